// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { EditorStateReady, editorStateCtx, schemaCtx, serializerCtx, type Editor } from '@milkdown/kit/core';
import type { MilkdownPlugin } from '@milkdown/kit/ctx';
import { initializeTdx } from '../library/index';
import { getTdxMarkdown, writeTdxDocumentReference, writeTdxDocumentWhole } from './get-markdown';
import { writeBlockDirect } from './direct-writer';
import { canonicalizeTdxSource } from './writer';
import { getProvenanceRecords } from './provenance';
import { tdxProvenanceReady } from './plugin';
import { tdxFrontmatter } from './frontmatter';
import { createTdxTestEditor, viewOf } from './test-support';

beforeAll(async () => {
  await initializeTdx();
});

/** The document without the source positions of comments, which differ between sources. */
function docJson(editor: Editor): unknown {
  return JSON.parse(JSON.stringify(viewOf(editor).state.doc.toJSON(), (k, v) => (k === 'span' ? undefined : v)));
}

const jp = fc.constantFrom('春', '夏の', '雨が降る', '彼は言った', 'ああ', '一二三', '空');
const inline = fc.oneof(
  jp,
  fc.tuple(fc.constantFrom('漢字', '東京', '明日'), fc.constantFrom('かんじ', 'とうきょう')).map(([b, r]) => `{${b}|${r}}`),
  fc.constant('{漢字|かん.じ}'),
  fc.constantFrom('^12^', '^!?^', '^AB^'),
  jp.map((t) => `[[em:${t}]]`),
  jp.map((t) => `[[em:・:${t}]]`),
  jp.map((t) => `[[no-break:${t}]]`),
  jp.map((t) => `[[warichu:${t}]]`),
  jp.map((t) => `[[kern:0.5em:${t}]]`),
  fc.constant('[[br]]'),
  fc.constant('\\{a|b\\}'),
  jp.map((t) => `*${t}*`),
  jp.map((t) => `**${t}**`),
  jp.map((t) => `~~${t}~~`),
  fc.constant('<!-- メモ -->'),
  jp.map((t) => `[[em:^12^${t}]]`),
);
const line = fc.array(inline, { minLength: 1, maxLength: 5 }).map((parts) => parts.join(''));
const paragraphText = fc.array(line, { minLength: 1, maxLength: 2 }).map((lines) => lines.join('\n'));
const block = fc.oneof(
  { weight: 5, arbitrary: paragraphText },
  { weight: 1, arbitrary: line.map((t) => `## ${t.replace(/\[\[br\]\]/g, '')}`) },
  { weight: 1, arbitrary: fc.constant('\\') },
  { weight: 1, arbitrary: fc.constantFrom('[[pagebreak]]', '[[pagebreak:right]]', '[[pagebreak:left]]') },
  { weight: 1, arbitrary: fc.tuple(fc.integer({ min: 0, max: 5 }), paragraphText).map(([n, t]) => `[[indent:${n}]]\n${t}`) },
  { weight: 1, arbitrary: fc.tuple(fc.integer({ min: 0, max: 3 }), paragraphText).map(([n, t]) => `${n === 0 ? '[[bottom]]' : `[[bottom:${n}]]`}\n${t}`) },
  { weight: 1, arbitrary: paragraphText.map((t) => t.split('\n').map((l) => '> ' + l).join('\n')) },
  { weight: 1, arbitrary: fc.array(line, { minLength: 1, maxLength: 3 }).map((items) => items.map((i) => '- ' + i).join('\n')) },
  { weight: 1, arbitrary: fc.constant('<!-- 作者メモ -->') },
);
const documentSource = fc.tuple(fc.boolean(), fc.array(block, { minLength: 1, maxLength: 6 })).map(
  ([fm, blocks]) => (fm ? '---\ntitle: 題\n---\n\n' : '') + blocks.join('\n\n') + '\n',
);

// GFM tables, footnotes, links and hard breaks beside the notations, with LF or CRLF line ends
const hardLines = fc
  .tuple(line, fc.array(fc.tuple(fc.constantFrom('  \n', '\\\n', '\n'), line), { maxLength: 2 }))
  .map(([first, rest]) => first + rest.map(([end, l]) => end + l).join(''));
const cell = line.map((t) => t.replace(/\[\[br\]\]/g, '').replace(/\|/g, '\\|'));
const richBlock = fc.oneof(
  { weight: 3, arbitrary: block },
  { weight: 2, arbitrary: hardLines },
  {
    weight: 1,
    arbitrary: fc
      .tuple(cell, cell, fc.constantFrom('---', ':-:', ':--', '--:'), fc.array(fc.tuple(cell, cell), { minLength: 1, maxLength: 2 }))
      .map(([a, b, align, rows]) => `| ${a} | ${b} |\n| --- | ${align} |\n` + rows.map(([c, d]) => `| ${c} | ${d} |`).join('\n')),
  },
  { weight: 1, arbitrary: fc.tuple(jp, fc.constantFrom('1', '注')).map(([t, n]) => `${t}[^${n}]。\n\n[^${n}]: ${t}の注。`) },
  { weight: 1, arbitrary: jp.map((t) => `[${t}][参照]と[${t}](https://example.com/a)。\n\n[参照]: https://example.com/b "題"`) },
);
const richDocument = fc
  .tuple(fc.boolean(), fc.array(richBlock, { minLength: 1, maxLength: 6 }), fc.boolean())
  .map(([fm, blocks, crlf]) => {
    const text = (fm ? '---\ntitle: 題\n---\n\n' : '') + blocks.join('\n\n') + '\n';
    return crlf ? text.replace(/\n/g, '\r\n') : text;
  })
  // emphasis delimiters that run into strong ones (***) are the core's known limit: it may write them back as other text
  .filter((text) => !/\*{3,}/.test(text));

function currentDoc(editor: Editor) {
  return editor.action((ctx) => ctx.get(editorStateCtx).doc);
}

describe('tables, footnotes, links and hard breaks survive a save', () => {
  it('editor, source, editor gives the same document for documents that mix them with every notation', async () => {
    await fc.assert(
      fc.asyncProperty(richDocument, async (source) => {
        const first = await createTdxTestEditor({ source });
        const written = getTdxMarkdown(first);
        expect(canonicalizeTdxSource(written)).toBe(written);
        const second = await createTdxTestEditor({ source: written });
        expect(docJson(second)).toEqual(docJson(first));
        expect(getTdxMarkdown(second)).toBe(written);
        first.destroy();
        second.destroy();
      }),
      { numRuns: 80, seed: 20260502 },
    );
  });

  it.each([
    ['a table keeps its cells and alignment', '| 名 | {漢字\\|かんじ} |\n| --- | :-: |\n| ^12^ | *強* |\n', 'table'],
    ['a footnote keeps its reference and definition', '本文[^1]。\n\n[^1]: 注の文。\n', 'footnote_definition'],
    ['a link reference definition stays', '[語][参照]\n\n[参照]: https://example.com "題"\n', 'tdxDefinition'],
  ])('%s', async (_name, source, type) => {
    const editor = await createTdxTestEditor({ source });
    const types: string[] = [];
    currentDoc(editor).descendants((n) => {
      types.push(n.type.name);
      return true;
    });
    expect(types).toContain(type);
    expect(getTdxMarkdown(editor)).toBe(canonicalizeTdxSource(source));
  });

  it.each([
    ['two spaces is a hard break', 'あ  \nい\n', 'あ\\\nい\n'],
    ['a backslash is a hard break', 'あ\\\nい\n', 'あ\\\nい\n'],
    ['a backslash before CRLF is a hard break', 'あ\\\r\nい\r\n', 'あ\\\nい\n'],
    ['nothing is a soft line end', 'あ\nい\n', 'あ\nい\n'],
  ])('a line end after %s, and is saved as one', async (_name, source, expected) => {
    const editor = await createTdxTestEditor({ source });
    expect(getTdxMarkdown(editor)).toBe(expected);
  });

  it('two tate-chu-yoko runs side by side stay two runs', async () => {
    const editor = await createTdxTestEditor({ source: 'あ^12^^34^い\n' });
    expect(getTdxMarkdown(editor)).toBe('あ^12^^34^い\n');
  });
});

describe('the direct walk writes what the framework writer writes', () => {
  it('block by block and for the whole document', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(documentSource, richDocument), async (source) => {
        const editor = await createTdxTestEditor({ source });
        editor.action((ctx) => {
          const doc = ctx.get(editorStateCtx).doc;
          const serialize = ctx.get(serializerCtx);
          doc.forEach((node) => {
            const direct = writeBlockDirect(node);
            if (direct !== null) expect(direct).toBe(serialize(doc.type.create(null, [node])).replace(/\n$/, ''));
          });
          const frontmatter = ctx.get(tdxFrontmatter);
          expect(writeTdxDocumentWhole(ctx, doc, frontmatter)).toBe(writeTdxDocumentReference(ctx, doc, frontmatter));
        });
        editor.destroy();
      }),
      { numRuns: 80, seed: 20260503 },
    );
  });
});

describe('round trip through the editor', () => {
  it('editor, source, editor gives the same document, and the source is canonical', async () => {
    await fc.assert(
      fc.asyncProperty(documentSource, async (source) => {
        const first = await createTdxTestEditor({ source });
        const written = getTdxMarkdown(first);
        expect(canonicalizeTdxSource(written)).toBe(written);
        const second = await createTdxTestEditor({ source: written });
        expect(docJson(second)).toEqual(docJson(first));
        expect(getTdxMarkdown(second)).toBe(written);
        // the reused pieces give the same text as a write in one piece
        const whole = first.action((ctx) => writeTdxDocumentWhole(ctx, ctx.get(editorStateCtx).doc, ctx.get(tdxFrontmatter)));
        expect(written).toBe(whole);
        first.destroy();
        second.destroy();
      }),
      { numRuns: 60, seed: 20260501 },
    );
  });

  it.each(['<br />\n', '前\n\n<br>\n\n後\n'])('keeps a lone line-break HTML block %j', async (source) => {
    const editor = await createTdxTestEditor({ source });
    expect(getTdxMarkdown(editor)).toBe(source);
    editor.destroy();
  });

  it('after an edit the reused pieces still give the whole write', async () => {
    const editor = await createTdxTestEditor({ source: '{漢字|かんじ}の話。\n\n- a\n- b\n\n* c\n\n[[em:強調]]と^12^\n' });
    getTdxMarkdown(editor);
    const view = viewOf(editor);
    view.dispatch(view.state.tr.insertText('追記', 3));
    const after = getTdxMarkdown(editor);
    const whole = editor.action((ctx) => writeTdxDocumentWhole(ctx, ctx.get(editorStateCtx).doc, null));
    expect(after).toBe(whole);
    expect(after).toContain('追記');
  });
});

describe('typed text that holds notation characters', () => {
  it.each(['{a|b}', '^x^', '[[br]]', '[[', '《《強調》》', '\\', 'a^b^c', '{漢字|かん}じ', '[[em:x]]', '~~x~~', '<!-- x -->', 'x]]y'])(
    '%s reads back as the same plain text',
    async (typed) => {
      const editor = await createTdxTestEditor({ source: '' });
      const view = viewOf(editor);
      view.dispatch(view.state.tr.insertText(typed, 1));
      const saved = getTdxMarkdown(editor);
      const again = await createTdxTestEditor({ source: saved });
      const doc = viewOf(again).state.doc;
      expect(doc.textContent).toBe(typed);
      let special = false;
      doc.descendants((n) => {
        // escaped characters come back as literal text, which is plain text
        if (n.marks.some((m) => m.type.name !== 'tdxLiteral') || (n.isInline && !n.isText)) special = true;
        return true;
      });
      expect(special).toBe(false);
    },
  );
});

describe('blank paragraphs while editing', () => {
  it('an emptied paragraph between two others becomes blank, and typing makes it ordinary; neither is an undo step', async () => {
    const editor = await createTdxTestEditor({ source: 'あ\n\nい\n\nう\n', withHistory: true });
    const view = viewOf(editor);
    const middle = view.state.doc.child(1);
    const from = view.state.doc.child(0).nodeSize + 1;
    view.dispatch(view.state.tr.delete(from, from + middle.content.size));
    expect(view.state.doc.child(1).attrs.tdxBlank).toBe(true);
    expect(getTdxMarkdown(editor)).toBe('あ\n\n\\\n\nう\n');
    view.dispatch(view.state.tr.insertText('え', from));
    expect(view.state.doc.child(1).attrs.tdxBlank).toBe(false);
  });

  it('an empty last paragraph is not written unless blank', async () => {
    const editor = await createTdxTestEditor({ source: 'あ\n' });
    const view = viewOf(editor);
    const end = view.state.doc.content.size;
    view.dispatch(view.state.tr.insert(end, view.state.schema.nodes.paragraph.create()));
    expect(getTdxMarkdown(editor)).toBe('あ\n');
    const blank = await createTdxTestEditor({ source: 'あ\n\n\\\n' });
    expect(getTdxMarkdown(blank)).toBe('あ\n\n\\\n');
  });
});

describe('attribute checks', () => {
  const cases: [string, unknown, string][] = [
    ['ruby', { type: 'tdxRuby', attrs: { base: '漢', ruby: [1] } }, 'TDX ruby must be a string or an array of strings'],
    ['mark', { type: 'text', text: 'あ', marks: [{ type: 'tdxBoten', attrs: { mark: 'ab' } }] }, 'Invalid TDX emphasis mark: ab'],
    ['kern', { type: 'text', text: 'あ', marks: [{ type: 'tdxKern', attrs: { amount: '1px' } }] }, 'Invalid TDX kern amount: 1px'],
  ];
  it.each(cases)('%s', async (_name, inlineJson, message) => {
    const editor = await createTdxTestEditor({ source: '' });
    const schema = editor.action((ctx) => ctx.get(schemaCtx));
    expect(() => schema.nodeFromJSON({ type: 'doc', content: [{ type: 'paragraph', content: [inlineJson] }] }).check()).toThrow(new RangeError(message));
  });
  it.each([
    ['pagebreak', { type: 'tdxPagebreak', attrs: { variant: 'up' } }, 'Invalid TDX pagebreak variant: up'],
    ['indent', { type: 'paragraph', attrs: { tdxIndent: 1.5 } }, 'Invalid TDX paragraph layout value: 1.5'],
    ['bottom', { type: 'paragraph', attrs: { tdxBottom: -1 } }, 'Invalid TDX paragraph layout value: -1'],
  ])('%s', async (_name, blockJson, message) => {
    const editor = await createTdxTestEditor({ source: '' });
    const schema = editor.action((ctx) => ctx.get(schemaCtx));
    expect(() => schema.nodeFromJSON({ type: 'doc', content: [blockJson] }).check()).toThrow(new RangeError(message));
  });
  it.each([['1.5em', true], ['-0.25em', true], ['+2em', true], ['0em', true], ['1.em', false], ['.5em', false], ['1 em', false], ['1px', false], ['', false]])(
    'kern amount %s valid: %s',
    async (amount, valid) => {
      const { isValidKernAmount } = await import('./attribute-checks');
      expect(isValidKernAmount(amount)).toBe(valid);
    },
  );
});

describe('readiness', () => {
  it('the editor state is created only after the provenance parser is in place', async () => {
    const order: string[] = [];
    const probe: MilkdownPlugin = (ctx) => async () => {
      void ctx.wait(tdxProvenanceReady).then(() => order.push('provenance'));
      void ctx.wait(EditorStateReady).then(() => order.push('state'));
    };
    const { Editor, rootCtx, defaultValueCtx } = await import('@milkdown/kit/core');
    const { commonmark } = await import('@milkdown/kit/preset/commonmark');
    const { gfm } = await import('@milkdown/kit/preset/gfm');
    const { createTdxPlugin } = await import('./plugin');
    const root = document.createElement('div');
    const editor = await Editor.make()
      .config((ctx) => {
        ctx.set(rootCtx, root);
        ctx.set(defaultValueCtx, '{漢字|かんじ}\n');
      })
      .use(probe)
      .use(commonmark)
      .use(gfm)
      .use(createTdxPlugin())
      .create();
    expect(order).toEqual(['provenance', 'state']);
    expect(getProvenanceRecords(viewOf(editor).state.doc)?.length).toBeGreaterThan(0);
  });
});

describe('front matter', () => {
  it('is kept beside the document and written back', async () => {
    const editor = await createTdxTestEditor({ source: '---\ntitle: 夜\n---\n\n本文\n' });
    expect(viewOf(editor).state.doc.textContent).toBe('本文');
    expect(getTdxMarkdown(editor)).toBe('---\ntitle: 夜\n---\n\n本文\n');
    const none = await createTdxTestEditor({ source: '本文\n' });
    expect(getTdxMarkdown(none)).toBe('本文\n');
  });
});

describe('comments inside containers', () => {
  it.each([
    ['a block quote', '> あ<!-- メモ -->い\n', '> あ<!-- メモ -->い\n'],
    ['a table cell', '| <!-- メモ --> | い |\n| --- | --- |\n| う | え |\n', '| <!-- メモ --> | い |\n| --- | --- |\n| う | え |\n'],
  ])('a comment in %s is written as it stands', async (_name, source, expected) => {
    const editor = await createTdxTestEditor({ source });
    expect(getTdxMarkdown(editor)).toBe(expected);
  });
});
