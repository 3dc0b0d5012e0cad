// The document search the controller runs and the replacement plan it applies. The search panel's
// own engine takes this module's place; until then body text is searched block by block, literally
// or as a regular expression, and a match that covers an inline node is not replaceable.

import type { Node as ProseNode } from '@milkdown/prose/model';
import { atomOffsetAt, collectTextblocks } from './textblocks';

/**
 * Finds a term in the text blocks of a ProseMirror document and turns the hits into edits. The
 * search runs one compiled pattern over the text of each block and maps string offsets to document
 * positions. The plan then filters those matches and orders them from the end of the document to
 * its start, so applying one entry leaves the positions of the next ones valid.
 */
export interface SearchOptions {
  caseSensitive?: boolean;
  regex?: boolean;
  wholeWord?: boolean;
  [key: string]: unknown;
}

export interface SearchMatch {
  from: number;
  to: number;
  text: string;
  replaceable: boolean;
  captures: string[];
  heading: string | null;
  blockNumber: number;
}

export interface ReplacementPlanEntry {
  from: number;
  to: number;
  text: string;
}

const reSpecial = /[.*+?^${}()|[\]\\]/g;

function patternOf(term: string, options: SearchOptions): RegExp | null {
  let source = options.regex ? term : term.replace(reSpecial, '\\$&');
  // Unicode lookarounds replace \b, which does not count kanji or kana as word characters. A
  // whole-word search for 本文 therefore finds nothing in 本文の, because の is a letter.
  if (options.wholeWord) source = '(?<![\\p{L}\\p{N}_])(?:' + source + ')(?![\\p{L}\\p{N}_])';
  try {
    // The u flag is required for the \p classes. A malformed user expression throws here, and the
    // null result becomes an empty match list.
    return new RegExp(source, 'gu' + (options.caseSensitive ? '' : 'i'));
  } catch {
    return null;
  }
}

function search(doc: ProseNode, term: string, options: SearchOptions = {}): SearchMatch[] {
  if (term === '') return [];
  const pattern = patternOf(term, options);
  if (!pattern) return [];
  const matches: SearchMatch[] = [];
  let heading: string | null = null;
  for (const block of collectTextblocks(doc)) {
    if (block.node.type.name === 'heading') heading = block.text;
    pattern.lastIndex = 0;
    for (let m = pattern.exec(block.text); m; m = pattern.exec(block.text)) {
      // An empty match, such as x* gives, leaves lastIndex where it was, so without this step the
      // loop would never end.
      if (m[0] === '') {
        pattern.lastIndex += 1;
        continue;
      }
      const start = m.index;
      const end = start + m[0].length;
      const from = block.pos + 1 + start + atomOffsetAt(block.atomAdjustments, start);
      const to = block.pos + 1 + end + atomOffsetAt(block.atomAdjustments, end, true);
      matches.push({
        from,
        to,
        text: m[0],
        replaceable: to - from === end - start,
        captures: m.slice(1).map((c) => c ?? ''),
        heading,
        blockNumber: block.index,
      });
    }
  }
  return matches;
}

function expandReplacement(replacement: string, match: SearchMatch): string {
  return replacement.replace(/\$(\$|&|\d{1,2})/g, (whole, ref: string) => {
    if (ref === '$') return '$';
    if (ref === '&') return match.text;
    const n = Number(ref);
    // $0 and numbers above the capture count stay as typed: with three captures, $12 remains $12
    // and is not read as $1 followed by 2.
    return n >= 1 && n <= match.captures.length ? match.captures[n - 1] : whole;
  });
}

function replacementPlan(matches: readonly SearchMatch[], replacement: string, options: SearchOptions = {}): ReplacementPlanEntry[] {
  const seen = new Set<string>();
  const plan: ReplacementPlanEntry[] = [];
  for (const match of matches) {
    if (!match.replaceable || !(match.from < match.to)) continue;
    const key = match.from + ':' + match.to;
    if (seen.has(key)) continue;
    seen.add(key);
    plan.push({ from: match.from, to: match.to, text: options.regex ? expandReplacement(replacement, match) : replacement });
  }
  return plan.sort((a, b) => b.from - a.from || b.to - a.to);
}

export const editorDocumentSearch = Object.freeze({ search, replacementPlan });
