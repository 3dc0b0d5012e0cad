// Where the selection bubble menu goes and what it holds: its narrow layout, its size for placement,
// the key of the selection it follows, and its items for the editor's command states.

import type { EditorCommandRequest, ParagraphStyle } from '../../shared/editor-commands';
import type { EditorCommandState, EditorInteractionSnapshot, ScreenRect } from '../interaction/types';

/**
 * Kept free at the area's edges and between the selection and the menu. The literal 16 in the
 * functions below is this margin on two sides, so they have to change together.
 */
const MARGIN = 8;

/**
 * Must be in the same coordinates as the selection's rectangle, since placement compares the two
 * directly.
 */
export interface EditorArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The menu runs along the height in vertical writing and along the width in horizontal writing, so
 * that side decides. A vertical area 455 high leaves 439 and is narrow; at 456 it leaves 440 and
 * is not.
 */
export function isNarrowBubbleLayout(isVertical: boolean, area: Pick<EditorArea, 'width' | 'height'>): boolean {
  return isVertical ? area.height - 16 < 440 : area.width - 16 < 450;
}

/**
 * `narrow` matters in vertical writing alone. In horizontal writing the width shrinks with the
 * area: 300 wide gives 284, and from 376 on it stays at 360.
 */
export function bubbleMenuSize(isVertical: boolean, narrow: boolean, area: Pick<EditorArea, 'width'>): { width: number; height: number } {
  if (isVertical) return { width: 40, height: narrow ? 224 : 320 };
  return { width: Math.min(360, area.width - 16), height: 44 };
}

export interface BubblePlacement {
  left: number;
  top: number;
  maxHeight: number;
  maxWidth: number;
}

/**
 * The upper bound is applied last and would win if it were below the lower one, so callers must
 * pass `high` no smaller than `low`.
 */
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** From the selection's rectangle and the editor area, never from the menu's rendered size. */
export function placeBubbleMenu(isVertical: boolean, sel: ScreenRect, area: EditorArea, size: { width: number; height: number }): BubblePlacement {
  const lowLeft = area.left + MARGIN;
  const lowTop = area.top + MARGIN;
  // In an area smaller than the menu the far bound would fall before the near one. With left 0,
  // width 300 and a menu of 360 it would be -68; it is raised to 8, so the menu starts at the near
  // margin and overflows at the far side.
  const highLeft = Math.max(lowLeft, area.left + area.width - size.width - MARGIN);
  const highTop = Math.max(lowTop, area.top + area.height - size.height - MARGIN);
  const left = clamp(isVertical ? sel.right + MARGIN : sel.left, lowLeft, highLeft);
  // Vertical writing puts the menu to the right of the selection, horizontal writing above it.
  // With the area's top at 0 and a menu 44 high, a selection at 100 gives 48, while one at 20
  // gives -32 and is clamped to 8, where the menu may cover the selection.
  const top = clamp(isVertical ? sel.top : sel.top - size.height - MARGIN, lowTop, highTop);
  // The height limit is what remains below the chosen top, so it depends on the clamping above.
  return { left, top, maxHeight: Math.max(0, area.top + area.height - top - MARGIN), maxWidth: Math.max(0, area.width - 16) };
}

/**
 * The editor id and generation keep equal ranges in different editors apart, and the text catches
 * a change that leaves both ends where they were. JSON keeps the parts from running into each
 * other.
 */
export function selectionKey(snapshot: EditorInteractionSnapshot): string {
  const { selection } = snapshot;
  return JSON.stringify([selection.token.editorId, selection.token.generation, selection.kind, selection.from, selection.to, selection.text]);
}

export function commandState(snapshot: EditorInteractionSnapshot, id: string): EditorCommandState {
  // A command without a state entry falls back to its availability; an id missing from both is
  // disabled.
  return snapshot.commandStates[id] ?? { enabled: snapshot.availability[id] === true };
}

export interface BubbleItem {
  kind: 'button' | 'separator' | 'heading-menu' | 'more-menu';
  label?: string;
  request?: EditorCommandRequest;
  /**
   * The list buttons share the request id `format.paragraph`, so this names the state that belongs
   * to each one.
   */
  stateId?: string;
  glyph?: string;
}

export interface MoreMenuRow {
  kind: 'header' | 'radio' | 'checkbox' | 'item' | 'separator';
  label?: string;
  request?: EditorCommandRequest;
  stateId?: string;
  /**
   * Tells the radio rows apart, as they share one `stateId`.
   */
  style?: ParagraphStyle;
  glyph?: string;
}

export interface BubbleItemContext {
  isVertical: boolean;
  narrow: boolean;
  tdx: boolean;
  hasCommandHandler: boolean;
  /** The stored emphasis mark and spacing amount, when preferences hold them. */
  botenMark?: string;
  kernAmount?: string;
}

const enabled = (snapshot: EditorInteractionSnapshot, id: string) => commandState(snapshot, id).enabled;

const paragraph = (style: ParagraphStyle): EditorCommandRequest => ({ id: 'format.paragraph', style });
/**
 * Read by the wide bubble and by the narrow "more" menu, so labels and order agree in both.
 */
const LISTS: ReadonlyArray<{ label: string; style: ParagraphStyle; stateId: string }> = [
  { label: '引用', style: 'blockquote', stateId: 'format.blockquote' },
  { label: '箇条書き', style: 'bulletList', stateId: 'format.bulletList' },
  { label: '番号付きリスト', style: 'orderedList', stateId: 'format.orderedList' },
];

function botenRequest(context: BubbleItemContext): EditorCommandRequest {
  // Without a stored mark the property is left out altogether instead of being sent as undefined.
  return context.botenMark === undefined ? { id: 'format.boten', mode: 'toggle' } : { id: 'format.boten', mode: 'toggle', mark: context.botenMark };
}

export function showsMoreMenu(snapshot: EditorInteractionSnapshot, context: BubbleItemContext): boolean {
  // A narrow bubble drops the list and typesetting buttons, so the menu that takes them over has
  // to be there whatever is enabled.
  if (context.narrow || enabled(snapshot, 'format.clear')) return true;
  return context.tdx && ['format.noBreak', 'format.warichu', 'format.kern'].some((id) => enabled(snapshot, id));
}

export function bubbleMenuItems(snapshot: EditorInteractionSnapshot, context: BubbleItemContext): BubbleItem[] {
  const { narrow, tdx, isVertical, hasCommandHandler } = context;
  const items: BubbleItem[] = [];
  const heading = enabled(snapshot, 'format.paragraph');
  if (heading) items.push({ kind: 'heading-menu', label: '見出し', stateId: 'format.paragraph' }, { kind: 'separator' });
  items.push(
    { kind: 'button', label: '太字', request: { id: 'format.strong' } },
    { kind: 'button', label: '斜体', request: { id: 'format.emphasis' } },
    { kind: 'button', label: '取り消し線', request: { id: 'format.strikethrough' } },
    { kind: 'button', label: 'インラインコード', request: { id: 'format.inlineCode' } },
  );
  // What is left out here when narrow comes back in `moreMenuRows`, under the same `tdx`,
  // `hasCommandHandler` and `isVertical` conditions. A button added here needs its row there, or
  // narrow layouts lose it.
  if (!narrow) {
    if (heading) items.push({ kind: 'separator' });
    for (const list of LISTS) items.push({ kind: 'button', label: list.label, request: paragraph(list.style), stateId: list.stateId });
    if (tdx) {
      items.push({ kind: 'separator' }, { kind: 'button', label: '傍点', request: botenRequest(context), glyph: '﹅' });
      if (hasCommandHandler) items.push({ kind: 'button', label: 'ルビを設定', request: { id: 'format.ruby', mode: 'apply' }, glyph: '漢' });
      if (isVertical) items.push({ kind: 'button', label: '縦中横を切替', request: { id: 'format.tcy', mode: 'toggle' }, glyph: '12' });
    }
  }
  const more = showsMoreMenu(snapshot, context);
  if (more) items.push({ kind: 'separator' }, { kind: 'more-menu', label: 'その他の書式' });
  if (!narrow && more) items.push({ kind: 'button', label: 'インライン書式をクリア', request: { id: 'format.clear' } });
  return items;
}

/**
 * Takes no snapshot, so the rows depend on the layout and the document kind, not on what is
 * enabled. Narrow without `tdx` gives a header, three radios, a separator and the clear row.
 */
export function moreMenuRows(context: BubbleItemContext): MoreMenuRow[] {
  const { narrow, tdx, isVertical, hasCommandHandler } = context;
  const rows: MoreMenuRow[] = [];
  if (narrow) {
    rows.push({ kind: 'header', label: '段落' });
    for (const list of LISTS) rows.push({ kind: 'radio', label: list.label, request: paragraph(list.style), stateId: 'format.paragraph', style: list.style });
    rows.push({ kind: 'separator' });
  }
  if (tdx) {
    rows.push(
      { kind: 'header', label: '組版' },
      { kind: 'checkbox', label: '改行抑止', request: { id: 'format.noBreak', mode: 'toggle' } },
      { kind: 'checkbox', label: '割注', request: { id: 'format.warichu', mode: 'toggle' }, glyph: '割' },
      {
        kind: 'checkbox',
        label: '字間調整',
        request: context.kernAmount === undefined ? { id: 'format.kern', mode: 'toggle' } : { id: 'format.kern', mode: 'toggle', amount: context.kernAmount },
      },
    );
    if (narrow) {
      rows.push({ kind: 'checkbox', label: '傍点', request: botenRequest(context), glyph: '﹅' });
      if (hasCommandHandler) rows.push({ kind: 'checkbox', label: 'ルビを設定', request: { id: 'format.ruby', mode: 'apply' }, glyph: '漢' });
      if (isVertical) rows.push({ kind: 'checkbox', label: '縦中横を切替', request: { id: 'format.tcy', mode: 'toggle' }, glyph: '12' });
    }
    // Horizontal writing has this command here in both layouts, as the bubble offers it in
    // vertical writing alone. The narrow vertical row above excludes this one, so it never appears
    // twice.
    if (!isVertical) rows.push({ kind: 'checkbox', label: '縦中横', request: { id: 'format.tcy', mode: 'toggle' }, glyph: '12' });
    // Sets the clear row apart from the typesetting rows; without them the separator after the
    // lists already does so.
    if (narrow) rows.push({ kind: 'separator' });
  }
  if (narrow) rows.push({ kind: 'item', label: 'インライン書式をクリア', request: { id: 'format.clear' } });
  return rows;
}
