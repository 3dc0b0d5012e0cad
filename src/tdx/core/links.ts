// Link destinations, titles, labels and link reference definitions.

import { normalizeLabel, unescapeString } from './chars';

export interface LinkReference {
  url: string;
  title: string | null;
  label: string;
}

/** Parses a link destination at `pos`; answers the raw text's end, or -1. */
export function scanLinkDestination(s: string, pos: number): { end: number; url: string } | null {
  // The angle-bracket form may hold spaces and may be empty: `<>` gives an empty url, while the
  // bare form below rejects an empty destination.
  if (s.charCodeAt(pos) === 0x3c) {
    let i = pos + 1;
    while (i < s.length) {
      const c = s.charCodeAt(i);
      // A backslash before ASCII punctuation is stepped over together with that character, so `\>`
      // can't close the destination; the unescaping waits until the slice is cut.
      if (c === 0x5c && i + 1 < s.length && /[!-/:-@[-`{-~]/.test(s[i + 1])) {
        i += 2;
        continue;
      }
      if (c === 0x3e) return { end: i + 1, url: unescapeString(s.slice(pos + 1, i)) };
      if (c === 0x3c || c === 0x0a || c === 0x0d) return null;
      i++;
    }
    return null;
  }
  let i = pos;
  let depth = 0;
  while (i < s.length) {
    const c = s.charCodeAt(i);
    if (c === 0x5c && i + 1 < s.length && /[!-/:-@[-`{-~]/.test(s[i + 1])) {
      i += 2;
      continue;
    }
    if (c === 0x28) {
      depth++;
      if (depth > 32) return null;
    } else if (c === 0x29) {
      // An unmatched `)` belongs to the surrounding text. In `a(b)c)` the inner pair balances and
      // the scan stops at index 5, giving `a(b)c`.
      if (depth === 0) break;
      depth--;
    } else if (c <= 0x20 || c === 0x7f) break;
    i++;
  }
  if (i === pos || depth !== 0) return null;
  return { end: i, url: unescapeString(s.slice(pos, i)) };
}

/** Parses a link title at `pos` ("...", '...' or (...)). */
export function scanLinkTitle(s: string, pos: number): { end: number; title: string } | null {
  const open = s[pos];
  const close = open === '(' ? ')' : open;
  if (open !== '"' && open !== "'" && open !== '(') return null;
  let i = pos + 1;
  while (i < s.length) {
    const c = s[i];
    if (c === '\\' && i + 1 < s.length && /[!-/:-@[-`{-~]/.test(s[i + 1])) {
      i += 2;
      continue;
    }
    if (c === close) return { end: i + 1, title: unescapeString(s.slice(pos + 1, i)) };
    if (open === '(' && c === '(') return null;
    i++;
  }
  return null;
}

/** Parses a link label "[...]" at `pos`; answers the end after "]". */
export function scanLinkLabel(s: string, pos: number): number {
  if (s[pos] !== '[') return -1;
  let i = pos + 1;
  let nonBlank = false;
  // The closing bracket may lie at most 1000 code units after `pos`, which leaves room for 999
  // between the brackets.
  while (i < s.length && i - pos <= 1000) {
    const c = s[i];
    if (c === '\\' && i + 1 < s.length && /[!-/:-@[-`{-~]/.test(s[i + 1])) {
      nonBlank = true;
      i += 2;
      continue;
    }
    if (c === '[') return -1;
    if (c === ']') return nonBlank && i - pos <= 1000 ? i + 1 : -1;
    if (c !== ' ' && c !== '\t' && c !== '\n' && c !== '\r') nonBlank = true;
    i++;
  }
  return -1;
}

/**
 * Takes at most one newline, so a blank line stops the skip and can't be crossed between the parts
 * of a definition.
 */
function skipSpaces(s: string, i: number, allowNewline: boolean): { i: number; newlines: number } {
  let newlines = 0;
  while (i < s.length) {
    const c = s[i];
    if (c === ' ' || c === '\t') i++;
    else if (c === '\n' && allowNewline && newlines === 0) {
      newlines++;
      i++;
    } else break;
  }
  return { i, newlines };
}

/**
 * Link reference definitions at the start of paragraph content. Answers each definition with
 * its content range, and the content offset where the paragraph proper begins.
 */
export function parseReferenceDefinitions(s: string): { defs: { ref: LinkReference; start: number; end: number }[]; rest: number } {
  const defs: { ref: LinkReference; start: number; end: number }[] = [];
  let pos = 0;
  while (pos < s.length && s[pos] === '[') {
    const labelEnd = scanLinkLabel(s, pos);
    if (labelEnd < 0 || s[labelEnd] !== ':') break;
    const label = s.slice(pos + 1, labelEnd - 1);
    if (label.startsWith('^')) break;
    let { i } = skipSpaces(s, labelEnd + 1, true);
    const dest = scanLinkDestination(s, i);
    if (!dest) break;
    i = dest.end;
    const beforeTitle = i;
    const ws = skipSpaces(s, i, true);
    let title: string | null = null;
    let end = -1;
    // A title needs white space before it: in `[a]: <u>"t"` none is looked for, and the leftover
    // quote then makes the whole definition fail.
    if (ws.i > beforeTitle) {
      const t = scanLinkTitle(s, ws.i);
      if (t) {
        const after = skipSpaces(s, t.end, false).i;
        // A title counts only when nothing but spaces or tabs follows it on its line.
        if (after >= s.length || s[after] === '\n') {
          title = t.title;
          end = after;
        }
      }
    }
    // Without a usable title the definition may still end right after the destination. For `[a]:
    // /u`, newline, `"t" x`, the trailing `x` spoils the title, so the definition ends at the
    // first line's end and `"t" x` stays in the paragraph.
    if (end < 0) {
      const after = skipSpaces(s, beforeTitle, false).i;
      if (after < s.length && s[after] !== '\n') break;
      end = after;
    }
    const normalized = normalizeLabel(label);
    if (normalized === '') break;
    defs.push({ ref: { url: dest.url, title, label }, start: pos, end });
    // The newline is stepped over but stays outside the definition's range. `pos` moves only after
    // a complete definition, so any break above leaves `rest` at the start of the failed one.
    pos = end < s.length ? end + 1 : end;
  }
  return { defs, rest: pos };
}
