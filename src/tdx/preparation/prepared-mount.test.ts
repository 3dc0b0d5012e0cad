// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { editorStateCtx, type Editor } from '@milkdown/core';
import { initializeTdx } from '../library/index';
import { getProvenanceRecords } from '../editor/provenance';
import { getTdxMarkdown } from '../editor/get-markdown';
import { everyNotationDocument, nestedNotationSources } from '../editor/test-documents';
import { createTdxTestEditor } from '../editor/test-support';
import { prepareTdxDocument } from './prepare';
import { decodePreparedDocument, encodePreparedDocument, type CompletePreparedDocument } from './protocol';

beforeAll(async () => {
  await initializeTdx();
});

/** The record as the page receives it from the worker. */
function received(source: string): CompletePreparedDocument {
  return decodePreparedDocument(encodePreparedDocument(prepareTdxDocument(source))) as CompletePreparedDocument;
}

async function opened(options: Parameters<typeof createTdxTestEditor>[0]) {
  const editor: Editor = await createTdxTestEditor(options);
  try {
    const doc = editor.action((ctx) => ctx.get(editorStateCtx).doc);
    // records compared by content: the two documents come from two trees; a document changed
    // after it was built (a blank paragraph marked) has none
    const records = getProvenanceRecords(doc);
    return { doc: doc.toJSON(), records: records ? JSON.parse(JSON.stringify(records)) : null, markdown: getTdxMarkdown(editor) };
  } finally {
    editor.destroy();
  }
}

describe('a prepared document opens as the same document that parsing the source on the page gives', () => {
  it('for documents with every notation', async () => {
    await fc.assert(
      fc.asyncProperty(everyNotationDocument, async (source) => {
        const prepared = await opened({ initialDocument: received(source) });
        const parsed = await opened({ source });
        expect(prepared).toEqual(parsed);
      }),
      { numRuns: 40, seed: 20261228 },
    );
  });

  it.each([
    // the schema's HTML node is inline: a block of it could not be built from the prepared tree at all
    ['an HTML block', '前の段落\n\n<div>\nブロック\n</div>\n\n後の段落\n'],
    // items are ordered for the editor only by their number
    ['an ordered list', '3. 一\n4. 二\n'],
    // written with two delimiters, the runs would otherwise merge into one
    ['two emphasis runs side by side', '*春*_夏_\n'],
  ])('%s', async (_name, source) => {
    const prepared = await opened({ initialDocument: received(source) });
    expect(prepared).toEqual(await opened({ source }));
  });

  // what the document cannot show comes with the worker's tree too, and is saved
  it.each([
    ['table cells beyond the header count', '| a |\n| - |\n| b | c |\n', '| a |\n| --- |\n| b | c |\n'],
    ['markup in image alt text', '![*強調* {漢|かん}](u.png)\n', '![*強調* {漢|かん}](u.png)\n'],
    ['emphasis inside emphasis dots', '[[em:*あ*]]\n', '[[em:*あ*]]\n'],
  ])('keeps %s', async (_name, source, written) => {
    const prepared = await opened({ initialDocument: received(source) });
    expect(prepared).toEqual(await opened({ source }));
    expect(prepared.markdown).toBe(written);
  });

  // notations around a warichu and inside their own kind
  it.each(nestedNotationSources)('%j', async (source) => {
    const prepared = await opened({ initialDocument: received(source) });
    expect(prepared).toEqual(await opened({ source }));
  });

  it('a warichu inside emphasis dots is written back as it stands', async () => {
    const source = '[[em:春[[warichu:夏]]秋]]\n';
    expect((await opened({ initialDocument: received(source) })).markdown).toBe(source);
  });
});

describe('the record as text on its way to the page', () => {
  it('reads back as the same record, the objects it shares still shared', () => {
    const record = prepareTdxDocument('一行目\n二行目\n\n<div>\nx\n</div>\n');
    const back = decodePreparedDocument(encodePreparedDocument(record)) as CompletePreparedDocument;
    expect(back).toEqual(record);
    expect(back).toEqual(structuredClone(record));
    const [lines, html] = back.document.children;
    // the pieces of a text split at its line break share its provenance
    const [first, , second] = lines.children!;
    expect(first.data!.tdxProvenance).toBeDefined();
    expect(first.data!.tdxProvenance).toBe(second.data!.tdxProvenance);
    // an HTML block shares its data with the copy of it in its paragraph
    expect(html.data).toBe(html.children![0].data);
  });

  it('leaves the record it wrote unchanged', () => {
    const record = prepareTdxDocument('一行目\n二行目\n');
    const copy = structuredClone(record);
    encodePreparedDocument(record);
    expect(record).toEqual(copy);
  });

  it('refuses a reference to an object it has not given', () => {
    const text = JSON.stringify({ document: { type: 'root', children: [{ type: 'text', data: { '\u0000tdxRecordReference': 0 } }] } });
    expect(() => decodePreparedDocument(text)).toThrow(RangeError);
  });
});
