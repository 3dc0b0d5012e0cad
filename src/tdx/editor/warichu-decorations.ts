// The warichu's decorations: spacer widgets that hold each fragment's room in the line, and the
// row decorations that set its content in half-size rows over them.

import { Decoration, type DecorationSet } from '@milkdown/prose/view';
import type { Node as ProseNode } from '@milkdown/prose/model';
import type { WarichuFragment } from '../library/index';
import { sourceRange, type LayoutRegistry } from './warichu-layout-input';

// spacers hold the room in the line, the rows stand over them; the status is for assistive technology
const STYLE = `.tdx-warichu-space { display: inline-block; vertical-align: middle; pointer-events: none; }
:is(p, li, h1, h2, h3, h4, h5, h6):has(.tdx-warichu-space) { position: relative; }
.tdx-warichu-editable-line { z-index: 1; }
.tdx-warichu-status { position: absolute; inline-size: 1px; block-size: 1px; overflow: hidden; clip-path: inset(50%); white-space: nowrap; }
`;
const styled = new WeakSet<Document>();

/** The presentation's stylesheet, adopted once per document (a constructed sheet, whatever the page's policy on inline styles). */
export function adoptStyle(doc: Document): void {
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

export interface FragmentRecord {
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

export interface LineRecord {
  fragment: string;
  row: number;
  group: number;
  from: number;
  to: number;
  /** The run is exactly one node that is not text. */
  single: boolean;
}

export const px = (n: number) => Number(n.toFixed(3));

function lineStyle(font: number): string {
  return `font-size:${px(font / 2)}px;line-height:1;position:absolute;white-space:nowrap;`;
}

/** A warichu's fragments, as the layout broke it, as records of document ranges to decorate. */
export function fragmentRecords(
  doc: ProseNode,
  pos: number,
  node: ProseNode,
  fragments: readonly WarichuFragment[],
  registry: LayoutRegistry,
  { font, vertical, unit, signature }: { font: number; vertical: boolean; unit: number; signature: string },
): { records: FragmentRecord[]; lines: LineRecord[] } {
  const records: FragmentRecord[] = [];
  const lines: LineRecord[] = [];
  const breaks: number[] = [];
  node.forEach((child, offset) => {
    if (child.type.name === 'tdxBreak') breaks.push(pos + 1 + offset);
  });
  const end = pos + node.nodeSize - 1;
  let cursor = pos + 1;
  fragments.forEach((f, index) => {
    const id = `${pos}-${index}`;
    const rows = f.sources.map((row) => row.map((s) => sourceRange(registry, s)).filter((r) => r !== null));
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
      });
    });
  });
  return { records, lines };
}

export function spacerDecoration(r: FragmentRecord): Decoration {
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

export function lineDecoration(line: LineRecord, font: number, from: number, to: number, placement = ''): Decoration {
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

export function sameDecorations(current: DecorationSet, next: Decoration[]): boolean {
  const a = current.find().map(decorationSignature).sort();
  const b = next.map(decorationSignature).sort();
  return a.length === b.length && a.every((s, i) => s === b[i]);
}

/** The row elements under the editor by their fragment, each fragment's in document order. */
export function rowElementsByFragment(dom: HTMLElement): Map<string, HTMLElement[]> {
  const out = new Map<string, HTMLElement[]>();
  for (const el of dom.querySelectorAll<HTMLElement>('[data-tdx-fragment-line]')) {
    const id = el.getAttribute('data-tdx-fragment-line') ?? '';
    const list = out.get(id);
    if (list) list.push(el);
    else out.set(id, [el]);
  }
  return out;
}
