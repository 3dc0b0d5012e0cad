// XML text helpers of the packaged outputs.

const reXmlEscape = /[&<>"]/g;
const XML_ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

// characters XML 1.0 cannot carry: C0 controls but tab and line ends, lone surrogates, U+FFFE/F
const reNotXml = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function xmlChars(s: string): string {
  return s.replace(reNotXml, '\uFFFD');
}

export function escapeXml(s: string): string {
  return xmlChars(s).replace(reXmlEscape, (c) => XML_ESC[c]);
}

export const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

const encoder = new TextEncoder();
export const utf8 = (s: string): Uint8Array => encoder.encode(s);
