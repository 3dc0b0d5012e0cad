// @vitest-environment jsdom
// A replacement in the open document and the same replacement across the project write one file:
// the replaced range keeps the notations it lay in, and a match that would change a notation or a
// character the term did not cover is found but left alone on both paths.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildReplacements } from '../../shared/search/replacements';
import type { SearchOptions } from '../../shared/search/search-types';
import { getTdxMarkdown } from '../../tdx/editor/index';
import { initializeTdx } from '../../tdx/library/index';
import { type InteractionTestEditor, openInteractionEditor } from '../interaction/test-support';
import { matchDocumentContent } from '../../workers/search/document-content-search';

/**
 * Kept outside the cases so that afterEach destroys the editor even when an expectation fails.
 */
let e: InteractionTestEditor | undefined;
beforeAll(() => initializeTdx());
afterEach(() => {
  e?.destroy();
  e = undefined;
});

/**
 * The project path: match the source text, build the replacements and splice them in. `found` also
 * lists the matches that may not be replaced.
 */
function replacedInProject(source: string, term: string, replacement: string, options: Partial<SearchOptions>) {
  const { matches } = matchDocumentContent(source, '.tdx', term, options);
  let after = source;
  // Splices into text that earlier rounds have already changed, so the order of the list matters.
  // In the last case ㍻ becomes 令和, one character longer, which moves 平成 from offset 2 to 3;
  // replacing from the end backwards keeps the earlier offsets valid.
  for (const r of buildReplacements(matches, replacement, options)) after = after.slice(0, r.from) + r.text + after.slice(r.to);
  return { found: matches.map((m) => [m.text, m.replaceable]), after };
}

/**
 * The editor path: the token from querySearch goes back with the matches to replaceSearch.
 */
async function replacedInDocument(source: string, term: string, replacement: string, options: Partial<SearchOptions>) {
  e = await openInteractionEditor(source);
  const { token, matches } = e.controller.querySearch({ term, options });
  const status = e.controller.replaceSearch({ token, matches, replacement, options }).status;
  // A status other than 'executed' counts as no change, so the source itself is compared.
  return { found: matches.map((m) => [m.text, m.replaceable]), after: status === 'executed' ? getTdxMarkdown(e.editor) : source };
}

/**
 * Folding lets ㍻ match as 平成, so one character in the source can stand for two in the term.
 */
const FOLD = { normalizeVariants: true };

describe('replacing in the open document and across the project', () => {
  // Columns: name, source, term, replacement, options, the matches found with their replaceable
  // flag, and the text afterwards. Where no match is replaceable, the text must come back
  // unchanged. Searching 平 under folding covers only half of ㍻, so that match is listed but kept,
  // while the plain 平 is replaced.
  it.each([
    ['the whole of an upright run', '令和^12^年\n', '12', '13', {}, [['12', false]], '令和^12^年\n'],
    ['the whole of a no-break run', '[[no-break:一二]]三\n', '一二', '四五', {}, [['一二', false]], '[[no-break:一二]]三\n'],
    ['the whole of a spaced run', '[[kern:+0.25em:本文]]だ\n', '本文', '序文', {}, [['本文', false]], '[[kern:+0.25em:本文]]だ\n'],
    ['across the end of emphasis dots', '[[em:傍点]]の語\n', '点の', 'Xの', {}, [['点の', false]], '[[em:傍点]]の語\n'],
    ['inside emphasis dots', '[[em:傍点]]の語\n', '点', 'X', {}, [['点', true]], '[[em:傍X]]の語\n'],
    ['plain text after emphasis dots', '[[em:傍点]]の語\n', 'の語', '言葉', {}, [['の語', true]], '[[em:傍点]]言葉\n'],
    ['inside a warichu', 'あ[[warichu:かき]]く\n', 'かき', 'さし', {}, [['かき', true]], 'あ[[warichu:さし]]く\n'],
    [
      'part of a character that folds to two',
      '㍻と平成\n',
      '平',
      '昭',
      FOLD,
      [
        ['㍻', false],
        ['平', true],
      ],
      '㍻と昭成\n',
    ],
    [
      'the whole of a character that folds to two',
      '㍻と平成\n',
      '平成',
      '令和',
      FOLD,
      [
        ['㍻', true],
        ['平成', true],
      ],
      '令和と令和\n',
    ],
  ] as const)('%s', async (_name, source, term, replacement, options, found, after) => {
    const project = replacedInProject(source, term, replacement, options);
    const document = await replacedInDocument(source, term, replacement, options);
    // Both paths are held to the same expected object, including the matches left alone, so they
    // cannot drift apart unnoticed.
    expect(project).toEqual({ found, after });
    expect(document).toEqual({ found, after });
  });
});
