// The TDX writer in an editor (jsdom window) on a generated 1 MB Japanese manuscript with
// notations: the whole write, and the write after a one-character edit, beside markdown-it
// parsing the same source.

import { createRequire } from 'node:module';
import path from 'node:path';
import MarkdownIt from 'markdown-it';
import { median, ratioText, timing } from './support.js';

const KANJI = '夜空星光風雨雪花月山川海森林道街窓扉声音色影夢心言葉時間世界物語記憶約束手紙旅人';
const KANA = 'あいうえおかきくけこさしすせそたちつてとなにぬねのはひふへほまみむめもやゆよらりるれろわをん';

function makeManuscript(bytes: number): string {
  let seed = 20240615;
  const rnd = (n: number) => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
  const word = (len: number) => {
    let s = '';
    for (let i = 0; i < len; i++) s += rnd(3) === 0 ? KANJI[rnd(KANJI.length)] : KANA[rnd(KANA.length)];
    return s;
  };
  // two neighbouring notations of one mark are one notation in the editor, so the generator never
  // puts them side by side: the canonical source is then what the editor writes back
  let previous = -1;
  const inline = () => {
    let k = rnd(14);
    while (k === previous && k >= 3 && k <= 8) k = rnd(14);
    previous = k;
    switch (k) {
      case 0:
        return `{${word(2)}|${word(3)}}`;
      case 1:
        return `{${word(2)}|${word(1)}.${word(1)}}`;
      case 2:
        return `^${rnd(90) + 10}^`;
      case 3:
        return `[[em:${word(3)}]]`;
      case 4:
        return `[[em:・:${word(2)}]]`;
      case 5:
        return `[[no-break:${word(4)}]]`;
      case 6:
        return `[[warichu:${word(6)}]]`;
      case 7:
        return `[[kern:0.25em:${word(3)}]]`;
      case 8:
        return `*${word(3)}*`;
      case 9:
        return '[[br]]';
      default:
        return word(8 + rnd(20)) + (rnd(2) ? '、' : '。');
    }
  };
  const blocks: string[] = [];
  let size = 0;
  let n = 0;
  while (size < bytes) {
    let b: string;
    const k = rnd(40);
    if (k === 0) b = `## 第${++n}章`;
    else if (k === 1) b = '\\';
    else if (k === 2) b = '[[pagebreak]]';
    else if (k === 3) b = `[[indent:2]]\n${inline()}${inline()}`;
    else if (k === 4) b = `> ${inline()}${inline()}`;
    else if (k === 5) b = '<!-- 推敲メモ -->';
    else {
      const parts: string[] = [];
      previous = -1;
      for (let i = 0, m = 4 + rnd(8); i < m; i++) parts.push(inline());
      b = '　' + parts.join('');
    }
    blocks.push(b);
    size += Buffer.byteLength(b) + 2;
  }
  return blocks.join('\n\n') + '\n';
}

async function main(): Promise<void> {
  // jsdom reads its own files at run time, so it is loaded from node_modules rather than bundled
  const { JSDOM } = createRequire(path.join(process.cwd(), 'package.json'))('jsdom') as {
    JSDOM: new (html: string, options: object) => { window: Window & typeof globalThis };
  };
  const dom = new JSDOM('<!doctype html><html><body></body></html>', { pretendToBeVisual: true });
  const g = globalThis as Record<string, unknown>;
  for (const key of [
    'window',
    'document',
    'navigator',
    'Node',
    'HTMLElement',
    'Element',
    'MutationObserver',
    'getComputedStyle',
    'requestAnimationFrame',
    'cancelAnimationFrame',
    'DOMParser',
    'Text',
    'Range',
    'Selection',
  ]) {
    if (g[key] === undefined) g[key] = (dom.window as unknown as Record<string, unknown>)[key];
  }
  // the framework's readiness signals are window events
  for (const key of ['addEventListener', 'removeEventListener', 'dispatchEvent'] as const) g[key] = dom.window[key].bind(dom.window);
  g.CustomEvent = dom.window.CustomEvent;
  g.Event = dom.window.Event;
  const { initializeTdx } = await import('../src/tdx/library/index');
  const { createTdxTestEditor, viewOf } = await import('../src/tdx/editor/test-support');
  const { getTdxMarkdown, writeTdxDocumentWhole } = await import('../src/tdx/editor/get-markdown');
  const { canonicalizeTdxSource } = await import('../src/tdx/editor/writer');
  const { editorStateCtx } = await import('@milkdown/core');
  await initializeTdx();

  const raw = makeManuscript(1024 * 1024);
  const source = canonicalizeTdxSource(raw);
  const md = new MarkdownIt();
  const editor = await createTdxTestEditor({ source });
  const view = viewOf(editor);
  const runs = 7;

  const parse: number[] = [];
  const whole: number[] = [];
  const edit: number[] = [];
  let wholeText = '';
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    md.parse(source, {});
    parse.push(performance.now() - t);
    t = performance.now();
    wholeText = editor.action((ctx) => writeTdxDocumentWhole(ctx, ctx.get(editorStateCtx).doc, null));
    whole.push(performance.now() - t);
  }
  // the first write after mount fills the per-block texts; edits then reuse them
  getTdxMarkdown(editor);
  let edited = '';
  for (let i = 0; i < runs; i++) {
    const pos = Math.floor(view.state.doc.content.size / 2) + i;
    const $pos = view.state.doc.resolve(pos);
    const at = $pos.parent.inlineContent ? pos : view.state.doc.resolve(1).pos;
    view.dispatch(view.state.tr.insertText('字', at));
    const t = performance.now();
    edited = getTdxMarkdown(editor);
    edit.push(performance.now() - t);
  }
  const check = editor.action((ctx) => writeTdxDocumentWhole(ctx, ctx.get(editorStateCtx).doc, null));
  const parseT = timing(parse);
  const wholeT = timing(whole);
  const editMs = median(edit);
  console.log(`environment: jsdom window under node ${process.version}`);
  console.log(`source: ${Buffer.byteLength(source)} bytes, ${view.state.doc.childCount} top-level blocks`);
  console.log(
    `markdown-it parse: ${parseT.median.toFixed(1)} ms median, ${parseT.min.toFixed(1)} ms min (${runs} rounds, each the parse and then the whole write)`,
  );
  console.log(`getTdxMarkdown whole write: ${wholeT.median.toFixed(1)} ms median, ${wholeT.min.toFixed(1)} ms min, ${ratioText(wholeT, parseT, 4)}`);
  console.log(
    `getTdxMarkdown after a one-character edit: ${editMs.toFixed(1)} ms median, ${Math.min(...edit).toFixed(1)} ms min (target 50 ms: ${editMs <= 50 ? 'met' : 'NOT met'}), ratio to parse ${(editMs / parseT.median).toFixed(2)}x`,
  );
  console.log(`whole write equals the canonical source: ${wholeText === source}; edited write equals a whole write: ${edited === check}`);
  editor.destroy();
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
