// The bookmark appearance window: tag, colour and emoji of one bookmark, or its removal. It shows a
// change at once and takes it back when the owning editor refuses it or does not answer.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ParagraphBookmarkAppearanceApi } from '../../bridges/small-apis';
import { isRecord } from '../../shared/guards';
import { isParagraphBookmarkEmoji, PARAGRAPH_BOOKMARK_TAGS, type ParagraphBookmarkAppearance, paragraphBookmarkIcon } from '../../shared/paragraph-bookmarks';
import { ColorPalettePicker } from '../shell/kit/popups';
import './paragraph-bookmark-appearance.css';

/**
 * bookmarkId and session together tell whether two states belong to the same showing of the
 * window; revision orders the states within it.
 */
export interface AppearanceWindowState {
  session: number;
  requestId: number;
  documentId: string;
  bookmarkId: string;
  appearance: ParagraphBookmarkAppearance;
  revision: number;
}

// main builds the record; the page only needs to know it is one
const isAppearanceWindowState = (value: unknown): value is AppearanceWindowState =>
  isRecord(value) &&
  typeof value.bookmarkId === 'string' &&
  typeof value.session === 'number' &&
  typeof value.revision === 'number' &&
  isRecord(value.appearance);

export const APPEARANCE_SAVE_FAILED = '保存できませんでした。もう一度お試しください。';

/**
 * Gives null where the page has no bridge. The window still renders then, and a change counts as
 * refused.
 */
const api = (): ParagraphBookmarkAppearanceApi | null =>
  (globalThis as { paragraphBookmarkAppearanceAPI?: ParagraphBookmarkAppearanceApi }).paragraphBookmarkAppearanceAPI ?? null;

/**
 * The order of the picker's sections. The ids are also the keys of CATEGORY_NAMES, so a change to
 * one list needs the same change in the other.
 */
const CATEGORIES = ['frequent', 'people', 'nature', 'foods', 'activity', 'places', 'objects', 'symbols', 'flags'];
const CATEGORY_NAMES = {
  frequent: '最近使用した',
  people: '顔と人',
  nature: '動物と自然',
  foods: '食べ物と飲み物',
  activity: 'アクティビティ',
  places: '旅行と場所',
  objects: 'オブジェクト',
  symbols: '記号',
  flags: '旗',
};

interface MartEmoji {
  id: string;
  name: string;
  keywords: string[];
  skins: { native: string }[];
}
interface MartData {
  categories: { id: string; emojis: string[] }[];
  emojis: Record<string, MartEmoji>;
  [key: string]: unknown;
}

/**
 * Holds the promise rather than its result, so callers that arrive while the data is still loading
 * share one load.
 */
let pickerData: Promise<MartData> | null = null;

/**
 * The picker's data with Japanese names for search, and only emojis a marker takes: the flags of
 * countries and the keycaps carry no pictographic code point and would be refused on save.
 */
function loadPickerData(): Promise<MartData> {
  pickerData ??= Promise.all([import('@emoji-mart/data'), import('emojibase-data/ja/data.json')]).then(([martModule, jaModule]) => {
    // The steps below delete emojis and replace keywords. They work on a copy because the imported
    // module object is shared by whoever else imports it.
    const mart = structuredClone((martModule as { default: MartData }).default);
    const ja = (jaModule as { default: { emoji: string; label: string; tags?: string[] }[] }).default;
    const names = new Map<string, { label: string; tags: string[] }>();
    // Drops the variation selector U+FE0F on both sides of the lookup, so that a heart written
    // with it and one without it meet under the same key.
    const strip = (s: string) => s.replace(/\uFE0F/g, '');
    for (const entry of ja) names.set(strip(entry.emoji), { label: entry.label, tags: entry.tags ?? [] });
    const keep = new Set<string>();
    // Object.entries gives a finished array, so deleting from mart.emojis inside the loop skips
    // nothing. An emoji is judged by its first skin.
    for (const [id, emoji] of Object.entries(mart.emojis)) {
      const native = emoji.skins[0]?.native ?? '';
      if (!isParagraphBookmarkEmoji(native)) {
        delete mart.emojis[id];
        continue;
      }
      keep.add(id);
      const found = names.get(strip(native));
      // Japanese labels and tags are added to the existing keywords, so a search by those still
      // works.
      if (found) emoji.keywords = [...emoji.keywords, found.label, ...found.tags];
    }
    // Categories refer to emojis by id, so the ids removed above have to go here too. A category
    // left with no emoji is dropped as a whole.
    mart.categories = mart.categories.map((c) => ({ ...c, emojis: c.emojis.filter((id) => keep.has(id)) })).filter((c) => c.emojis.length > 0);
    return mart;
  });
  return pickerData;
}

/**
 * Measures its host first, then builds the picker for that width and builds it anew when the width
 * changes.
 */
function EmojiPicker({ onSelect }: { onSelect: (emoji: string) => void }) {
  const host = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // The picker is built once per width but must call the newest onSelect, which it reaches through
  // this ref without a rebuild.
  const select = useRef(onSelect);
  select.current = onSelect;
  useEffect(() => {
    const element = host.current;
    if (!element) return;
    // Rounding keeps changes of a fraction of a pixel from setting a new width, which would
    // rebuild the picker.
    const measure = () => setWidth(Math.round(element.getBoundingClientRect().width));
    measure();
    const frame = requestAnimationFrame(measure);
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
    };
  }, []);
  useEffect(() => {
    const element = host.current;
    if (!element || width <= 0) return;
    // Both imports may finish after the width has changed or the component has gone. The cleanup
    // clears this flag, so a late result builds nothing.
    let live = true;
    let titles: MutationObserver | null = null;
    void Promise.all([import('emoji-mart'), loadPickerData()]).then(([mart, data]) => {
      if (!live) return;
      const dark = matchMedia('(prefers-color-scheme: dark)').matches;
      // perLine follows from the width: at 300 pixels, (300 - 12) / 18 gives 16 columns. At 60 the
      // division gives 2, and the lower bound raises it to 4.
      const picker = new mart.Picker({
        data,
        onEmojiSelect: (emoji: { native?: string }) => {
          if (emoji?.native) select.current(emoji.native);
        },
        categories: CATEGORIES,
        i18n: {
          search: '絵文字を検索',
          search_no_results_1: '見つかりません',
          search_no_results_2: '',
          pick: '',
          add_custom: '',
          categories: CATEGORY_NAMES,
          skins: { choose: '' },
        },
        locale: 'ja',
        set: 'native',
        theme: dark ? 'dark' : 'light',
        previewPosition: 'none',
        skinTonePosition: 'none',
        searchPosition: 'sticky',
        navPosition: 'top',
        emojiSize: 14,
        emojiButtonSize: 18,
        perLine: Math.max(4, Math.floor((width - 12) / 18)),
        maxFrequentRows: 2,
        dynamicWidth: false,
      }) as unknown as HTMLElement;
      // Also takes out the picker built for the previous width.
      element.replaceChildren(picker);
      // the picker's own tooltips would open outside this small window
      const strip = (root: ParentNode) => {
        for (const el of Array.from(root.querySelectorAll('[title]'))) el.removeAttribute('title');
      };
      const root = (picker as HTMLElement & { shadowRoot: ShadowRoot | null }).shadowRoot;
      if (root) {
        strip(root);
        // Titles can come back when the picker redraws, so its shadow root is watched. Removing a
        // title triggers the observer once more, but that pass finds nothing to remove and the
        // chain ends.
        titles = new MutationObserver(() => strip(root));
        titles.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['title'] });
        const clear = root.querySelector('button.delete') as HTMLElement | null;
        clear?.setAttribute('aria-label', '検索を消去');
      }
    });
    return () => {
      live = false;
      titles?.disconnect();
    };
  }, [width]);
  return <div ref={host} className="paragraph-bookmark-emoji-picker" />;
}

/**
 * Two states are kept apart: latest is the last one received from main or accepted by it, while
 * shown may run ahead with a change still waiting for its answer. A refusal puts latest back on
 * screen.
 */
export default function ParagraphBookmarkAppearanceWindow() {
  const [shown, setShown] = useState<AppearanceWindowState | null>(null);
  const [error, setError] = useState<string | null>(null);
  const latest = useRef<AppearanceWindowState | null>(null);
  const shownRef = useRef<AppearanceWindowState | null>(null);
  shownRef.current = shown;
  // Numbers the changes and the switches to another bookmark. An answer counts only if the number
  // is still the one its change was given.
  const generation = useRef(0);
  const busy = useRef(false);
  const retry = useRef<(() => void) | null>(null);

  useEffect(() => {
    const bridge = api();
    const off = bridge?.onState((state) => {
      if (!isAppearanceWindowState(state)) return;
      const before = latest.current;
      const continues = before !== null && before.bookmarkId === state.bookmarkId && before.session === state.session;
      // Revisions compare only within one bookmark and session. With 7 held, a 6 is dropped and
      // another 7 passes; for a different bookmark even a 1 is taken.
      if (continues && before.revision > state.revision) return;
      // Stored even while a change is waiting, so that a refusal falls back to the newest state
      // and the next change is sent with its revision.
      latest.current = state;
      if (!continues) {
        // Makes the answer to a change of the previous bookmark stale, so it can neither alter the
        // new one nor show an error there.
        generation.current += 1;
        busy.current = false;
        retry.current = null;
        setError(null);
      }
      // While a change waits for its answer, a state for the same bookmark must not overwrite what
      // the user just chose.
      if (!(continues && busy.current)) setShown(state);
    });
    // Called after onState, so a state sent in response finds the listener in place.
    void bridge?.ready().catch(() => undefined);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') void bridge?.hide().catch(() => undefined);
    };
    window.addEventListener('keydown', onKey);
    return () => {
      off?.();
      window.removeEventListener('keydown', onKey);
    };
  }, []);

  const apply = useCallback((appearance: ParagraphBookmarkAppearance | null) => {
    const current = shownRef.current;
    if (!current) return;
    // shown can lag behind while a change is waiting. With shown at revision 4 and latest at 6,
    // the request goes out with 6.
    const base = { ...current, revision: latest.current?.revision ?? current.revision };
    // Of two quick changes numbered 1 and 2, the answer to 1 is ignored and busy stays set until
    // the answer to 2 arrives.
    const mine = ++generation.current;
    busy.current = true;
    setError(null);
    if (appearance) setShown({ ...base, appearance });
    const bridge = api();
    // Without a bridge the call is undefined, which is not true, so it ends as a refusal just like
    // a rejected promise.
    const call = appearance ? bridge?.update(appearance, base) : bridge?.remove(base);
    void Promise.resolve(call)
      .then(
        (answer) => answer === true,
        () => false,
      )
      .then((ok) => {
        if (generation.current !== mine) return;
        if (ok) {
          if (appearance) {
            // The order of the spreads matters: a newer state from main supplies the revision, and
            // the accepted appearance goes over it.
            const next = { ...base, ...(latest.current ?? {}), appearance };
            latest.current = next;
            setShown(next);
          }
          retry.current = null;
        } else {
          setShown(latest.current);
          setError(APPEARANCE_SAVE_FAILED);
          // Runs the whole of apply again, so the second attempt carries the revision known at
          // that time instead of the one that was refused.
          retry.current = () => apply(appearance);
        }
        busy.current = false;
      });
  }, []);

  // Builds on what is shown, including a change not yet confirmed, so picking a tag right after a
  // colour keeps that colour. Nothing happens before the first state has arrived.
  const merge = (fields: Partial<ParagraphBookmarkAppearance>) => {
    const current = shownRef.current;
    if (current) apply({ ...current.appearance, ...fields });
  };

  const appearance = shown?.appearance;
  return (
    <main
      className="paragraph-bookmark-appearance"
      aria-label="ブックマークの外観"
      data-bookmark-id={shown?.bookmarkId}
      data-bookmark-session={shown ? String(shown.session) : undefined}
    >
      {error ? (
        <div role="alert" className="paragraph-bookmark-appearance-error">
          <span>{error}</span>
          <button type="button" onClick={() => retry.current?.()}>
            再試行
          </button>
        </div>
      ) : null}
      <section aria-label="タグ" className="paragraph-bookmark-appearance-tags">
        <button
          type="button"
          aria-label="通常のタグ"
          aria-pressed={appearance ? appearance.tag === null && appearance.emoji === null : false}
          onClick={() => merge({ tag: null, emoji: null })}
        >
          <span aria-hidden="true" className="paragraph-bookmark-appearance-icon" style={iconStyle(null, appearance?.color)} />
        </button>
        {PARAGRAPH_BOOKMARK_TAGS.map((tag) => (
          <button key={tag} type="button" aria-label={`タグ ${tag}`} aria-pressed={appearance?.tag === tag} onClick={() => merge({ tag, emoji: null })}>
            <span aria-hidden="true" className="paragraph-bookmark-appearance-icon" style={iconStyle(tag, appearance?.color)} />
          </button>
        ))}
      </section>
      <section aria-label="カラー" className="paragraph-bookmark-appearance-colors">
        <ColorPalettePicker value={appearance?.color} showColorNames={false} onChange={(color) => merge({ color })} />
      </section>
      <section aria-label="絵文字" className="paragraph-bookmark-appearance-emoji">
        <EmojiPicker onSelect={(emoji) => merge({ emoji, tag: null })} />
      </section>
      <button type="button" className="paragraph-bookmark-appearance-remove" onClick={() => apply(null)}>
        ブックマークを削除
      </button>
    </main>
  );
}

/**
 * The icon serves as a mask and the background colour shows through it, so one image works for
 * each colour. The fallback colour applies while no state has arrived and color is undefined.
 */
function iconStyle(tag: string | null, color: string | undefined) {
  const icon = paragraphBookmarkIcon(tag);
  return { maskImage: icon, WebkitMaskImage: icon, backgroundColor: color ?? '#d89118' };
}
