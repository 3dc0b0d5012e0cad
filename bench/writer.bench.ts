// The TDX writer in an editor (jsdom window) on a generated 1 MB Japanese manuscript with
// notations: the whole write, and the write after a one-character edit, beside markdown-it
// parsing the same source.

import MarkdownIt from 'markdown-it';
import { makeEditorManuscript } from '../src/tdx/core/test-support';
import { installJsdomWindow, median, ratioText, rounds, sized, timing, verdict } from './support.js';

/**
 * The editor modules are loaded dynamically inside the function because their code must not run
 * before `installJsdomWindow()` has put a window in place; a static import would be evaluated
 * first.
 */
async function main(): Promise<void> {
  installJsdomWindow();
  const { initializeTdx } = await import('../src/tdx/library/index');
  const { createTdxTestEditor, viewOf } = await import('../src/tdx/editor/test-support');
  const { getTdxMarkdown, writeTdxDocumentWhole } = await import('../src/tdx/editor/get-markdown');
  const { canonicalizeTdxSource } = await import('../src/tdx/editor/writer');
  const { editorStateCtx } = await import('@milkdown/core');
  await initializeTdx();

  const raw = makeEditorManuscript(sized(1024 * 1024, 64 * 1024));
  // The editor and markdown-it both get the canonical form, so the two timings cover the same text
  // and the whole write can be compared with `source` by plain equality at the end.
  const source = canonicalizeTdxSource(raw);
  const md = new MarkdownIt();
  const editor = await createTdxTestEditor({ source });
  const view = viewOf(editor);
  const runs = rounds(7);

  const parse: number[] = [];
  const whole: number[] = [];
  const edit: number[] = [];
  let wholeText = '';
  // Parse and whole write take turns within a round, so a slow spell of the machine falls on both
  // sides of the ratio.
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
    // Starts near the middle and moves on with each round: a document of size 1000 is edited at
    // 500, then, grown to 1001, at 501, then at 503.
    const pos = Math.floor(view.state.doc.content.size / 2) + i;
    const $pos = view.state.doc.resolve(pos);
    // The middle can fall between blocks, where text has no inline parent to go into; the edit
    // then goes to position 1, inside the first block.
    const at = $pos.parent.inlineContent ? pos : view.state.doc.resolve(1).pos;
    view.dispatch(view.state.tr.insertText('字', at));
    // The clock starts after the dispatch, so applying the transaction and updating the view are
    // not counted, only the write.
    const t = performance.now();
    edited = getTdxMarkdown(editor);
    edit.push(performance.now() - t);
  }
  // An untimed whole write of the final document, against which the text of the last edited write
  // is checked.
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
    `getTdxMarkdown after a one-character edit: ${editMs.toFixed(1)} ms median, ${Math.min(...edit).toFixed(1)} ms min (target 50 ms: ${verdict(editMs <= 50)}), ratio to parse ${(editMs / parseT.median).toFixed(2)}x`,
  );
  console.log(`whole write equals the canonical source: ${wholeText === source}; edited write equals a whole write: ${edited === check}`);
  editor.destroy();
}

// Exits explicitly either way, so handles left open cannot keep the process alive, and a failed
// run ends with code 1.
void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
