// Style sheets of the typeset outputs: the devices by their classes, and the typesetting of
// a profile. EPUB reading systems that know no custom properties get the values written out
// (see `concreteDeviceStyles`).

import type { ResolvedExportProfile } from './profile';

export const DEVICE_CSS = `ruby.tdx-ruby > rt { font-size: 0.5em; }
.tdx-tcy { text-combine-upright: all; -webkit-text-combine: horizontal; -epub-text-combine: horizontal; }
.tdx-nobr { white-space: nowrap; }
.tdx-em { text-emphasis-style: var(--tdx-em); -webkit-text-emphasis-style: var(--tdx-em); }
.tdx-kern { letter-spacing: var(--tdx-kern); }
p.tdx-indent { padding-inline-start: calc(var(--tdx-indent) * 1em); }
p.tdx-bottom { text-align: end; text-indent: 0; padding-inline-end: calc(var(--tdx-shift) * 1em); }
p.tdx-blank::after { content: "\\00a0"; }
.tdx-pagebreak { break-before: page; page-break-before: always; }
.tdx-pagebreak--right { break-before: right; page-break-before: right; }
.tdx-pagebreak--left { break-before: left; page-break-before: left; }
.tdx-warichu { font-size: 0.5em; }
.tdx-warichu .tdx-warichu { font-size: 1em; }
.tdx-warichu-fragment { line-height: 1.2; }
`;

/** The same device rules with values in place of custom properties, for EPUB. */
export const EPUB_DEVICE_CSS = `ruby.tdx-ruby > rt { font-size: 0.5em; }
.tdx-tcy { text-combine-upright: all; -webkit-text-combine: horizontal; -epub-text-combine: horizontal; }
.tdx-nobr { white-space: nowrap; }
p.tdx-bottom { text-align: end; text-indent: 0; }
p.tdx-blank { min-height: 1em; }
.tdx-pagebreak { page-break-before: always; }
.tdx-pagebreak--right { page-break-before: right; }
.tdx-pagebreak--left { page-break-before: left; }
.tdx-warichu { font-size: 0.5em; }
.tdx-warichu .tdx-warichu { font-size: 1em; }
.tdx-warichu-fragment { line-height: 1.2; }
`;

function writingModeCss(vertical: boolean): string {
  const mode = vertical ? 'vertical-rl' : 'horizontal-tb';
  return `writing-mode: ${mode}; -webkit-writing-mode: ${mode}; -epub-writing-mode: ${mode};`;
}

export function cssString(s: string): string {
  return '"' + s.replace(/[\\"]/g, (c) => '\\' + c).replace(/[\n\r]/g, ' ') + '"';
}

/** A font list as CSS: a bare family name is quoted, a list is taken as it stands. */
export function cssFontFamily(family: string): string {
  if (/[,"']/.test(family) || /^(?:serif|sans-serif|monospace|cursive|fantasy|system-ui)$/.test(family.trim())) {
    return family.replace(/[<>{};]/g, '');
  }
  return `${cssString(family)}, serif`;
}

export interface TypesettingCssOptions {
  /** Font size and line pitch in place of the profile's, as CSS lengths (print grid). */
  fontSize?: string;
  lineHeight?: string;
}

export function typesettingCss(profile: ResolvedExportProfile, options: TypesettingCssOptions = {}): string {
  const t = profile.typesetting;
  const vertical = t.writingMode === 'vertical';
  const indent = t.fullwidthSpaceIndent ? 0 : t.textIndentEm;
  return `html { ${writingModeCss(vertical)} }
body { font-family: ${cssFontFamily(t.fontFamily)}; font-size: ${options.fontSize ?? `${t.fontSize}pt`}; line-height: ${options.lineHeight ?? String(t.lineSpacing)}; margin: 0; }
p { margin-block: 0; }
body > p, blockquote > p { text-indent: ${indent}em; }
body > p.tdx-spaced, blockquote > p.tdx-spaced { text-indent: 0; }
`;
}
