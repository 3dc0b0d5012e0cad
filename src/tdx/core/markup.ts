// Markup pieces shared by the page renderer and the warichu line breaker: escaping, URLs as
// attributes hold them, emphasis styles and ruby.

import { graphemeBoundaries } from './chars';

const reHtmlEscape = /[&<>"]/g;
const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

export function escapeHtml(s: string): string {
  return reHtmlEscape.test(s) ? ((reHtmlEscape.lastIndex = 0), s.replace(reHtmlEscape, (c) => ESC[c])) : s;
}

/** Percent-encodes what a URL may not hold as it stands; existing escapes stay. */
export function normalizeUrl(url: string): string {
  let out = '';
  for (let i = 0; i < url.length; i++) {
    const ch = url[i];
    const c = url.charCodeAt(i);
    if (c === 0x25 && /^[0-9a-fA-F]{2}$/.test(url.slice(i + 1, i + 3))) {
      out += url.slice(i, i + 3);
      i += 2;
    } else if (/[A-Za-z0-9;/?:@&=+$,\-_.!~*'()#]/.test(ch)) out += ch;
    else {
      let cp = ch;
      if (c >= 0xd800 && c <= 0xdbff && i + 1 < url.length) {
        cp = url.slice(i, i + 2);
        i++;
      }
      const bytes = new TextEncoder().encode(cp);
      for (const b of bytes) out += '%' + b.toString(16).toUpperCase().padStart(2, '0');
    }
  }
  return out;
}

const EM_STYLES: Record<string, string> = {
  '\uFE45': 'filled sesame',
  '\uFE46': 'open sesame',
  '●': 'filled circle',
  '○': 'open circle',
  '◉': 'filled double-circle',
  '◎': 'open double-circle',
  '▲': 'filled triangle',
  '△': 'open triangle',
  '・': 'filled dot',
  '•': 'filled dot',
};

/** The text-emphasis style of a mark: a keyword pair, or the mark as a CSS string. */
export function emphasisStyle(mark: string): string {
  return EM_STYLES[mark] ?? "'" + mark.replace(/[\\']/g, (c) => '\\' + c) + "'";
}

/** A ruby element: one reading for the whole base, or one per grapheme of the base. */
export function rubyMarkup(base: string, reading: string | string[]): string {
  const rp = (rt: string) => `<rp>（</rp><rt>${escapeHtml(rt)}</rt><rp>）</rp>`;
  if (typeof reading === 'string') return `<ruby class="tdx-ruby">${escapeHtml(base)}${rp(reading)}</ruby>`;
  const b = graphemeBoundaries(base);
  let out = '<ruby class="tdx-ruby">';
  for (let i = 0; i + 1 < b.length; i++) out += escapeHtml(base.slice(b[i], b[i + 1])) + rp(reading[i] ?? '');
  return out + '</ruby>';
}
