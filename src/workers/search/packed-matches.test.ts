import { beforeAll, describe, expect, it } from 'vitest';
import type { SearchOptions } from '../../shared/search/search-types';
import { initializeTdx } from '../../tdx/library/index';
import { matchDocumentContent } from './document-content-search';
import { packMatches, unpackMatches } from './packed-matches';
import { SearchWorkerClient, type SearchWorkerLike } from '../../ui/interaction/search-worker-client';
import { createSearchWorkerHandler } from './search-worker-handler';

beforeAll(() => initializeTdx());

/** A worker on this thread whose messages go through the structured clone, as between threads. */
function clonedWorker(): SearchWorkerLike {
  const listeners: ((event: { data: unknown }) => void)[] = [];
  const handle = createSearchWorkerHandler({
    post: (reply, transfer) => {
      // Transferred buffers are detached here as in a real worker, so a handler that read the
      // packed arrays after posting would find them empty.
      const data = structuredClone(reply, { transfer: transfer ?? [] });
      // Delivery waits for a microtask, so no listener runs inside the handler's own post call.
      queueMicrotask(() => {
        for (const l of listeners) l({ data });
      });
    },
    initializeTdx,
  });
  return {
    postMessage: (message) => void handle(structuredClone(message)),
    terminate: () => undefined,
    addEventListener: (type: string, listener: (event: { data: unknown }) => void) => {
      if (type === 'message') listeners.push(listener);
    },
  } as SearchWorkerLike;
}

/**
 * 𠮷 takes two UTF-16 units, so packed lengths must count the way slice does.
 */
const TDX = '# 一章\n\n{猫|ねこ}が鳴く。猫は𠮷野家へ。\n\n<!-- 猫の注 -->\n\n## 二章\n\n猫、ネコ、ねこ。';
const MD = '# 見出し\n\n前<!-- 猫 -->後の猫。\n\n## 次\n\nCat cat CAT.';
const TXT = '猫\n\n# 一\n猫は猫。\r\n\n「猫」\u3099猫';

describe('matches that come back from the worker', () => {
  it.each([
    ['TDX with ruby, comments and headings', TDX, '.tdx', '猫', { excludeComments: false }],
    ['TDX readings only', TDX, '.tdx', 'ねこ', { searchTarget: 'ruby' }],
    ['Markdown across a comment', MD, '.md', '前後', {}],
    ['Markdown, case folded', MD, '.md', 'cat', {}],
    ['text with a regular expression and captures', TXT, '.txt', '(猫)(は)?', { regex: true }],
    ['text, variants folded', TXT, '.txt', 'ネコ', { normalizeVariants: true }],
    ['no match', TXT, '.txt', '犬', {}],
  ] as [string, string, string, string, Partial<SearchOptions>][])(
    '%s: the same records, field for field, as on the page thread',
    async (_name, content, type, term, options) => {
      const client = new SearchWorkerClient({ createWorker: clonedWorker });
      const viaWorker = await client.matchDocument(content, type, term, options);
      const onPage = matchDocumentContent(content, type, term, options);
      // Without this check a refusal to pack would go unnoticed: the handler would send plain
      // matches and the comparisons would still pass.
      expect(packMatches(onPage.matches)).toBeDefined();
      expect(viaWorker.content).toBe(content);
      expect(viaWorker.matches).toStrictEqual(onPage.matches);
      // also the order of the fields, which a caller that lists them sees
      expect(JSON.stringify(viaWorker.matches)).toBe(JSON.stringify(onPage.matches));
      client.dispose();
    },
  );

  it('a match of another shape is not packed, so nothing of it is lost', () => {
    const bare = { from: 0, to: 1, text: '猫', source: 'text' as const, replaceable: true, captures: [], contextBefore: '', contextAfter: '' };
    expect(packMatches([bare])).toBeUndefined();
    // 2 ** 31 is one past the Int32 range: `| 0` turns it into -2147483648, which differs, so
    // packing stops.
    const big = { ...bare, rawFrom: 2 ** 31, rawTo: 2 ** 31 + 1, lineNumber: 1, blockNumber: 1 };
    expect(packMatches([big])).toBeUndefined();
    const full = { ...bare, rawFrom: 0, rawTo: 1, lineNumber: 1, blockNumber: 1, heading: '' };
    // The headings '', 'a', '' are stored as two strings with indexes 0, 1, 0; an empty heading
    // keeps its index and is not taken for a missing one (-1).
    expect(unpackMatches(packMatches([full, { ...full, heading: 'a' }, { ...full }]) as never)).toStrictEqual([full, { ...full, heading: 'a' }, full]);
  });
});
