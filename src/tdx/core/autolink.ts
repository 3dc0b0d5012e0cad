// GFM autolink literals in plain text: www. addresses, http(s) and ftp URLs, e-mail addresses.

export interface AutolinkMatch {
  start: number;
  end: number;
  url: string;
}

const reDomain = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*/;

/**
 * Needs two or more non-empty labels, with no underscore in the last two: "a_b.example.com"
 * passes, "a.b_c.com" does not.
 */
function validDomain(domain: string): boolean {
  const parts = domain.split('.');
  if (parts.length < 2 || parts.some((p) => p.length === 0)) return false;
  return !parts.slice(-2).some((p) => p.includes('_'));
}

function boundaryBefore(text: string, i: number): boolean {
  if (i === 0) return true;
  return /[\s*_~(]/.test(text[i - 1]);
}

/** Trims what GFM leaves out of the end of a link: trailing punctuation, unbalanced ")", entity-like tails. */
function trimEnd(text: string, start: number, end: number): number {
  // the parentheses are counted once; only trimming a ")" changes the count
  let open = -1;
  let close = 0;
  // Goes round until no rule applies, because each cut can expose another ending, such as a full
  // stop before a ")".
  for (;;) {
    const c = text.charCodeAt(end - 1);
    if (isTrailingPunctuation(c)) {
      end--;
      continue;
    }
    if (c === 0x29) {
      // the run of ")" ending here; the parentheses before it are counted once
      let run = 1;
      while (end - run - 1 >= start && text.charCodeAt(end - run - 1) === 0x29) run++;
      // Counting once keeps a long tail of brackets from being scanned again on each round.
      if (open < 0) {
        open = 0;
        close = run;
        for (let i = start; i < end - run; i++) {
          const ch = text.charCodeAt(i);
          if (ch === 0x28) open++;
          else if (ch === 0x29) close++;
        }
      }
      if (close > open) {
        const trim = Math.min(run, close - open);
        end -= trim;
        close -= trim;
        continue;
      }
    }
    if (c === 0x3b) {
      let i = end - 2;
      while (i >= start && isAsciiAlnum(text.charCodeAt(i))) i--;
      // "&copy;" at the end is dropped from the "&" on. With no letter or digit between "&" and
      // ";" nothing is cut.
      if (i >= start && i < end - 2 && text.charCodeAt(i) === 0x26) {
        end = i;
        continue;
      }
    }
    return end;
  }
}

/** ? ! . , : * _ ~ ' " */
function isTrailingPunctuation(c: number): boolean {
  return c === 0x3f || c === 0x21 || c === 0x2e || c === 0x2c || c === 0x3a || c === 0x2a || c === 0x5f || c === 0x7e || c === 0x27 || c === 0x22;
}

function isAsciiAlnum(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

function pathEnd(text: string, i: number): number {
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x3c || c === 0x20 || (c >= 0x09 && c <= 0x0d)) break;
    // The regex runs only for characters beyond ASCII, such as an ideographic space; the ASCII
    // ones are settled by the comparison above.
    if (c >= 0x80 && /\s/.test(text[i])) break;
  }
  return i;
}

/** Finds the autolink literals of a plain text run; `pieces` marks stretches that must not be crossed. */
export function findAutolinkLiterals(text: string, pieces: number[]): AutolinkMatch[] {
  // Each kind of link needs one of these three strings, so most text leaves here without a scan.
  if (text.indexOf('www.') < 0 && text.indexOf('://') < 0 && text.indexOf('@') < 0) return [];
  const out: AutolinkMatch[] = [];
  let i = 0;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    // only "w", "W", "h", "f" and "@" start one
    if (code !== 0x77 && code !== 0x57 && code !== 0x68 && code !== 0x66 && code !== 0x40) {
      i++;
      continue;
    }
    const c = text[i];
    let m: AutolinkMatch | null = null;
    if ((c === 'w' || c === 'W') && text.startsWith('www.', i) && boundaryBefore(text, i)) {
      const d = reDomain.exec(text.slice(i));
      if (d && validDomain(d[0])) {
        const end = trimEnd(text, i, pathEnd(text, i + d[0].length));
        if (end > i + 4) m = { start: i, end, url: 'http://' + text.slice(i, end) };
      }
    } else if ((c === 'h' || c === 'f') && boundaryBefore(text, i)) {
      const scheme = /^(?:https?|ftp):\/\//.exec(text.slice(i, i + 8));
      if (scheme) {
        const d = reDomain.exec(text.slice(i + scheme[0].length));
        if (d && validDomain(d[0])) {
          const end = trimEnd(text, i, pathEnd(text, i + scheme[0].length + d[0].length));
          m = { start: i, end, url: text.slice(i, end) };
        }
      }
    } else if (c === '@') {
      let s = i;
      while (s > 0 && /[A-Za-z0-9._+-]/.test(text[s - 1])) s--;
      const d = /^[A-Za-z0-9._-]+/.exec(text.slice(i + 1));
      // The address needs a local part, must not follow a "/", and may not reach back into the
      // link found before it.
      if (s < i && d && (s === 0 || !/[A-Za-z0-9/]/.test(text[s - 1])) && (out.length === 0 || out[out.length - 1].end <= s)) {
        let domain = d[0];
        while (domain.endsWith('.')) domain = domain.slice(0, -1);
        if (domain.includes('.') && !/[-_]$/.test(domain) && !domain.split('.').some((p) => p === '')) {
          const end = i + 1 + domain.length;
          m = { start: s, end, url: 'mailto:' + text.slice(s, end) };
        }
      }
    }
    if (m && !crossesAtom(pieces, m.start, m.end)) {
      out.push(m);
      // Going on from the end of the match keeps matches in order and free of overlap, which the
      // mail case relies on when it looks at the last one.
      i = m.end;
    } else i++;
  }
  return out;
}

/**
 * pieces is a flat list with four numbers to a piece: the first is its start, and a 1 in the
 * fourth marks one that no link may touch. Starts must ascend for the halving to work.
 */
function crossesAtom(pieces: number[], from: number, to: number): boolean {
  // the piece holding `from`, found by halving: a run of many escapes has many pieces
  let lo = 0;
  let hi = (pieces.length >> 2) - 1;
  while (lo < hi) {
    // Rounded up so that lo = mid always moves on; rounded down, lo 0 and hi 1 would loop forever.
    const mid = (lo + hi + 1) >> 1;
    if (pieces[mid * 4] <= from) lo = mid;
    else hi = mid - 1;
  }
  for (let k = lo * 4; k < pieces.length; k += 4) {
    if (pieces[k] >= to) break;
    if (pieces[k + 3] !== 1) continue;
    const v = pieces[k];
    // A piece ends where the next one starts, and the last has no end. With an atom from 5 to 6, a
    // link from 3 to 9 is refused.
    const vEnd = k + 4 < pieces.length ? pieces[k + 4] : Infinity;
    if (v < to && vEnd > from) return true;
  }
  return false;
}
