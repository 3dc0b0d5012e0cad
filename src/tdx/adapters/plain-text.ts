// Plain-text documents: one paragraph per line of the file, no Markdown read or written, and the
// file's line ending kept.

import { ConfigReady, defaultValueCtx } from '@milkdown/core';
import type { MilkdownPlugin } from '@milkdown/ctx';
import type { Node as ProseNode } from '@milkdown/prose/model';
import { $ctx, $remark } from '@milkdown/utils';

export type PlainTextLineEnding = '\n' | '\r\n';

/** "\r\n" when the text the editor was created with has any CRLF, else "\n". */
export function plainTextLineEndingOf(text: unknown): PlainTextLineEnding {
  return typeof text === 'string' && text.includes('\r\n') ? '\r\n' : '\n';
}

export const plainTextLineEnding = $ctx<PlainTextLineEnding, 'plainTextLineEnding'>('\n', 'plainTextLineEnding');

const recordLineEnding: MilkdownPlugin = (ctx) => async () => {
  await ctx.wait(ConfigReady);
  ctx.set(plainTextLineEnding.key, plainTextLineEndingOf(ctx.get(defaultValueCtx)));
};

type TreeNode = { type: string; value?: string; children?: TreeNode[] };

/** The lines of a raw text as paragraphs, every line break form counted as one. */
export function plainTextParagraphs(raw: string): TreeNode[] {
  const lines = raw.replace(/\r\n/g, '\n').replace(/\r/g, '\n').split('\n');
  return lines.map((line) => (line === '' ? { type: 'paragraph', children: [] } : { type: 'paragraph', children: [{ type: 'text', value: line }] }));
}

export const plainTextDocument = $remark(
  'plainTextDocument',
  () =>
    function plainTextDocument() {
      return (tree: unknown, file: { value?: unknown }) => {
        const root = tree as TreeNode;
        root.children = plainTextParagraphs(String(file.value ?? ''));
      };
    },
);

export const plainTextPlugins: MilkdownPlugin[] = [plainTextLineEnding, recordLineEnding, plainTextDocument].flat();

/** The text of each top-level block, joined by the line ending; breaks inside a block are line endings too. */
export function encodePlainText(doc: ProseNode, lineEnding: PlainTextLineEnding): string {
  const lines: string[] = [];
  doc.forEach((block) => {
    lines.push(
      block.textBetween(0, block.content.size, lineEnding, (leaf) => (leaf.type.name === 'hardbreak' ? lineEnding : (leaf.type.spec.leafText?.(leaf) ?? ''))),
    );
  });
  return lines.join(lineEnding);
}
