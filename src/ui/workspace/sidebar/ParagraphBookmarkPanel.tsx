// The bookmark view: the active document's paragraph bookmarks in paragraph order.
import { Bookmark, X } from 'lucide-react';
import { useEffect, useMemo, useRef } from 'react';
import { formatBinding } from '../../../shared/keymaps/keyboard-bindings';
import { SHORTCUT_REGISTRY } from '../../../shared/keymaps/shortcut-registry';
import { normalizeParagraphBookmarkAppearance, paragraphBookmarkIcon } from '../../../shared/paragraph-bookmarks';
import type { ParagraphBookmarkListItem } from '../../editor-plugins/use-paragraph-bookmarks';
import type { ParagraphBookmarkAnchor } from '../../interaction/paragraph-bookmarks-access';
import { useOptionalKeymap } from '../../keymaps/KeymapProvider';
import { WorkspacePanelHeader } from '../../shell/kit/PanelParts';
import { bookmarkDeleteLabel, bookmarkPreview, screenAnchor, sortBookmarkItems } from './bookmark-display';
import { FeatureHelpPopover } from './FeatureHelpPopover';
import './sidebar.css';

/**
 * Draws a list of paragraph bookmarks that the parent owns: the items, the active id and the
 * loading and error states arrive as props, and clicks go back out through callbacks with the
 * item's id. The panel sorts the items, renders a row with a glyph, a text preview and a delete
 * button for each, and scrolls the active row into view after rendering. It keeps no bookmark
 * state, so a removed row stays until the parent passes a new list. The glyph's marker attribute
 * also ties the two components together: the row's context menu looks it up to place the
 * appearance editor.
 */
export interface ParagraphBookmarkPanelProps {
  items: readonly ParagraphBookmarkListItem[];
  activeBookmarkId: string | null;
  loading: boolean;
  error: string | null;
  onNavigate(id: string): void;
  onEditAppearance(id: string, anchor: ParagraphBookmarkAnchor): void;
  onRemove(id: string): void;
}

/**
 * Takes an unknown value because the appearance is normalised here before anything reads it. An
 * emoji wins over the tag's icon. Without one, an empty 14 by 18 box is filled with the colour and
 * the icon is laid over it as a mask, which is how one icon shape can take whatever colour was
 * chosen.
 */
export function ParagraphBookmarkGlyph({ appearance }: { appearance: unknown }) {
  const normal = normalizeParagraphBookmarkAppearance(appearance);
  return (
    <span
      className="mf-bookmark-glyph"
      aria-hidden="true"
      data-bookmark-glyph=""
      data-tag={normal.tag ?? 'none'}
      data-emoji={normal.emoji ?? 'none'}
      style={{ color: normal.color }}
    >
      {normal.emoji ? (
        <span style={{ fontFamily: '"Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji", sans-serif' }}>{normal.emoji}</span>
      ) : (
        <span
          style={{
            width: 14,
            height: 18,
            backgroundColor: normal.color,
            maskImage: paragraphBookmarkIcon(normal.tag),
            WebkitMaskImage: paragraphBookmarkIcon(normal.tag),
            maskSize: 'contain',
            maskRepeat: 'no-repeat',
          }}
        />
      )}
    </span>
  );
}

export function ParagraphBookmarkPanel(props: ParagraphBookmarkPanelProps) {
  const keymap = useOptionalKeymap();
  // Sorted again only when the parent passes a different array; changing the old array in place
  // would leave the old order on screen.
  const sorted = useMemo(() => sortBookmarkItems(props.items), [props.items]);
  const list = useRef<HTMLUListElement | null>(null);
  // The default binding counts only where there is no keymap provider. With a provider its answer
  // is taken as it is, so a command without a binding there is not shown with the default keys.
  const binding = keymap ? keymap.effectiveBindings['paragraph.bookmark.toggle'] : SHORTCUT_REGISTRY['paragraph.bookmark.toggle']?.defaultBinding;
  // Depends on the id alone, so adding or removing other bookmarks does not move the list under
  // the reader.
  useEffect(() => {
    if (!props.activeBookmarkId) return;
    // The id is escaped because a quote or backslash in it would break the selector and make the
    // query throw.
    const entry = list.current?.querySelector<HTMLElement>(`[data-bookmark-id="${CSS.escape(props.activeBookmarkId)}"]`);
    // A row already in full view stays where it is with "nearest". The method itself is called
    // optionally because some DOMs, jsdom among them, do not have it.
    entry?.scrollIntoView?.({ behavior: 'smooth', block: 'nearest' });
  }, [props.activeBookmarkId]);
  // The error and loading lines stand above the list and do not replace it, so bookmarks already
  // passed in stay usable. The empty message waits until loading has ended.
  return (
    <section className="mf-sidebar-panel" aria-label="ブックマーク" data-testid="bookmark-panel">
      <WorkspacePanelHeader
        icon={Bookmark}
        title="ブックマーク"
        actions={
          <FeatureHelpPopover
            label="段落ブックマークの使い方"
            title="段落ブックマーク"
            description="段落番号の横から追加・削除し、右クリックで外観を変更できます。"
            videoSrc="./tutorials/video/bookmark.mp4"
            videoLabel="段落ブックマークの使い方"
            shortcuts={[{ label: '現在の段落をブックマーク・解除', value: formatBinding(binding ?? null) }]}
          />
        }
      />
      <div className="mf-sidebar-scroll">
        {props.error ? (
          <p role="alert" className="mf-tone-error mf-sidebar-empty">
            {props.error}
          </p>
        ) : null}
        {props.loading ? (
          <p role="status" className="mf-sidebar-empty">
            読み込み中…
          </p>
        ) : null}
        {!props.loading && sorted.length === 0 ? <p className="mf-sidebar-empty">このファイルにブックマークはありません。</p> : null}
        <ul className="mf-bookmark-list" aria-label="現在のファイルのブックマーク" ref={list}>
          {sorted.map((item) => (
            <li
              key={item.id}
              className="mf-bookmark-entry"
              data-bookmark-id={item.id}
              data-paragraph={item.paragraphNumber}
              aria-current={item.id === props.activeBookmarkId ? 'location' : undefined}
              onContextMenu={(event) => {
                event.preventDefault();
                event.stopPropagation();
                // The editor is anchored to the glyph wherever in the row the click fell, and to
                // the row itself if no glyph is found.
                const glyph = event.currentTarget.querySelector('[data-bookmark-glyph]') ?? event.currentTarget;
                // The glyph's box is measured from the viewport, so a place on the screen also
                // needs the window's own position. That window is taken from the row's document,
                // which need not be the one the script runs in.
                const view = event.currentTarget.ownerDocument.defaultView ?? window;
                props.onEditAppearance(item.id, screenAnchor(glyph.getBoundingClientRect(), event, { x: view.screenX, y: view.screenY }));
              }}
            >
              <button type="button" className="mf-bookmark-entry-button" onClick={() => props.onNavigate(item.id)}>
                <ParagraphBookmarkGlyph appearance={item.appearance} />
                <span>
                  <span className="mf-bookmark-preview">{bookmarkPreview(item.text)}</span>
                  <span className="mf-tone-muted">段落 {item.paragraphNumber}</span>
                </span>
              </button>
              <button
                type="button"
                className="mf-icon-button mf-bookmark-delete"
                aria-label={bookmarkDeleteLabel(item.filePath)}
                onClick={() => props.onRemove(item.id)}
              >
                <X size={11} />
              </button>
            </li>
          ))}
        </ul>
      </div>
    </section>
  );
}
