// @vitest-environment jsdom
import { parserCtx } from '@milkdown/core';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createTdxTestEditor, viewOf } from '../editor/test-support';
import type { TextProjection } from '../library/types';

// the core's answer for a manuscript whose text blocks would not fit in one answer
const refusal = { on: false };
vi.mock('../library/index', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../library/index')>();
  return {
    ...actual,
    getTdxTextBlocks: (source: string, options?: Parameters<typeof actual.getTdxTextBlocks>[1]): TextProjection =>
      refusal.on
        ? { projectionVersion: '1.0', blocks: [], diagnostics: [{ code: 'tdx.projection.limit' }], document: { children: [] } as never }
        : actual.getTdxTextBlocks(source, options),
  };
});

const { getTdxTextBlocks, initializeTdx } = await import('../library/index');
const { carrySnapshot, createTextProjectionSnapshot, holdsSourceRecords, mapSourceSpansToEditor } = await import('./snapshot');
const { buildBlockProjection } = await import('./block-projection');

beforeAll(async () => {
  await initializeTdx();
});

describe('a manuscript too long for its text blocks', () => {
  it('reads its records only once a span is mapped, then maps it as a snapshot read at once does', async () => {
    const editor = await createTdxTestEditor({ source: '一段落の{漢字|かんじ}\n\n二段落\n\n三段落の終り\n' });
    const view = viewOf(editor);
    editor.action((ctx) => {
      const parse = ctx.get(parserCtx);
      let parses = 0;
      ctx.set(
        parserCtx,
        Object.assign((text: string) => (parses++, parse(text)), parse),
      );
      // typed into the first paragraph, so no record of the editor's own parse holds
      const first = view.state.tr.insertText('字', 2);
      const edited = view.state.apply(first);
      refusal.on = true;
      const snapshot = createTextProjectionSnapshot(ctx, edited);
      expect(buildBlockProjection(snapshot).blocks).toEqual([]);
      // more typing carries it, still unread
      const second = edited.tr.insertText('あい', 3);
      const carried = carrySnapshot(snapshot, second.doc, second.mapping);
      expect(parses).toBe(0);
      refusal.on = false;
      const spans = getTdxTextBlocks(snapshot.source).blocks.map((b) => b.span!);
      const mapped = mapSourceSpansToEditor(carried, spans);
      expect(parses).toBe(1);
      expect(holdsSourceRecords(carried)).toBe(true);
      // the same as a snapshot read at once and carried through the same typing
      const eager = carrySnapshot(createTextProjectionSnapshot(ctx, edited), second.doc, second.mapping);
      expect(mapped).toEqual(mapSourceSpansToEditor(eager, spans));
      expect(mapped[2].matches[0]).toMatchObject({ channel: 'blockText' });
      expect(second.doc.textBetween(mapped[2].matches[0].from, mapped[2].matches[0].to)).toBe('三段落の終り');
      ctx.set(parserCtx, parse);
    });
    editor.destroy();
  });
});
