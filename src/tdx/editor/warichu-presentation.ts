// Warichu in the editor, set in its two half-size rows while it stays editable text: the format
// library breaks the content into fragments for the room in the line, spacer widgets reserve that
// room in the text flow, and the content itself is placed over them in absolutely positioned rows.
// Clicks, drags and keys inside the rows go by grapheme, and emptied warichu go away once the caret
// has left them.

import type { Mark, Node as ProseNode } from '@milkdown/prose/model';
import { Plugin, PluginKey, TextSelection, type EditorState, type Transaction } from '@milkdown/prose/state';
import { Decoration, DecorationSet, type EditorView } from '@milkdown/prose/view';
import { $prose } from '@milkdown/utils';
import { layoutTdxWarichu, type WarichuFragment } from '../library/index';
import { graphemeOffsets } from './graphemes';

export const tdxWarichuPresentationKey = new PluginKey<DecorationSet>('tdxWarichuPresentation');

const WARICHU = 'tdxWarichu';
const BLOCKS = 'p, li, h1, h2, h3, h4, h5, h6';
const MAX_UNIT_STEPS = 4;
const DRAG_THRESHOLD = 3;
const PLACEMENT_ROUNDS = 3;
// the plugin key of vertical writing's caret keys
const LINE_CARET_KEY = 'tdxVerticalCaret$';
export const WARICHU_ENTER_MESSAGE = '割注の中では改行できません。割注は自動で2行に組まれます。';

const WRAPPERS: Record<string, string> = {
  strong: 'strong',
  emphasis: 'emphasis',
  tdxGfmDelete: 'delete',
  tdxBoten: 'em',
  tdxKern: 'kern',
  tdxNoBreak: 'noBreak',
  tdxTcy: 'tcy',
};
const OUTERMOST = new Set(['tdxNoBreak', 'tdxTcy']);

// spacers hold the room in the line, the rows stand over them; the status is for assistive technology
const STYLE = `.tdx-warichu-space { display: inline-block; vertical-align: middle; pointer-events: none; }
:is(p, li, h1, h2, h3, h4, h5, h6):has(.tdx-warichu-space) { position: relative; }
.tdx-warichu-editable-line { z-index: 1; }
.tdx-warichu-status { position: absolute; inline-size: 1px; block-size: 1px; overflow: hidden; clip-path: inset(50%); white-space: nowrap; }
`;
const styled = new WeakSet<Document>();

/** The presentation's stylesheet, adopted once per document (a constructed sheet, whatever the page's policy on inline styles). */
function adoptStyle(doc: Document): void {
  if (styled.has(doc)) return;
  styled.add(doc);
  const win = doc.defaultView;
  if (!win) return;
  if ('adoptedStyleSheets' in doc && typeof win.CSSStyleSheet?.prototype.replaceSync === 'function') {
    const sheet = new win.CSSStyleSheet();
    sheet.replaceSync(STYLE);
    doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
    return;
  }
  const style = doc.createElement('style');
  style.textContent = STYLE;
  doc.head?.appendChild(style);
}

interface Registered {
  from: number;
  to: number;
  /** A text node's text; empty for other nodes, whose sources always cover them whole. */
  text: string;
  isText: boolean;
  /** UTF-16 offsets of byte offsets into `text`, made when the first source asks. */
  offsets?: (byte: number) => number;
}

interface InputNode {
  type: string;
  [field: string]: unknown;
}

/** The warichu's content as layout input, every node registered under its path. */
function buildLayoutInput(content: ProseNode, start: number): { children: InputNode[]; registry: Map<string, Registered> } {
  const registry = new Map<string, Registered>();
  const convert = (parent: ProseNode, from: number, path: number[]): InputNode[] => {
    const out: InputNode[] = [];
    // open wrappers of the previous sibling, outermost first
    let open: { node: InputNode; mark: Mark; key: string; path: number[] }[] = [];
    parent.forEach((child, offset) => {
      const pos = from + offset;
      const marks = child.marks.filter((m) => WRAPPERS[m.type.name]);
      const ordered = [...marks.filter((m) => OUTERMOST.has(m.type.name)), ...marks.filter((m) => !OUTERMOST.has(m.type.name))];
      // the wrappers the previous sibling shares with this one continue
      let keep = 0;
      while (keep < open.length && keep < ordered.length && open[keep].mark.eq(ordered[keep])) keep++;
      open = open.slice(0, keep);
      for (const w of open) registry.get(w.key)!.to = pos + child.nodeSize;
      for (let k = keep; k < ordered.length; k++) {
        const mark = ordered[k];
        const wrapper: InputNode = { type: WRAPPERS[mark.type.name], ...mark.attrs, children: [] };
        const siblings = k === 0 ? out : (open[k - 1].node.children as InputNode[]);
        const here = [...(k === 0 ? path : open[k - 1].path), siblings.length];
        siblings.push(wrapper);
        const key = here.join('.');
        registry.set(key, { from: pos, to: pos + child.nodeSize, text: '', isText: false });
        open.push({ node: wrapper, mark, key, path: here });
      }
      const siblings = open.length === 0 ? out : (open[open.length - 1].node.children as InputNode[]);
      const here = [...(open.length === 0 ? path : open[open.length - 1].path), siblings.length];
      const key = here.join('.');
      let node: InputNode;
      if (child.isText) node = { type: 'text', value: child.text ?? '' };
      else if (child.type.name === 'tdxRuby') node = { type: 'ruby', base: child.attrs.base, ruby: child.attrs.ruby };
      else if (child.type.name === 'tdxBreak') node = { type: 'break' };
      else if (child.type.name === 'image') node = { type: 'image', url: child.attrs.src, alt: child.attrs.alt ?? '', title: child.attrs.title };
      else node = child.isLeaf ? { type: 'warichu', children: [] } : { type: 'warichu', children: convert(child, pos + 1, here) };
      siblings.push(node);
      // only text is cut by byte offsets: the text of a warichu or wrapper, read at every level of a
      // nesting, would cost its depth times its length
      registry.set(key, { from: pos, to: pos + child.nodeSize, text: child.isText ? (child.text ?? '') : '', isText: child.isText });
    });
    return out;
  };
  return { children: convert(content, start, []), registry };
}

/**
 * For byte offsets into `text`, the UTF-16 length of the code points that begin before each. The lines
 * of a long text ask in rising order, so each answer continues the scan from the last instead of
 * starting over, which made a warichu's layout grow with the square of its length.
 */
export function utf16Offsets(text: string): (byte: number) => number {
  let asked = 0;
  let bytes = 0;
  let i = 0;
  return (byte) => {
    if (byte < asked) {
      bytes = 0;
      i = 0;
    }
    asked = byte;
    while (i < text.length && bytes < byte) {
      const c = text.codePointAt(i)!;
      bytes += c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
      i += c > 0xffff ? 2 : 1;
    }
    return i;
  };
}

interface FragmentRecord {
  id: string;
  start: number;
  font: number;
  vertical: boolean;
  blockSize: number;
  rows: [number, number];
  width: number;
  units: number;
  node: ProseNode;
  signature: string;
}

interface LineRecord {
  fragment: string;
  row: number;
  group: number;
  from: number;
  to: number;
  /** The run is exactly one node that is not text. */
  single: boolean;
}

interface UnitEntry {
  signature: string;
  unit: number;
  attempts: number;
}

const positive = (n: number) => Number.isFinite(n) && n > 0;
const px = (n: number) => Number(n.toFixed(3));

function lineStyle(font: number): string {
  return `font-size:${px(font / 2)}px;line-height:1;position:absolute;white-space:nowrap;`;
}

function spacerDecoration(r: FragmentRecord): Decoration {
  const key = ['warichu', r.id, px(r.width), px(r.blockSize), px(r.font), r.vertical].join('-');
  const width = r.width;
  const block = r.blockSize;
  const fragment = r.id;
  return Decoration.widget(
    r.start,
    (view) => {
      const span = view.dom.ownerDocument.createElement('span');
      span.className = 'tdx-warichu-space';
      span.setAttribute('data-tdx-fragment', fragment);
      span.setAttribute('aria-hidden', 'true');
      span.contentEditable = 'false';
      span.style.inlineSize = `${px(width)}px`;
      span.style.blockSize = `${px(block)}px`;
      return span;
    },
    { side: -1, key, ignoreSelection: true, tdxWarichuSpacer: key },
  );
}

function lineDecoration(line: LineRecord, font: number, from: number, to: number, placement = ''): Decoration {
  const attrs = {
    class: 'tdx-warichu-editable-line',
    'data-tdx-fragment-line': line.fragment,
    'data-tdx-row': String(line.row),
    'data-tdx-group': String(line.group),
    style: lineStyle(font) + placement,
  };
  const spec = { tdxWarichuLine: attrs };
  return line.single ? Decoration.node(from, to, attrs, spec) : Decoration.inline(from, to, attrs, spec);
}

/** A decoration's identity for comparing lists: its range and what it carries. */
function decorationSignature(d: Decoration): string {
  const spec = d.spec as { tdxWarichuSpacer?: string; tdxWarichuLine?: unknown };
  return `${d.from}:${d.to}:${spec.tdxWarichuSpacer ?? JSON.stringify(spec.tdxWarichuLine ?? null)}`;
}

function sameDecorations(current: DecorationSet, next: Decoration[]): boolean {
  const a = current.find().map(decorationSignature).sort();
  const b = next.map(decorationSignature).sort();
  return a.length === b.length && a.every((s, i) => s === b[i]);
}

/** The row elements under the editor by their fragment, each fragment's in document order. */
function rowElementsByFragment(dom: HTMLElement): Map<string, HTMLElement[]> {
  const out = new Map<string, HTMLElement[]>();
  for (const el of dom.querySelectorAll<HTMLElement>('[data-tdx-fragment-line]')) {
    const id = el.getAttribute('data-tdx-fragment-line') ?? '';
    const list = out.get(id);
    if (list) list.push(el);
    else out.set(id, [el]);
  }
  return out;
}

function warichuAncestor(state: EditorState, pos: number): number | null {
  const $pos = state.doc.resolve(pos);
  for (let d = $pos.depth; d > 0; d--) if ($pos.node(d).type.name === WARICHU) return $pos.before(d);
  return null;
}

function hasWarichuAbove(doc: ProseNode, pos: number): boolean {
  const $pos = doc.resolve(pos);
  for (let d = $pos.depth; d > 0; d--) if ($pos.node(d).type.name === WARICHU) return true;
  return false;
}

function collectWarichu(doc: ProseNode, from: number, to: number, into: Set<number>): void {
  doc.nodesBetween(from, to, (node, pos) => {
    if (node.type.name === WARICHU) into.add(pos);
  });
}

/** The editable warichu line element under a point, by its bounding rectangle. */
function lineAt(view: EditorView, x: number, y: number): HTMLElement | null {
  for (const el of view.dom.querySelectorAll<HTMLElement>('.tdx-warichu-editable-line')) {
    const r = el.getBoundingClientRect();
    if (x >= r.left && x <= r.right && y >= r.top && y <= r.bottom) return el;
  }
  return null;
}

/** The document position nearest a point inside an editable warichu line, by grapheme; none outside. */
export function warichuHitTest(view: EditorView, event: { clientX: number; clientY: number }): number | null {
  const line = lineAt(view, event.clientX, event.clientY);
  if (!line) return null;
  const vertical = getComputedStyle(line).writingMode.startsWith('vertical');
  const doc = line.ownerDocument;
  const walker = doc.createTreeWalker(line, NodeFilter.SHOW_TEXT);
  const range = doc.createRange();
  for (let text = walker.nextNode() as Text | null; text; text = walker.nextNode() as Text | null) {
    // ruby readings are not hit targets
    if (text.parentElement?.closest('rt, rp')) continue;
    const offsets = graphemeOffsets(text.data);
    for (let i = 0; i + 1 < offsets.length; i++) {
      range.setStart(text, offsets[i]);
      range.setEnd(text, offsets[i + 1]);
      const r = range.getBoundingClientRect();
      if (event.clientX < r.left || event.clientX > r.right || event.clientY < r.top || event.clientY > r.bottom) continue;
      const after = vertical ? event.clientY >= (r.top + r.bottom) / 2 : event.clientX >= (r.left + r.right) / 2;
      try {
        return view.posAtDOM(text, after ? offsets[i + 1] : offsets[i]);
      } catch {
        return null;
      }
    }
  }
  return null;
}

function createWarichuPresentation(): Plugin<DecorationSet> {
  // per editor view
  let positions = new Set<number>();
  let layoutFrom = 0;
  const units = new WeakMap<ProseNode, UnitEntry>();
  let composing = false;
  let destroyed = false;
  let frame: number | null = null;
  let status: HTMLElement | null = null;
  let dragRelease: (() => void) | null = null;
  let editorView: EditorView | null = null;
  let selectionListener: (() => void) | null = null;
  let stopObserving: (() => void) | null = null;
  let environment = '';

  const request = () => {
    const view = editorView;
    if (!view || positions.size === 0 || destroyed || composing || layoutFrom === Number.POSITIVE_INFINITY || frame !== null) return;
    // a document that is never rendered has nothing to measure
    const win = view.dom.ownerDocument.defaultView;
    if (typeof win?.requestAnimationFrame !== 'function') return;
    frame = win.requestAnimationFrame(() => pass(view));
  };

  const blockOf = (view: EditorView, pos: number): HTMLElement | null => {
    const dom = view.nodeDOM(pos);
    return dom instanceof HTMLElement ? dom.closest<HTMLElement>(BLOCKS) : null;
  };

  const measureEnvironment = (view: EditorView): string => {
    const parts: HTMLElement[] = [view.dom];
    for (const pos of positions) {
      const block = blockOf(view, pos);
      if (block && !parts.includes(block)) parts.push(block);
    }
    return parts
      .map((el) => {
        const cs = getComputedStyle(el);
        const vertical = cs.writingMode.startsWith('vertical');
        return [
          cs.writingMode,
          cs.fontFamily,
          cs.fontSize,
          cs.fontWeight,
          cs.fontStyle,
          cs.letterSpacing,
          cs.lineHeight,
          cs.paddingInlineStart,
          cs.paddingInlineEnd,
          vertical ? el.clientHeight : el.clientWidth,
          vertical ? el.getBoundingClientRect().height : el.getBoundingClientRect().width,
        ].join('|');
      })
      .join(';');
  };

  const environmentChanged = () => {
    const view = editorView;
    if (!view || destroyed) return;
    const next = measureEnvironment(view);
    if (next === environment) return;
    environment = next;
    layoutFrom = 0;
    request();
  };

  const observe = (view: EditorView) => {
    const win = view.dom.ownerDocument.defaultView;
    if (stopObserving || !win || typeof win.ResizeObserver !== 'function') return;
    const resize = new win.ResizeObserver(environmentChanged);
    resize.observe(view.dom);
    const mutations = new win.MutationObserver(environmentChanged);
    for (let el: Element | null = view.dom; el; el = el.parentElement) {
      mutations.observe(el, { attributes: true, attributeFilter: ['style', 'class', 'dir', 'data-writing-mode'] });
    }
    const fonts = view.dom.ownerDocument.fonts;
    fonts.addEventListener('loadingdone', environmentChanged);
    stopObserving = () => {
      resize.disconnect();
      mutations.disconnect();
      fonts.removeEventListener('loadingdone', environmentChanged);
      stopObserving = null;
    };
  };

  /** Dispatches a decoration list; fails when the document moved on or the page's selection disagrees. */
  const apply = (view: EditorView, doc: ProseNode, list: Decoration[], from: number): boolean => {
    if (destroyed || view.isDestroyed || view.state.doc !== doc) return false;
    const selection = view.dom.ownerDocument.getSelection();
    if (selection?.anchorNode && view.dom.contains(selection.anchorNode) && selection.focusNode && view.dom.contains(selection.focusNode)) {
      let differs = false;
      try {
        differs =
          view.posAtDOM(selection.anchorNode, selection.anchorOffset) !== view.state.selection.anchor ||
          view.posAtDOM(selection.focusNode, selection.focusOffset) !== view.state.selection.head;
      } catch {
        differs = false;
      }
      if (differs) {
        layoutFrom = Math.min(layoutFrom, from);
        if (!selectionListener) {
          const owner = view.dom.ownerDocument;
          const onChange = () => {
            selectionListener = null;
            request();
          };
          owner.addEventListener('selectionchange', onChange, { once: true });
          selectionListener = () => {
            owner.removeEventListener('selectionchange', onChange);
            selectionListener = null;
          };
        }
        return false;
      }
    }
    const current = tdxWarichuPresentationKey.getState(view.state) ?? DecorationSet.empty;
    if (!sameDecorations(current, list)) {
      const tr = view.state.tr.setMeta(tdxWarichuPresentationKey, DecorationSet.create(doc, list)).setMeta('addToHistory', false);
      view.dispatch(tr);
    }
    return !view.isDestroyed && view.state.doc === doc;
  };

  function pass(view: EditorView): void {
    frame = null;
    if (destroyed || composing) return;
    if (view.composing) {
      request();
      return;
    }
    const doc = view.state.doc;
    const from = layoutFrom;
    layoutFrom = Number.POSITIVE_INFINITY;
    const current = tdxWarichuPresentationKey.getState(view.state) ?? DecorationSet.empty;
    const retained = current.find().filter((d) => d.to < from);
    const records: FragmentRecord[] = [];
    const lines: LineRecord[] = [];
    const lineDecorations: Decoration[] = [];
    for (const pos of [...positions].sort((a, b) => a - b)) {
      if (pos < from) continue;
      const node = doc.nodeAt(pos);
      if (!node || node.type.name !== WARICHU || node.content.size === 0) continue;
      // a warichu inside another is laid out with the outer one
      if (hasWarichuAbove(doc, pos)) continue;
      const element = view.nodeDOM(pos);
      const block = element instanceof HTMLElement ? element.closest<HTMLElement>(BLOCKS) : null;
      if (!block) continue;
      const keep = () => retained.push(...current.find(pos, pos + node.nodeSize));
      const cs = getComputedStyle(block);
      const font = Number.parseFloat(cs.fontSize);
      const vertical = cs.writingMode.startsWith('vertical');
      const rect = block.getBoundingClientRect();
      if (!positive(font) || !positive(rect.width) || !positive(rect.height)) {
        keep();
        continue;
      }
      let caret: { top: number; left: number };
      try {
        caret = view.coordsAtPos(pos);
      } catch {
        keep();
        continue;
      }
      const along = vertical ? rect.height : rect.width;
      const offset = (vertical ? block.offsetHeight : block.offsetWidth) || along;
      const scale = along / offset;
      const padStart = Number.parseFloat(vertical ? cs.paddingTop : cs.paddingLeft) || 0;
      const padEnd = Number.parseFloat(vertical ? cs.paddingBottom : cs.paddingRight) || 0;
      const room = (vertical ? rect.bottom - caret.top : rect.right - caret.left) / scale - padEnd;
      const full = ((vertical ? block.clientHeight : block.clientWidth) || along) - padStart - padEnd;
      const signature = [cs.fontSize, cs.writingMode, cs.fontFamily, cs.letterSpacing].join('|');
      const cached = units.get(node);
      const unit = cached && cached.signature === signature ? cached.unit : font / 4;
      if (!positive(scale) || !positive(full) || !positive(unit) || !Number.isFinite(room)) {
        keep();
        continue;
      }
      const { children, registry } = buildLayoutInput(node, pos + 1);
      let fragments: WarichuFragment[];
      try {
        fragments = layoutTdxWarichu(children, {
          firstCapacity: Math.max(1, Math.floor(room / unit)),
          continuationCapacity: Math.max(1, Math.floor(full / unit)),
        });
      } catch {
        // the decorations stay as they were until the next request
        return;
      }
      const breaks: number[] = [];
      node.forEach((child, offset) => {
        if (child.type.name === 'tdxBreak') breaks.push(pos + 1 + offset);
      });
      const end = pos + node.nodeSize - 1;
      let cursor = pos + 1;
      fragments.forEach((f, index) => {
        const id = `${pos}-${index}`;
        const rows = f.sources.map((row) =>
          row
            .map((s) => {
              const entry = registry.get(s.path.join('.'));
              if (!entry) return null;
              let range = { from: entry.from, to: entry.to };
              if (entry.isText) {
                entry.offsets ??= utf16Offsets(entry.text);
                range = { from: entry.from + entry.offsets(s.startUtf8), to: entry.from + entry.offsets(s.endUtf8) };
              }
              return range.from < range.to ? { ...range, path: s.path.join('.'), group: s.group, isText: entry.isText } : null;
            })
            .filter((r) => r !== null),
        );
        const ranges = rows.flat();
        const start = ranges.length > 0 ? ranges[0].from : (breaks.find((b) => b >= cursor) ?? end);
        cursor = ranges.length > 0 ? ranges[ranges.length - 1].to : start;
        if (f.hardBreakAfter) {
          const b = breaks.find((x) => x >= cursor);
          cursor = b === undefined ? cursor + 1 : b + 1;
        }
        const widest = Math.max(0, ...f.widths);
        const record: FragmentRecord = {
          id,
          start,
          font,
          vertical,
          blockSize: font,
          rows: [font / 2, font / 2],
          width: widest * unit,
          units: widest,
          node,
          signature,
        };
        records.push(record);
        rows.forEach((row, r) => {
          const runs: { from: number; to: number; path: string; group: number; count: number; isText: boolean }[] = [];
          for (const range of row) {
            const last = runs[runs.length - 1];
            if (last && range.from === last.to && (range.path === last.path || range.group === last.group)) {
              last.to = range.to;
              last.count++;
            } else runs.push({ from: range.from, to: range.to, path: range.path, group: range.group, count: 1, isText: range.isText });
          }
          runs.forEach((run, group) => {
            const single = run.count === 1 && !run.isText && doc.nodeAt(run.from)?.nodeSize === run.to - run.from;
            const line: LineRecord = { fragment: id, row: r, group, from: run.from, to: run.to, single };
            lines.push(line);
            lineDecorations.push(lineDecoration(line, font, run.from, run.to));
          });
        });
      });
    }
    if (records.length === 0 && lineDecorations.length === 0) {
      apply(view, doc, retained, from);
      return;
    }
    if (!apply(view, doc, [...retained, ...records.map(spacerDecoration), ...lineDecorations], from)) return;

    // measure each fragment's rows as the page set them
    let rowElements = rowElementsByFragment(view.dom);
    for (const r of records) {
      const lengths = [0, 0];
      for (const el of rowElements.get(r.id) ?? []) {
        const row = el.getAttribute('data-tdx-row') === '1' ? 1 : 0;
        const box = el.getBoundingClientRect();
        const alongSize = r.vertical ? box.height : box.width;
        const alongOffset = r.vertical ? el.offsetHeight : el.offsetWidth;
        const s = alongOffset ? alongSize / alongOffset || 1 : 1;
        r.rows[row] = Math.max(r.rows[row], (r.vertical ? box.width : box.height) / s);
        lengths[row] += alongSize / s;
      }
      r.blockSize = r.rows[0] + r.rows[1];
      const longer = Math.max(lengths[0], lengths[1]);
      if (longer > 0) r.width = longer;
      if (r.units > 0) {
        const measured = longer / r.units;
        const cached = units.get(r.node);
        const currentUnit = cached && cached.signature === r.signature ? cached.unit : r.font / 4;
        const attempts = cached && cached.signature === r.signature ? cached.attempts : 0;
        if (measured > currentUnit + 0.01 && attempts < MAX_UNIT_STEPS) {
          units.set(r.node, { signature: r.signature, unit: measured * 1.01, attempts: attempts + 1 });
          layoutFrom = 0;
        }
      }
    }
    if (!apply(view, doc, [...retained, ...records.map(spacerDecoration), ...lineDecorations], from)) return;

    // place each row's elements over their spacer: from where each stands in its offset parent's
    // own coordinates, then corrected by where it landed, as the rows leaving the flow can move
    // the parent's origin
    const offsets = new Map<string, [number, number]>();
    // a long warichu has many fragments: each row found by its key, not by a search of all rows
    const lineByKey = new Map<string, LineRecord>();
    for (const l of lines) {
      const key = `${l.fragment}:${l.row}:${l.group}`;
      if (!lineByKey.has(key)) lineByKey.set(key, l);
    }
    for (let round = 0; round < PLACEMENT_ROUNDS; round++) {
      const placed: Decoration[] = [];
      let moved = false;
      rowElements = rowElementsByFragment(view.dom);
      const spacers = new Map<string, HTMLElement>();
      for (const el of view.dom.querySelectorAll<HTMLElement>('.tdx-warichu-space[data-tdx-fragment]')) {
        const id = el.getAttribute('data-tdx-fragment') ?? '';
        if (!spacers.has(id)) spacers.set(id, el);
      }
      for (const r of records) {
        const spacer = spacers.get(r.id);
        if (!spacer) continue;
        const sr = spacer.getBoundingClientRect();
        const mode = getComputedStyle(spacer).writingMode;
        const vertical = mode.startsWith('vertical');
        // a block set from the right grows and shrinks at its left edge: rows there are placed from its right
        const fromRight = mode === 'vertical-rl' || mode === 'sideways-rl';
        const running = [0, 0];
        let k = 0;
        for (const el of rowElements.get(r.id) ?? []) {
          const row = el.getAttribute('data-tdx-row') === '1' ? 1 : 0;
          const group = Number(el.getAttribute('data-tdx-group'));
          const parent = (el.offsetParent as HTMLElement | null) ?? view.dom;
          const pr = parent.getBoundingClientRect();
          const hs = parent.offsetWidth ? pr.width / parent.offsetWidth || 1 : 1;
          const vs = parent.offsetHeight ? pr.height / parent.offsetHeight || 1 : 1;
          const er = el.getBoundingClientRect();
          const x = sr.left + (vertical ? (row === 0 ? r.rows[1] : 0) : running[row]) * hs;
          const y = sr.top + (vertical ? running[row] : row === 0 ? 0 : r.rows[0]) * vs;
          const key = `${r.id}:${k++}`;
          const known = offsets.get(key);
          const dx = (x - er.left) / hs;
          const dy = (y - er.top) / vs;
          let across: number;
          let top: number;
          if (known) {
            across = known[0] + (fromRight ? -dx : dx);
            top = known[1] + dy;
            if (Math.abs(dx) > 0.5 || Math.abs(dy) > 0.5) moved = true;
          } else {
            const right = pr.left + (parent.clientLeft + parent.clientWidth) * hs;
            across = fromRight ? (right - x - er.width) / hs : el.offsetLeft + dx;
            top = el.offsetTop + dy;
            moved = true;
          }
          offsets.set(key, [across, top]);
          const placement = `${fromRight ? 'right' : 'left'}:${px(across)}px;top:${px(top)}px;`;
          const line = lineByKey.get(`${r.id}:${row}:${group}`);
          if (line) {
            let range = { from: line.from, to: line.to };
            if (!line.single) {
              try {
                range = { from: Math.max(line.from, view.posAtDOM(el, 0)), to: Math.min(line.to, view.posAtDOM(el, el.childNodes.length)) };
              } catch {
                // the record's range as it is
              }
            }
            if (range.from < range.to) placed.push(lineDecoration(line, r.font, range.from, range.to, placement));
          }
          running[row] += vertical ? er.height / vs : er.width / hs;
        }
      }
      if (!moved) break;
      if (!apply(view, doc, [...retained, ...records.map(spacerDecoration), ...placed], from)) return;
    }
    if (layoutFrom !== Number.POSITIVE_INFINITY) request();
  }

  const setSelection = (view: EditorView, anchor: number, head: number) => {
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, anchor, head)).scrollIntoView());
  };

  /** One step of the caret, by grapheme inside a warichu next to what is not one. */
  const step = (state: EditorState, head: number, dir: 1 | -1): number | null => {
    const $head = state.doc.resolve(head);
    const inside = $head.parent.type.name === WARICHU;
    const beside = dir > 0 ? $head.nodeAfter : $head.nodeBefore;
    if (!beside) return inside ? head + dir : null;
    if (inside && beside.type.name !== WARICHU) {
      if (beside.isText) {
        const offsets = graphemeOffsets(beside.text ?? '');
        const size = dir > 0 ? offsets[1] : (beside.text ?? '').length - offsets[offsets.length - 2];
        return head + dir * size;
      }
      return head + dir * beside.nodeSize;
    }
    return head + dir;
  };

  const handleArrow = (view: EditorView, event: KeyboardEvent): boolean => {
    if (event.altKey || event.metaKey || event.ctrlKey) return false;
    const vertical = getComputedStyle(view.dom).writingMode.startsWith('vertical');
    const forward = vertical ? 'ArrowDown' : 'ArrowRight';
    const backward = vertical ? 'ArrowUp' : 'ArrowLeft';
    if (event.key !== forward && event.key !== backward) return false;
    const { selection } = view.state;
    if (!selection.empty && !event.shiftKey) return false;
    // where the line's own caret stepping is installed it moves the caret, taking the place before
    // a warichu and the one just inside it, at one spot on the page, as one
    if (!event.shiftKey && view.state.plugins.some((p) => (p as unknown as { key: string }).key.startsWith(LINE_CARET_KEY))) return false;
    const dir = event.key === forward ? 1 : -1;
    const $head = view.state.doc.resolve(selection.head);
    const beside = dir > 0 ? $head.nodeAfter : $head.nodeBefore;
    if ($head.parent.type.name !== WARICHU && beside?.type.name !== WARICHU) return false;
    const next = step(view.state, selection.head, dir);
    if (next === null || next < 0 || next > view.state.doc.content.size) return false;
    setSelection(view, event.shiftKey ? selection.anchor : next, next);
    return true;
  };

  const handleDelete = (view: EditorView, backward: boolean): boolean => {
    const { selection, doc } = view.state;
    if (!selection.empty) return false;
    const $pos = doc.resolve(selection.head);
    let node = backward ? $pos.nodeBefore : $pos.nodeAfter;
    if (node?.type.name !== WARICHU) return false;
    // into the warichu, and through nested ones at the same end
    let inner = backward ? selection.head - 1 : selection.head + 1;
    while (node && node.type.name === WARICHU) {
      const child: ProseNode | null = backward ? node.lastChild : node.firstChild;
      if (!child) return false;
      if (child.type.name !== WARICHU) break;
      inner = backward ? inner - 1 : inner + 1;
      node = child;
    }
    const child = backward ? node!.lastChild! : node!.firstChild!;
    let from: number;
    let to: number;
    if (child.isText) {
      const text = child.text ?? '';
      const offsets = graphemeOffsets(text);
      const size = backward ? text.length - offsets[offsets.length - 2] : offsets[1];
      from = backward ? inner - size : inner;
      to = backward ? inner : inner + size;
    } else {
      from = backward ? inner - child.nodeSize : inner;
      to = backward ? inner : inner + child.nodeSize;
    }
    const tr = view.state.tr.delete(from, to);
    tr.setSelection(TextSelection.create(tr.doc, from));
    view.dispatch(tr.scrollIntoView());
    return true;
  };

  const announce = (view: EditorView) => {
    const host = view.dom.parentElement;
    if (!host) return;
    if (!status?.isConnected) {
      status = view.dom.ownerDocument.createElement('div');
      status.className = 'tdx-warichu-status';
      status.setAttribute('role', 'status');
      status.setAttribute('aria-live', 'polite');
      host.appendChild(status);
    }
    status.textContent = WARICHU_ENTER_MESSAGE;
  };

  return new Plugin<DecorationSet>({
    key: tdxWarichuPresentationKey,
    state: {
      init(_config, state) {
        positions = new Set();
        collectWarichu(state.doc, 0, state.doc.content.size, positions);
        layoutFrom = 0;
        return DecorationSet.empty;
      },
      apply(tr: Transaction, set: DecorationSet, _old: EditorState, state: EditorState) {
        if (tr.docChanged) {
          const mapped = new Set<number>();
          for (const p of positions) {
            const r = tr.mapping.mapResult(p, 1);
            if (!r.deleted && state.doc.nodeAt(r.pos)?.type.name === WARICHU) mapped.add(r.pos);
          }
          positions = mapped;
          const size = state.doc.content.size;
          tr.steps.forEach((s, i) => {
            const rest = tr.mapping.slice(i + 1);
            s.getMap().forEach((_a, _b, start, end) => {
              const from = Math.min(size, Math.max(0, rest.map(start, -1)));
              const to = Math.min(size, Math.max(from, rest.map(end, 1)));
              const $from = state.doc.resolve(from);
              let blockStart = from;
              for (let d = $from.depth; d >= 0; d--) {
                if ($from.node(d).isTextblock) {
                  blockStart = $from.start(d);
                  break;
                }
              }
              layoutFrom = Math.min(layoutFrom, blockStart);
              collectWarichu(state.doc, from, to, positions);
            });
          });
        }
        if (positions.size === 0) return DecorationSet.empty;
        const carried = tr.getMeta(tdxWarichuPresentationKey) as DecorationSet | undefined;
        return carried ?? set.map(tr.mapping, tr.doc);
      },
    },
    appendTransaction(transactions, _old, state) {
      if (composing || positions.size === 0) return null;
      if (!transactions.some((tr) => tr.docChanged || tr.selectionSet)) return null;
      const empty: number[] = [];
      state.doc.descendants((node, pos) => {
        if (node.type.name === WARICHU && node.content.size === 0 && pos + 1 !== state.selection.from) empty.push(pos);
        return true;
      });
      if (empty.length === 0) return null;
      const tr = state.tr;
      for (const pos of empty.reverse()) tr.delete(pos, pos + 2);
      return tr;
    },
    props: {
      decorations: (state) => tdxWarichuPresentationKey.getState(state),
      handleClick(view, _pos, event) {
        if (composing || view.composing || event.button !== 0 || event.detail > 1) return false;
        const hit = warichuHitTest(view, event);
        if (hit === null) return false;
        setSelection(view, event.shiftKey ? view.state.selection.anchor : hit, hit);
        view.focus();
        event.preventDefault();
        return true;
      },
      handleKeyDown(view, event) {
        if (composing || view.composing || event.isComposing) return false;
        if (event.key.startsWith('Arrow')) return handleArrow(view, event);
        if (event.key === 'Backspace') return handleDelete(view, true);
        if (event.key === 'Delete') return handleDelete(view, false);
        if (event.key === 'Enter') {
          if (warichuAncestor(view.state, view.state.selection.from) === null) return false;
          announce(view);
          return true;
        }
        return false;
      },
      handleDOMEvents: {
        mousedown(view, event) {
          if (composing || view.composing || event.button !== 0 || event.detail > 1 || positions.size === 0) return false;
          const hit = warichuHitTest(view, event);
          if (hit === null) return false;
          dragRelease?.();
          const doc = view.dom.ownerDocument;
          const anchor = event.shiftKey ? view.state.selection.anchor : hit;
          const x0 = event.clientX;
          const y0 = event.clientY;
          let dragging = false;
          const headAt = (e: MouseEvent) => warichuHitTest(view, e) ?? view.posAtCoords({ left: e.clientX, top: e.clientY })?.pos ?? null;
          const move = (e: MouseEvent) => {
            if (!dragging && Math.hypot(e.clientX - x0, e.clientY - y0) <= DRAG_THRESHOLD) return;
            dragging = true;
            const head = headAt(e);
            if (head !== null && !view.isDestroyed) setSelection(view, anchor, head);
          };
          const up = (e: MouseEvent) => {
            release();
            if (!dragging) return;
            // after the editor's own mouseup handling
            queueMicrotask(() => {
              const head = headAt(e);
              if (head !== null && !view.isDestroyed) setSelection(view, anchor, head);
            });
          };
          const release = () => {
            doc.removeEventListener('mousemove', move);
            doc.removeEventListener('mouseup', up);
            if (dragRelease === release) dragRelease = null;
          };
          doc.addEventListener('mousemove', move);
          doc.addEventListener('mouseup', up);
          dragRelease = release;
          return false;
        },
        compositionstart() {
          composing = true;
          return false;
        },
        compositionend() {
          composing = false;
          request();
          return false;
        },
      },
    },
    view(view) {
      adoptStyle(view.dom.ownerDocument);
      editorView = view;
      destroyed = false;
      environment = measureEnvironment(view);
      if (positions.size > 0) observe(view);
      request();
      return {
        update(next, previous) {
          editorView = next;
          if (positions.size > 0) observe(next);
          else stopObserving?.();
          if (next.state.doc !== previous.doc) request();
        },
        destroy() {
          destroyed = true;
          if (frame !== null) view.dom.ownerDocument.defaultView?.cancelAnimationFrame(frame);
          frame = null;
          stopObserving?.();
          status?.remove();
          status = null;
          dragRelease?.();
          selectionListener?.();
          selectionListener = null;
          editorView = null;
        },
      };
    },
  });
}

/** The warichu presentation of a TDX editor. */
export const tdxWarichuPresentation = $prose(() => createWarichuPresentation());

/**
 * Whether the warichu rows of an editor are in place: no warichu at all, or every editable line
 * inside (1 px either way) the spacer of its fragment.
 */
export function isTdxWarichuLayoutSettled(root: ParentNode): boolean {
  if (!root.querySelector('.tdx-warichu')) return true;
  const lines = root.querySelectorAll<HTMLElement>('[data-tdx-fragment-line]');
  if (lines.length === 0) return false;
  const spaces = new Map<string, Element>();
  for (const s of root.querySelectorAll('.tdx-warichu-space')) spaces.set(s.getAttribute('data-tdx-fragment') ?? '', s);
  for (const line of lines) {
    const space = spaces.get(line.getAttribute('data-tdx-fragment-line') ?? '');
    if (!space) return false;
    const l = line.getBoundingClientRect();
    const s = space.getBoundingClientRect();
    if (l.left < s.left - 1 || l.top < s.top - 1 || l.right > s.right + 1 || l.bottom > s.bottom + 1) return false;
  }
  return true;
}
