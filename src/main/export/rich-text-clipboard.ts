// Word processors that take our HTML from the clipboard know neither the core's classes nor its
// custom properties, so the typesetting devices are rewritten as inline styles.

const REWRITES: readonly (readonly [RegExp, string | ((...groups: string[]) => string)])[] = [
  [/<ruby class="tdx-ruby">/g, '<ruby style="ruby-align:center;ruby-position:over;">'],
  [/<span class="tdx-tcy">/g, '<span style="text-combine-upright:all;">'],
  [
    /<span class="tdx-em" style="(--tdx-em:[^";]*;)">/g,
    (_m, declaration) =>
      `<span style="${declaration}text-emphasis-style:var(--tdx-em);-webkit-text-emphasis-style:var(--tdx-em);text-emphasis-position:over right;">`,
  ],
  [/<span class="tdx-nobr">/g, '<span style="white-space:nowrap;word-break:keep-all;">'],
  [/<span class="tdx-kern" style="(--tdx-kern:[^";]*;)">/g, (_m, declaration) => `<span style="${declaration}letter-spacing:var(--tdx-kern);">`],
  [/<p class="tdx-indent" style="--tdx-indent:(\d+);">/g, (_m, digits) => `<p style="text-indent:${digits}em;">`],
  [/<p class="tdx-blank"><\/p>/g, '<p style="min-height:1em;"></p>'],
  // the core adds its variant as data; a word processor has no use for it
  [
    /<div class="tdx-pagebreak(?: [^"]*)?" role="presentation"(?: data-tdx-variant="[^"]*")?><\/div>/g,
    '<div role="presentation" style="page-break-after:always;break-after:page;"></div>',
  ],
  [/<p class="tdx-bottom" style="--tdx-shift:[^";]*;">/g, '<p>'],
];

export function richTextClipboardStyles(html: string): string {
  let result = html;
  for (const [pattern, replacement] of REWRITES) {
    result = typeof replacement === 'string' ? result.replace(pattern, replacement) : result.replace(pattern, replacement as (...args: string[]) => string);
  }
  return result;
}
