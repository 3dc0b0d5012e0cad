// GFM autolink literals in plain text: www. addresses, http(s) and ftp URLs, e-mail addresses.

export interface AutolinkMatch {
  start: number;
  end: number;
  url: string;
}

const reDomain = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*/;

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
  for (;;) {
    const c = text[end - 1];
    if ('?!.,:*_~\'"'.includes(c)) {
      end--;
      continue;
    }
    if (c === ')') {
      const part = text.slice(start, end);
      const open = part.split('(').length - 1;
      const close = part.split(')').length - 1;
      if (close > open) {
        end--;
        continue;
      }
    }
    if (c === ';') {
      const m = /&[A-Za-z0-9]+;$/.exec(text.slice(start, end));
      if (m) {
        end -= m[0].length;
        continue;
      }
    }
    return end;
  }
}

function pathEnd(text: string, i: number): number {
  while (i < text.length && !/[\s<]/.test(text[i])) i++;
  return i;
}

/** Finds the autolink literals of a plain text run; `pieces` marks stretches that must not be crossed. */
export function findAutolinkLiterals(text: string, pieces: number[]): AutolinkMatch[] {
  if (text.indexOf('www.') < 0 && text.indexOf('://') < 0 && text.indexOf('@') < 0) return [];
  const out: AutolinkMatch[] = [];
  let i = 0;
  while (i < text.length) {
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
      i = m.end;
    } else i++;
  }
  return out;
}

function crossesAtom(pieces: number[], from: number, to: number): boolean {
  for (let k = 0; k < pieces.length; k += 4) {
    if (pieces[k + 3] !== 1) continue;
    const v = pieces[k];
    const vEnd = k + 4 < pieces.length ? pieces[k + 4] : Infinity;
    if (v < to && vEnd > from) return true;
  }
  return false;
}
