// What the recovery crash test's child writes, shared with the parent that checks it.

export const CRASH_SOURCE = '吾輩は猫である。名前はまだ無い。\n';
export const CRASH_SCHEMA_VERSION = 'tdx-schema-1';

/** The batch that brings the document to `head`: deterministic, of varying size, with Japanese text. */
export function crashTransactionsFor(head: number): string {
  const size = 1 + ((head * 7919) % 2400);
  return JSON.stringify([{ steps: [{ stepType: 'replace', from: head, text: `第${head}稿`.padEnd(size, 'あ') }] }]);
}
