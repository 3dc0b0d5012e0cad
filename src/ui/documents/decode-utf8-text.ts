// Documents are UTF-8 only; any other encoding is refused rather than shown garbled.

export const NOT_UTF8_MESSAGE = 'UTF-8 以外のファイルは現在サポートされていません';

export interface DecodedText {
  text: string;
  eol: 'crlf' | 'lf';
}

const startsWith = (bytes: Uint8Array, prefix: readonly number[]): boolean =>
  bytes.length >= prefix.length && prefix.every((byte, index) => bytes[index] === byte);

export function decodeUtf8Text(bytes: Uint8Array): DecodedText {
  if (startsWith(bytes, [0xff, 0xfe, 0x00, 0x00]) || startsWith(bytes, [0x00, 0x00, 0xfe, 0xff])) throw new Error(NOT_UTF8_MESSAGE);
  if (startsWith(bytes, [0xff, 0xfe]) || startsWith(bytes, [0xfe, 0xff])) throw new Error(NOT_UTF8_MESSAGE);
  // Removes one byte order mark by hand; `ignoreBOM` then keeps the decoder from silently dropping
  // a second one.
  const body = startsWith(bytes, [0xef, 0xbb, 0xbf]) ? bytes.subarray(3) : bytes;
  let decoded: string;
  try {
    // `fatal` turns invalid bytes into a `TypeError` instead of replacement characters.
    decoded = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body);
  } catch (error) {
    if (error instanceof TypeError) throw new Error(NOT_UTF8_MESSAGE);
    throw error;
  }
  // A single CRLF marks the whole document: `a\r\nb\nc` gives `a\nb\nc` with `crlf`, so mixed
  // endings are not remembered. A lone `\r` stays.
  const eol = decoded.includes('\r\n') ? 'crlf' : 'lf';
  return { text: decoded.replace(/\r\n/g, '\n'), eol };
}
