// The wire form of IPC payloads between main and pages: JSON, with byte arrays carried as
// {"\u0000b": base64}. A leading "B" says the text holds such tags, "J" that it holds none,
// so the common case parses without a reviver.

export const BYTES_TAG = '\u0000b';

const hasBytes = (v: unknown, depth: number): boolean => {
  if (v === null || typeof v !== 'object') return false;
  if (v instanceof Uint8Array || v instanceof ArrayBuffer) return true;
  if (depth > 64) return false;
  if (Array.isArray(v)) {
    for (const item of v) if (hasBytes(item, depth + 1)) return true;
    return false;
  }
  for (const k in v) if (hasBytes((v as Record<string, unknown>)[k], depth + 1)) return true;
  return false;
};

export function encodeWire(value: unknown): string {
  // without a replacer V8 takes its fast path; most messages carry no bytes
  if (!hasBytes(value, 0)) return 'J' + (JSON.stringify(value) ?? 'null');
  let bytes = false;
  const text = JSON.stringify(value, (_key, v: unknown) => {
    if (v instanceof Uint8Array) {
      bytes = true;
      return { [BYTES_TAG]: Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('base64') };
    }
    if (v instanceof ArrayBuffer) {
      bytes = true;
      return { [BYTES_TAG]: Buffer.from(v).toString('base64') };
    }
    return v;
  });
  return (bytes ? 'B' : 'J') + (text ?? 'null');
}

const revive = (_key: string, v: unknown): unknown => {
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    const tag = (v as Record<string, unknown>)[BYTES_TAG];
    if (typeof tag === 'string' && Object.keys(v).length === 1) return new Uint8Array(Buffer.from(tag, 'base64'));
  }
  return v;
};

export function decodeWire(text: string): unknown {
  const kind = text.charCodeAt(0);
  if (kind === 74 /* J */) return JSON.parse(text.slice(1));
  if (kind === 66 /* B */) return JSON.parse(text.slice(1), revive);
  throw new Error('malformed IPC message');
}
