// Literal text crosses the Markdown writer and the core's canonical writer as an opaque placeholder,
// and comes back fully escaped so the parser reads it as the same plain text.

const PREFIX = '\uE000mirafolioTdxLiteral';

function makeNonce(): string {
  const crypto = (globalThis as { crypto?: { getRandomValues?: (a: Uint32Array) => Uint32Array } }).crypto;
  if (crypto?.getRandomValues) {
    const words = crypto.getRandomValues(new Uint32Array(4));
    if (words.some((w) => w !== 0)) return Array.from(words, (w) => w.toString(16).padStart(8, '0')).join('');
  }
  const fraction = Math.random().toString(16).split('.')[1] ?? '0';
  return Date.now().toString(16) + fraction;
}

export const literalPlaceholderNonce: string = makeNonce();

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: false });

export function encodeLiteralText(text: string): string {
  const bytes = encoder.encode(typeof text === 'string' ? text : '');
  let hex = '';
  for (let i = 0; i < bytes.length; i++) hex += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
  return PREFIX + literalPlaceholderNonce + hex + '\uE001';
}

const rePlaceholder = new RegExp(PREFIX + literalPlaceholderNonce + '([0-9a-f]*)\uE001', 'g');
const reEscaped = /[!-/:-@[-`{-~《》]/g;

/** Literal text as the parser reads it back as plain text. */
export function escapeLiteralText(text: string): string {
  return text.replace(reEscaped, (c) => '\\' + c);
}

export function decodeLiteralText(text: string): string {
  if (!text.includes('\uE000')) return text;
  return text.replace(rePlaceholder, (_m, hex: string) => {
    const bytes = new Uint8Array(hex.length >> 1);
    for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
    return escapeLiteralText(decoder.decode(bytes));
  });
}
