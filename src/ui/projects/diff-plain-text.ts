// The text a snapshot comparison counts: tags dropped, a line-break tag read as a line break.

export function diffPlainText(text: string): string {
  let out = '';
  let index = 0;
  while (index < text.length) {
    const open = text.indexOf('<', index);
    if (open < 0) break;
    const close = text.indexOf('>', open + 1);
    // a "<" without a later ">" keeps the rest as written
    if (close < 0) break;
    out += text.slice(index, open);
    const inner = text
      .slice(open + 1, close)
      .trim()
      .toLowerCase();
    if (inner === 'br' || inner === 'br/') out += '\n';
    index = close + 1;
  }
  return out + text.slice(index);
}
