// A small formatting toolbar beside a non-empty selection. Escape or a failed command hides it until
// the selection changes; it never sits under a drag.

import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import {
  Bold,
  ChevronDown,
  Code,
  Ellipsis,
  Heading,
  Italic,
  List,
  ListOrdered,
  type LucideIcon,
  Pilcrow,
  RemoveFormatting,
  Strikethrough,
  TextQuote,
} from 'lucide-react';
import { type CSSProperties, type MouseEvent as ReactMouseEvent, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { EditorCommandRequest, EditorCommandResult, ParagraphStyle } from '../../shared/editor-commands';
import type { EditorInteractionController } from '../interaction/editor-interaction-controller';
import { onlyCaretMoved, useEditorInteractionSnapshot } from '../interaction/EditorInteractionProvider';
import type { EditorInteractionSnapshot, SelectionToken } from '../interaction/types';
import { getApplicationAPI } from '../shell/application-api';
import type { NativeTooltipRequest } from '../shell/native-tooltip-bridge';
import { editorRootOf } from './SelectionCharacterCount';
import {
  type BubbleItem,
  type BubbleItemContext,
  bubbleMenuItems,
  bubbleMenuSize,
  commandState,
  type EditorArea,
  isNarrowBubbleLayout,
  type MoreMenuRow,
  moreMenuRows,
  placeBubbleMenu,
  selectionKey,
} from './selection-bubble-layout';
import './selection-bubble-menu.css';

/**
 * Runs a toolbar command in place of the controller's own `executeAsync`. The token is that of the
 * selection the pressed button was rendered for. A returned status other than `executed` hides the
 * toolbar for that selection, while `undefined` or a result without status leaves it up.
 */
export type BubbleMenuCommandHandler = (
  controller: EditorInteractionController,
  request: EditorCommandRequest,
  token: SelectionToken,
  origin: 'bubble_menu',
) => EditorCommandResult | undefined | Promise<EditorCommandResult | undefined>;

export interface SelectionBubbleMenuProps {
  isVertical: boolean;
  /**
   * With null, listeners go on the global `document`, the area is the whole window, and an Escape
   * pressed before a selection is reported is not remembered, since no range can lie inside the
   * editor.
   */
  editorElement: HTMLElement | null;
  /**
   * When absent, commands go straight to the interaction controller. Its presence is also passed
   * to the layout rules as `hasCommandHandler`.
   */
  onEditorCommand?: BubbleMenuCommandHandler;
  /** The stored emphasis mark and spacing amount of the TDX format preferences. */
  botenMark?: string;
  kernAmount?: string;
}

/**
 * A page range on which Escape was pressed before the snapshot reported a selection. Endpoints are
 * compared by node identity and offset, so the same text in replaced nodes does not match. It
 * counts only for the editor id and generation it was taken under.
 */
interface RememberedRange {
  editorId: string;
  generation: number;
  startContainer: Node;
  startOffset: number;
  endContainer: Node;
  endOffset: number;
}

/**
 * Each member is optional because the object is read from a global with no check of its shape;
 * `nativeTooltip` tests the functions before use.
 */
interface NativeTooltipBridge {
  show?: (tooltip: NativeTooltipRequest) => unknown;
  hide?: () => unknown;
  isDesktopApp?: boolean;
}

/**
 * Pairs of command style and menu label, built from the level: 3 gives `heading3` and `見出し 3`. The
 * style strings must keep the form that `HeadingMenu` parses.
 */
const HEADINGS: ReadonlyArray<[ParagraphStyle, string]> = [1, 2, 3, 4, 5, 6].map((level) => [`heading${level}` as ParagraphStyle, `見出し ${level}`]);
const DISABLED_FALLBACK = '現在の選択範囲では使用できません';
/**
 * Keyed by the visible label, so a label changed in the item list must be changed here too;
 * otherwise the button falls back to the label's first character.
 */
const ICONS: Readonly<Record<string, LucideIcon>> = {
  太字: Bold,
  斜体: Italic,
  取り消し線: Strikethrough,
  インラインコード: Code,
  引用: TextQuote,
  箇条書き: List,
  番号付きリスト: ListOrdered,
  インライン書式をクリア: RemoveFormatting,
};
const ICON_SIZE = 16;

/**
 * Looked up anew at each call, so a bridge installed after mounting is still found. Null means no
 * native tooltip is available, and callers then do nothing.
 */
function nativeTooltip(): { show: (tooltip: NativeTooltipRequest) => unknown; hide: () => unknown } | null {
  const system = (globalThis as { systemTooltipAPI?: NativeTooltipBridge }).systemTooltipAPI;
  // Both functions are required together: a global with only `show` is passed over in favour of
  // the application API, so that whatever is shown can also be hidden.
  if (typeof system?.show === 'function' && typeof system.hide === 'function') return { show: system.show, hide: system.hide };
  const api = getApplicationAPI();
  return api ? { show: api.showActivityBarTooltip, hide: api.hideActivityBarTooltip } : null;
}

function measureArea(editorElement: HTMLElement | null): EditorArea {
  const root = editorRootOf(editorElement);
  // Without an editor element there is no root to measure, so the toolbar is laid out against the
  // window.
  if (!root) return { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight };
  const box = root.getBoundingClientRect();
  return { left: box.left, top: box.top, width: box.width, height: box.height };
}

/** `shown`: the editor's root may have been made since the last look, so each showing looks again. */
function useEditorArea(editorElement: HTMLElement | null, shown: boolean): EditorArea {
  // The initializer is passed as a function, so the DOM is measured on the first render and not on
  // each later one.
  const [area, setArea] = useState(() => measureArea(editorElement));
  // biome-ignore lint/correctness/useExhaustiveDependencies: `shown` only asks for a fresh look at the root
  useLayoutEffect(() => {
    const refresh = () =>
      setArea((previous) => {
        const next = measureArea(editorElement);
        // Returning the previous object for an unchanged box lets React skip the render; a fresh
        // but equal object would cause one at every resize event.
        const same = next.left === previous.left && next.top === previous.top && next.width === previous.width && next.height === previous.height;
        return same ? previous : next;
      });
    // Measured at once in the layout effect, so a changed box is corrected before the browser
    // paints the toolbar in its old place.
    refresh();
    window.addEventListener('resize', refresh);
    const root = editorRootOf(editorElement);
    // The pane can change size while the window does not, which the `resize` event would miss.
    // Where `ResizeObserver` is not defined, window resizes and new showings still refresh the
    // area.
    const observer = root && typeof ResizeObserver === 'function' ? new ResizeObserver(refresh) : null;
    if (root) observer?.observe(root);
    return () => {
      window.removeEventListener('resize', refresh);
      observer?.disconnect();
    };
  }, [editorElement, shown]);
  return area;
}

/**
 * Escape belongs to an open menu or list first, including the toolbar's own dropdowns. The toolbar
 * itself has the role `toolbar`, so it does not match and does not block its own dismissal.
 */
function hasOpenPopup(doc: Document): boolean {
  return doc.querySelector('[role="menu"], [role="listbox"], [data-radix-popper-content-wrapper]') !== null;
}

/**
 * Tells whether a key press belongs to a form field outside the toolbar, where Escape has its own
 * use. With no toolbar mounted, any matching field counts as foreign.
 */
function isForeignField(target: EventTarget | null, menu: HTMLElement | null): boolean {
  if (!(target instanceof Element)) return false;
  const field = target.closest('input, textarea, select, [role="combobox"]');
  return field !== null && !menu?.contains(field);
}

export function SelectionBubbleMenu(props: SelectionBubbleMenuProps) {
  const { isVertical, editorElement, onEditorCommand } = props;
  const { handle, snapshot } = useEditorInteractionSnapshot(onlyCaretMoved);
  const [dismissedKey, setDismissedKey] = useState<string | null>(null);
  const [pointerSelecting, setPointerSelecting] = useState(false);
  const remembered = useRef<RememberedRange | null>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const tooltipShown = useRef(false);

  const { selection } = snapshot;
  const key = selectionKey(snapshot);
  const mayShow = snapshot.ready && snapshot.documentFormat !== 'plain-text' && !snapshot.composing;
  const hasSelection = selection.kind !== 'none' && selection.kind !== 'caret';
  // Dismissal is stored as a key and not as a flag: a selection with another key shows the toolbar
  // again with no reset needed. A selection without a rectangle cannot be placed and shows
  // nothing.
  const visible = mayShow && hasSelection && key !== dismissedKey && selection.rect !== null;
  const area = useEditorArea(editorElement, visible);
  // The keydown listener is registered once per editor element, so its closure would keep old
  // values. This ref is rewritten on every render and gives it the current ones.
  const live = useRef({ key, mayShow, hasSelection, dismissedKey, editorId: selection.token.editorId, generation: selection.token.generation });
  live.current = { key, mayShow, hasSelection, dismissedKey, editorId: selection.token.editorId, generation: selection.token.generation };

  // The ref ensures that a hide is sent only after a show from this toolbar, so it does not close
  // a tooltip another part has put up. It is cleared first, which makes repeated calls harmless.
  const hideTooltip = () => {
    if (!tooltipShown.current) return;
    tooltipShown.current = false;
    void nativeTooltip()?.hide();
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on every change of the selection key, which holds its kind, editor id and generation
  useEffect(() => {
    const doc = editorElement?.ownerDocument ?? document;
    const range = remembered.current;
    // A range remembered under another editor or generation must not dismiss a selection in the
    // present one.
    if (range && (range.editorId !== selection.token.editorId || range.generation !== selection.token.generation)) remembered.current = null;
    const pageSelection = doc.getSelection();
    if (!hasSelection) {
      // The dismissal is forgotten only when the page has no real range either. If the page still
      // holds one, the snapshot may not have reported it yet, and an Escape already pressed on it
      // must survive until then.
      if (!pageSelection || pageSelection.rangeCount === 0 || pageSelection.isCollapsed) {
        remembered.current = null;
        setDismissedKey(null);
      }
      return;
    }
    const first = pageSelection && pageSelection.rangeCount > 0 ? pageSelection.getRangeAt(0) : null;
    const kept = remembered.current;
    // The selection now reported is the very range Escape was pressed on. For example, Escape
    // comes while the key still stands for a caret; when the same endpoints arrive under a new
    // key, the dismissal is moved to that key and the toolbar stays hidden.
    if (
      kept &&
      first &&
      !first.collapsed &&
      first.startContainer === kept.startContainer &&
      first.startOffset === kept.startOffset &&
      first.endContainer === kept.endContainer &&
      first.endOffset === kept.endOffset
    ) {
      setDismissedKey(key);
    } else {
      // A selection already dismissed under this key stays so; a dismissal of any other key is
      // cleared, so returning to that earlier selection shows the toolbar again.
      setDismissedKey((dismissed) => (dismissed === key ? dismissed : null));
    }
    // A remembered range is good for one reported selection. Left in place, it would hide the
    // toolbar when the writer later selects the same text afresh.
    remembered.current = null;
  }, [key]);

  // A caret that only moved renders nothing (see `onlyCaretMoved`): what the effect above does
  // for a collapsed page selection is done here as the caret moves.
  useEffect(() => {
    const doc = editorElement?.ownerDocument ?? document;
    return handle.subscribe(() => {
      const { kind } = handle.getSnapshot().selection;
      if (kind !== 'none' && kind !== 'caret') return;
      const pageSelection = doc.getSelection();
      // A real page range may be a selection not yet reported, so its remembered dismissal is
      // kept.
      if (pageSelection && pageSelection.rangeCount > 0 && !pageSelection.isCollapsed) return;
      remembered.current = null;
      // Returning null for null leaves the state unchanged, so ordinary caret movement causes no
      // render here.
      setDismissedKey((dismissed) => (dismissed === null ? dismissed : null));
    });
  }, [handle, editorElement]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the listener reads the current selection through `live`
  useEffect(() => {
    const doc = editorElement?.ownerDocument ?? document;
    const onKeyDown = (event: KeyboardEvent) => {
      const now = live.current;
      // Escape during an IME composition cancels the composition and must reach the input method.
      // Key code 229 marks key events the input method is handling, for cases where `isComposing`
      // is not set.
      if (!now.mayShow || event.key !== 'Escape' || event.defaultPrevented || event.isComposing || event.keyCode === 229) return;
      // Once the current key is dismissed, Escape passes through, so a second press reaches the
      // editor or other handlers.
      if (isForeignField(event.target, menuRef.current) || hasOpenPopup(doc) || now.dismissedKey === now.key) return;
      // With a reported selection its key alone identifies what is dismissed, so no DOM range is
      // needed.
      if (now.hasSelection) {
        remembered.current = null;
      } else {
        // The range has been taken by an earlier Escape; this press is left to others.
        if (remembered.current) return;
        const pageSelection = doc.getSelection();
        const range = pageSelection && pageSelection.rangeCount > 0 ? pageSelection.getRangeAt(0) : null;
        // Both ends must lie inside the editor. A range that is collapsed or reaches outside it is
        // no business of the toolbar, and the key goes on untouched.
        if (!range || range.collapsed || !editorElement?.contains(range.startContainer) || !editorElement.contains(range.endContainer)) return;
        remembered.current = {
          editorId: now.editorId,
          generation: now.generation,
          startContainer: range.startContainer,
          startOffset: range.startOffset,
          endContainer: range.endContainer,
          endOffset: range.endOffset,
        };
      }
      // Reached only when this press dismisses something, so Escape is consumed in that case
      // alone.
      event.preventDefault();
      event.stopPropagation();
      setDismissedKey(now.key);
      hideTooltip();
    };
    // The capture phase lets this run before handlers on the editor element, so `stopPropagation`
    // can keep the key from them. Removal must pass the same flag or the listener would stay.
    doc.addEventListener('keydown', onKeyDown, true);
    return () => doc.removeEventListener('keydown', onKeyDown, true);
  }, [editorElement]);

  useEffect(() => {
    const doc = editorElement?.ownerDocument ?? document;
    const onDown = (event: PointerEvent) => {
      if (event.button !== 0 || !(event.target instanceof Node)) return;
      // Only a primary-button press that starts in the editor counts as selecting; a press on the
      // toolbar must not make it vanish under the pointer.
      if (editorElement?.contains(event.target) && !menuRef.current?.contains(event.target)) setPointerSelecting(true);
    };
    // A drag may end outside the editor, be cancelled, or lose its release to another window. Each
    // of these ends the state, as a missed end would leave the toolbar transparent and
    // unclickable.
    const onEnd = () => setPointerSelecting(false);
    doc.addEventListener('pointerdown', onDown, true);
    doc.addEventListener('pointerup', onEnd, true);
    doc.addEventListener('pointercancel', onEnd, true);
    window.addEventListener('blur', onEnd);
    return () => {
      doc.removeEventListener('pointerdown', onDown, true);
      doc.removeEventListener('pointerup', onEnd, true);
      doc.removeEventListener('pointercancel', onEnd, true);
      window.removeEventListener('blur', onEnd);
    };
  }, [editorElement]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a native tooltip goes with the menu
  useEffect(() => () => hideTooltip(), []);

  // This return must stay below all hooks, since React needs the same hooks in the same order on
  // every render.
  if (!visible || !selection.rect) return null;

  const narrow = isNarrowBubbleLayout(isVertical, area);
  const context: BubbleItemContext = {
    isVertical,
    narrow,
    tdx: snapshot.documentFormat === 'tdx',
    hasCommandHandler: onEditorCommand !== undefined,
    botenMark: props.botenMark,
    kernAmount: props.kernAmount,
  };
  // The size depends on orientation, on the narrow layout and on the area, and the placement
  // depends on the size, so these steps keep this order.
  const size = bubbleMenuSize(isVertical, narrow, area);
  const place = placeBubbleMenu(isVertical, selection.rect, area, size);

  // Errors are caught and treated as a failed result, so callers may drop the promise without an
  // unhandled rejection.
  const run = async (request: EditorCommandRequest) => {
    // The command may finish after the selection has changed. Dismissing the key it was started
    // with leaves a newer selection's toolbar alone.
    const forKey = key;
    let result: EditorCommandResult | undefined;
    try {
      if (onEditorCommand) result = await onEditorCommand(handle, request, selection.token, 'bubble_menu');
      else result = await handle.executeAsync(request, selection.token);
    } catch (error) {
      console.error('[Selection bubble menu] command failed', error);
      result = { status: 'failed' } as EditorCommandResult;
    }
    // a result without status opened a dialog instead: the menu stays
    if (result?.status && result.status !== 'executed') setDismissedKey(forKey);
  };

  const showTooltip = (element: HTMLElement, label: string) => {
    const native = nativeTooltip();
    if (!native) return;
    const box = element.getBoundingClientRect();
    // Beside the button for vertical text, above it for horizontal, with a gap of 8 pixels. A box
    // at left 100, top 200, 28 wide and 28 high gives (114, 192) when horizontal and (136, 214)
    // when vertical.
    const anchor = isVertical ? { x: box.right + 8, y: box.top + box.height / 2 } : { x: box.left + box.width / 2, y: box.top - 8 };
    tooltipShown.current = true;
    // The anchor is a point, its width and height zero, because the gap and the centring are
    // already worked into its coordinates.
    void native.show({ label, placement: isVertical ? 'right' : 'top', anchor: { ...anchor, width: 0, height: 0 } });
  };

  // During a drag the toolbar stays mounted but transparent, and `pointerEvents: 'none'` lets the
  // pointer reach the text beneath it.
  const style: CSSProperties = {
    position: 'fixed',
    left: place.left,
    top: place.top,
    maxHeight: place.maxHeight,
    maxWidth: place.maxWidth,
    opacity: pointerSelecting ? 0 : undefined,
    pointerEvents: pointerSelecting ? 'none' : undefined,
  };
  // The default action of a mouse press would move focus out of the editor and could drop the
  // selection the command is meant for. The click still fires.
  const keepFocus = (event: ReactMouseEvent) => event.preventDefault();

  const menu = (
    <div
      ref={menuRef}
      role="toolbar"
      aria-label="選択範囲の書式"
      aria-orientation={isVertical ? 'vertical' : 'horizontal'}
      className={`selection-bubble-menu ${isVertical ? 'selection-bubble-menu--vertical' : 'selection-bubble-menu--horizontal'}`}
      data-layout={narrow ? 'narrow' : 'wide'}
      style={style}
      onMouseDown={keepFocus}
    >
      {bubbleMenuItems(snapshot, context).map((item, index) => (
        <BubbleItemView
          // the list is rebuilt from the same rules each render: its order is its identity
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          key={index}
          item={item}
          snapshot={snapshot}
          context={context}
          run={run}
          onTooltip={showTooltip}
          onTooltipEnd={hideTooltip}
        />
      ))}
    </div>
  );
  // Rendered into the body of the editor's own document, so the panes around the editor do not
  // clip it.
  return createPortal(menu, (editorElement?.ownerDocument ?? document).body);
}

interface ItemViewProps {
  item: BubbleItem;
  snapshot: EditorInteractionSnapshot;
  context: BubbleItemContext;
  run: (request: EditorCommandRequest) => Promise<void>;
  onTooltip: (element: HTMLElement, label: string) => void;
  onTooltipEnd: () => void;
}

/**
 * Separators and the two dropdowns are handled first; what remains is treated as a command button,
 * and the casts below rely on such items carrying a label and a request.
 */
function BubbleItemView({ item, snapshot, context, run, onTooltip, onTooltipEnd }: ItemViewProps): ReactNode {
  if (item.kind === 'separator') return <span className="selection-bubble-menu__separator" aria-hidden="true" />;
  if (item.kind === 'heading-menu') return <HeadingMenu snapshot={snapshot} context={context} run={run} />;
  if (item.kind === 'more-menu') return <MoreMenu snapshot={snapshot} context={context} run={run} />;
  const request = item.request as EditorCommandRequest;
  return (
    <BubbleMenuButton
      label={item.label as string}
      request={request}
      stateId={item.stateId}
      glyph={item.glyph}
      snapshot={snapshot}
      run={run}
      onTooltip={onTooltip}
      onTooltipEnd={onTooltipEnd}
    />
  );
}

function BubbleMenuButton(props: {
  label: string;
  request: EditorCommandRequest;
  stateId?: string;
  glyph?: string;
  active?: boolean;
  snapshot: EditorInteractionSnapshot;
  run: (request: EditorCommandRequest) => Promise<void>;
  onTooltip: (element: HTMLElement, label: string) => void;
  onTooltipEnd: () => void;
}) {
  // An item may take its state from another id than the command it sends; without a `stateId` the
  // request's own id is used.
  const state = commandState(props.snapshot, props.stateId ?? props.request.id);
  const pressed = props.active ?? state.active === true;
  // A disabled button explains itself: the label, a dash, then the reason from the command state
  // or the general fallback text.
  const tooltip = state.enabled ? props.label : `${props.label} — ${state.disabledReason?.message ?? DISABLED_FALLBACK}`;
  return (
    <button
      type="button"
      className="selection-bubble-menu__button"
      aria-label={props.label}
      aria-disabled={state.enabled ? undefined : 'true'}
      aria-pressed={pressed}
      data-tooltip={tooltip}
      onClick={() => {
        // The button is marked with `aria-disabled` and not `disabled`, so it can still take hover
        // and focus and show its reason. The click therefore has to be stopped here.
        if (state.enabled) void props.run(props.request);
      }}
      onMouseEnter={(event) => props.onTooltip(event.currentTarget, tooltip)}
      onFocus={(event) => props.onTooltip(event.currentTarget, tooltip)}
      onMouseLeave={props.onTooltipEnd}
      onBlur={props.onTooltipEnd}
    >
      {props.glyph ?? <ItemIcon label={props.label} />}
    </button>
  );
}

function ItemIcon({ label }: { label: string }) {
  const Icon = ICONS[label];
  // A label without an icon shows its first character; both forms are hidden from assistive
  // technology because the button has its own `aria-label`.
  return Icon ? <Icon size={ICON_SIZE} aria-hidden="true" /> : <span aria-hidden="true">{label.slice(0, 1)}</span>;
}

function HeadingMenu({ snapshot, context, run }: Omit<ItemViewProps, 'item' | 'onTooltip' | 'onTooltipEnd'>) {
  const state = commandState(snapshot, 'format.paragraph');
  // A state without a single string value is treated as body text, here and in `MoreMenu`.
  const value = typeof state.value === 'string' ? state.value : 'body';
  // `heading3` yields `3`, which picks the heading icon and shows the number beside it. `body`
  // does not match, so the level is undefined and the paragraph icon appears.
  const level = /^heading([1-6])$/.exec(value)?.[1];
  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger
        className="selection-bubble-menu__button"
        aria-label="見出し"
        data-current-level={level}
        data-tooltip={level ? `見出し ${level}` : '本文'}
      >
        {level ? <Heading size={ICON_SIZE} aria-hidden="true" /> : <Pilcrow size={ICON_SIZE} aria-hidden="true" />}
        {level ? <span className="selection-bubble-menu__level">{level}</span> : null}
        <ChevronDown size={10} aria-hidden="true" />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          className="selection-bubble-menu__dropdown"
          aria-label="見出し"
          side={context.isVertical ? 'left' : 'bottom'}
          align="start"
          onMouseDown={(event) => event.preventDefault()}
        >
          <DropdownMenu.Label className="selection-bubble-menu__header">見出し</DropdownMenu.Label>
          <DropdownMenu.RadioGroup value={value}>
            <ParagraphRadio style="body" label="本文" enabled={state.enabled} run={run} />
            <DropdownMenu.Separator className="selection-bubble-menu__rule" />
            {HEADINGS.map(([style, label]) => (
              <ParagraphRadio key={style} style={style} label={label} enabled={state.enabled} run={run} />
            ))}
          </DropdownMenu.RadioGroup>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

/**
 * The check mark comes from the value of the surrounding radio group, so `style` serves both as
 * the value compared and as the style sent with the command.
 */
function ParagraphRadio(props: { style: ParagraphStyle; label: string; enabled: boolean; run: (request: EditorCommandRequest) => Promise<void> }) {
  return (
    <DropdownMenu.RadioItem
      className="selection-bubble-menu__row"
      value={props.style}
      disabled={!props.enabled}
      onSelect={() => void props.run({ id: 'format.paragraph', style: props.style })}
    >
      {props.label}
    </DropdownMenu.RadioItem>
  );
}

function MoreMenu({ snapshot, context, run }: Omit<ItemViewProps, 'item' | 'onTooltip' | 'onTooltipEnd'>) {
  const paragraph = commandState(snapshot, 'format.paragraph');
  const style = typeof paragraph.value === 'string' ? paragraph.value : 'body';
  // Rows are told apart by kind, and any kind not caught by the earlier branches becomes a plain
  // action. Headers and separators must return before the request is read, as the lines after them
  // use its id.
  const row = (entry: MoreMenuRow, index: number) => {
    if (entry.kind === 'header') {
      return (
        <DropdownMenu.Label key={index} className="selection-bubble-menu__header">
          {entry.label}
        </DropdownMenu.Label>
      );
    }
    if (entry.kind === 'separator') return <DropdownMenu.Separator key={index} className="selection-bubble-menu__rule" />;
    const request = entry.request as EditorCommandRequest;
    const state = commandState(snapshot, entry.stateId ?? request.id);
    // Radio rows can stand among other rows without a group: a checkbox item is given the radio
    // role, and its check comes from comparing the paragraph style with the row's own. The
    // command's `active` state is not used here.
    if (entry.kind === 'radio') {
      return (
        <DropdownMenu.CheckboxItem
          key={index}
          className="selection-bubble-menu__row"
          role="menuitemradio"
          checked={style === entry.style}
          disabled={!state.enabled}
          onSelect={() => void run(request)}
        >
          {entry.label}
        </DropdownMenu.CheckboxItem>
      );
    }
    // A toggle row, checked only when the state says exactly `true`; an unknown state shows as
    // unchecked.
    if (entry.kind === 'checkbox') {
      return (
        <DropdownMenu.CheckboxItem
          key={index}
          className="selection-bubble-menu__row"
          checked={state.active === true}
          disabled={!state.enabled}
          onSelect={() => void run(request)}
        >
          {entry.glyph ? <span className="selection-bubble-menu__glyph">{entry.glyph}</span> : null}
          {entry.label}
        </DropdownMenu.CheckboxItem>
      );
    }
    return (
      <DropdownMenu.Item key={index} className="selection-bubble-menu__row" disabled={!state.enabled} onSelect={() => void run(request)}>
        {entry.label}
      </DropdownMenu.Item>
    );
  };
  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger className="selection-bubble-menu__button" aria-label="その他の書式" data-tooltip="その他の書式">
        <Ellipsis size={ICON_SIZE} aria-hidden="true" />
        <ChevronDown size={10} aria-hidden="true" />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          className="selection-bubble-menu__dropdown"
          aria-label="その他の書式"
          side={context.isVertical ? 'left' : 'bottom'}
          align="end"
          onMouseDown={(event) => event.preventDefault()}
        >
          {moreMenuRows(context).map(row)}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
