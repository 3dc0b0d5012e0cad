// The edits of the recovery relay tests: deterministic, so the process that types them and the one
// that checks the recovered document make the same documents revision by revision.

import { history } from '@milkdown/prose/history';
import { type Node as ProseNode, Schema } from '@milkdown/prose/model';
import { EditorState, type Transaction } from '@milkdown/prose/state';

export const relaySchema = new Schema({
  nodes: {
    doc: { content: 'paragraph+' },
    paragraph: { content: 'text*', marks: '_', toDOM: () => ['p', 0] },
    text: {},
  },
  marks: { strong: { toDOM: () => ['strong', 0] } },
});

export const RELAY_SOURCE = '吾輩は猫である。名前はまだ無い。';
export const RELAY_SCHEMA_VERSION = 'document-format:markdown';
const TEXTS = ['あ', '猫', '名前', '𠮷', 'ab', '。', '吾輩は'];

export function relayInitialState(): EditorState {
  return EditorState.create({
    schema: relaySchema,
    doc: relaySchema.node('doc', null, [relaySchema.node('paragraph', null, [relaySchema.text(RELAY_SOURCE)])]),
    plugins: [history()],
  });
}

/** The document's source: its paragraphs' text, one line each. */
export function relaySerialize(doc: ProseNode): string {
  return doc.textBetween(0, doc.content.size, '\n');
}

/** The transaction of edit number `n` (from 1) on `state`. */
export function relayEdit(state: EditorState, n: number): Transaction {
  const { doc } = state;
  const size = doc.content.size;
  const pos = (k: number) => 1 + ((n * k) % Math.max(1, size - 1));
  const tr = state.tr.setTime(1_000_000 + n * 137);
  const clampInText = (p: number) => Math.min(Math.max(1, p), size - 1);
  if (n % 97 === 0) tr.split(clampInText(pos(31)));
  else if (n % 11 === 0 && size > 40) tr.delete(clampInText(pos(17)), clampInText(pos(17) + 2));
  else if (n % 23 === 0 && size > 10) tr.addMark(clampInText(pos(7)), clampInText(pos(7) + 3), relaySchema.marks.strong.create());
  else tr.insertText(TEXTS[n % TEXTS.length], clampInText(pos(13)));
  if (n % 13 === 0) tr.setMeta('addToHistory', false);
  if (!tr.docChanged) tr.insertText('あ', 1);
  return tr;
}

/** The document after edits 1 to `revision`. */
export function relayStateAt(revision: number): EditorState {
  let state = relayInitialState();
  for (let n = 1; n <= revision; n += 1) state = state.apply(relayEdit(state, n));
  return state;
}
