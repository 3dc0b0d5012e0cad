// The browser's binary form of DevTools messages (`--remote-debugging-pipe=cbor`). Its JSON form
// writes every non-ASCII character as \uXXXX, so a 20 MB Japanese text crossed the pipe as 40 MB
// and took 0.7 s; here it crosses as its UTF-16 units, 14 MB in a quarter of that time.
//
// What the browser writes and reads: each message and each map or array inside it is an envelope
// (tag 24 over a byte string) holding an indefinite-length map or array; ASCII strings are text
// strings, other strings byte strings of UTF-16LE; binary fields are tag 22 over a byte string;
// integers must fit 32 bits (a larger one is refused or, past 2^32, silently wrapped), so others
// go as doubles. Messages follow one another with no separator.

const ENVELOPE_TAG = 24;
const BINARY_TAG = 22;
const ENVELOPE_HEADER = [0xd8, 0x18, 0x5a] as const;
const ENVELOPE_BYTES = 7;
const BREAK = 0xff;
const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;
// shorter strings are written and read a character at a time, which beats a call into Buffer
const SHORT = 64;

class Writer {
  buf = Buffer.allocUnsafe(256);
  at = 0;

  room(n: number): void {
    if (this.at + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.at + n + 4096));
    this.buf.copy(next, 0, 0, this.at);
    this.buf = next;
  }
  byte(b: number): void {
    this.room(1);
    this.buf[this.at++] = b;
  }
  head(major: number, n: number): void {
    this.room(5);
    const m = major << 5;
    if (n < 24) this.buf[this.at++] = m | n;
    else if (n < 0x100) {
      this.buf[this.at++] = m | 24;
      this.buf[this.at++] = n;
    } else if (n < 0x10000) {
      this.buf[this.at++] = m | 25;
      this.at = this.buf.writeUInt16BE(n, this.at);
    } else {
      this.buf[this.at++] = m | 26;
      this.at = this.buf.writeUInt32BE(n, this.at);
    }
  }
  /** Opens an envelope; `close` with the returned offset writes its length. */
  open(): number {
    this.room(ENVELOPE_BYTES);
    for (const b of ENVELOPE_HEADER) this.buf[this.at++] = b;
    this.at += 4;
    return this.at;
  }
  close(start: number): void {
    this.buf.writeUInt32BE(this.at - start, start - 4);
  }
}

function writeString(w: Writer, s: string): void {
  if (s.length <= SHORT) {
    let ascii = true;
    for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) > 0x7f) ascii = false;
    if (ascii) {
      w.head(3, s.length);
      w.room(s.length);
      for (let i = 0; i < s.length; i++) w.buf[w.at++] = s.charCodeAt(i);
      return;
    }
  } else if (Buffer.byteLength(s, 'utf8') === s.length) {
    w.head(3, s.length);
    w.room(s.length);
    w.at += w.buf.write(s, w.at, 'latin1');
    return;
  }
  // UTF-16 keeps every unit, lone surrogates too, and is what the browser holds strings in
  w.head(2, s.length * 2);
  w.room(s.length * 2);
  w.at += w.buf.write(s, w.at, 'utf16le');
}

function writeValue(w: Writer, v: unknown): void {
  switch (typeof v) {
    case 'string':
      writeString(w, v);
      return;
    case 'number':
      if (Number.isInteger(v) && v >= INT32_MIN && v <= INT32_MAX) {
        if (v >= 0) w.head(0, v);
        else w.head(1, -1 - v);
      } else if (Number.isFinite(v)) {
        w.room(9);
        w.buf[w.at++] = 0xfb;
        w.at = w.buf.writeDoubleBE(v, w.at);
      } else w.byte(0xf6); // as JSON has it
      return;
    case 'boolean':
      w.byte(v ? 0xf5 : 0xf4);
      return;
    case 'object': {
      if (v === null) {
        w.byte(0xf6);
        return;
      }
      const start = w.open();
      if (Array.isArray(v)) {
        w.byte(0x9f);
        for (const item of v) writeValue(w, item === undefined || typeof item === 'function' ? null : item);
      } else {
        w.byte(0xbf);
        for (const [key, item] of Object.entries(v)) {
          if (item === undefined || typeof item === 'function') continue;
          writeString(w, key);
          writeValue(w, item);
        }
      }
      w.byte(BREAK);
      w.close(start);
      return;
    }
    default:
      throw new TypeError(`a DevTools message cannot carry a ${typeof v}`);
  }
}

/** A message (a plain object) in the browser's binary form, ready to write to the pipe. */
export function encodeCdpMessage(message: Record<string, unknown>): Buffer {
  const w = new Writer();
  writeValue(w, message);
  return w.buf.subarray(0, w.at);
}

// the keys and names that fill most messages: faster built here than by a call into Buffer
function shortText(buf: Buffer, start: number, end: number): string {
  let text = '';
  for (let i = start; i < end; i++) {
    if (buf[i] > 0x7f) return buf.toString('utf8', start, end);
    text += String.fromCharCode(buf[i]);
  }
  return text;
}

class Reader {
  readonly buf: Buffer;
  at = 0;
  constructor(buf: Buffer) {
    this.buf = buf;
  }
  fail(what: string): never {
    throw new Error(`malformed DevTools message: ${what} at byte ${this.at}`);
  }
  /** The count of a head with the given low five bits; -1 for indefinite. */
  count(info: number): number {
    const { buf } = this;
    if (info < 24) return info;
    if (info < 28 && this.at + (1 << (info - 24)) > buf.length) this.fail('a length past the end');
    let n: number;
    if (info === 24) n = buf[this.at];
    else if (info === 25) n = buf.readUInt16BE(this.at);
    else if (info === 26) n = buf.readUInt32BE(this.at);
    else if (info === 27) n = Number(buf.readBigUInt64BE(this.at));
    else if (info === 31) return -1;
    else this.fail('reserved length');
    this.at += 1 << (info - 24);
    return n;
  }
  span(n: number): number {
    const start = this.at;
    if (n < 0 || start + n > this.buf.length) this.fail('a string past the end');
    this.at += n;
    return start;
  }
  value(): unknown {
    const { buf } = this;
    if (this.at >= buf.length) this.fail('the end');
    const initial = buf[this.at++];
    const major = initial >> 5;
    const info = initial & 31;
    switch (major) {
      case 0:
        return this.count(info);
      case 1:
        return -1 - this.count(info);
      case 2: {
        const start = this.span(this.count(info));
        return buf.toString('utf16le', start, this.at);
      }
      case 3: {
        const start = this.span(this.count(info));
        return this.at - start <= SHORT ? shortText(buf, start, this.at) : buf.toString('utf8', start, this.at);
      }
      case 4: {
        const n = this.count(info);
        const items: unknown[] = [];
        if (n >= 0) for (let i = 0; i < n; i++) items.push(this.value());
        else {
          while (buf[this.at] !== BREAK) items.push(this.value());
          this.at++;
        }
        return items;
      }
      case 5: {
        const n = this.count(info);
        const map: Record<string, unknown> = {};
        for (let i = 0; n < 0 ? buf[this.at] !== BREAK : i < n; i++) {
          const key = this.value();
          if (typeof key !== 'string') this.fail('a key that is not a string');
          const item = this.value();
          // as JSON.parse has it, __proto__ is a key like any other, not the prototype
          if (key === '__proto__') Object.defineProperty(map, key, { value: item, enumerable: true, writable: true, configurable: true });
          else map[key] = item;
        }
        if (n < 0) this.at++;
        return map;
      }
      case 6: {
        const tag = this.count(info);
        if (this.at >= buf.length || buf[this.at] >> 5 !== 2) this.fail(`tag ${tag} over something not a byte string`);
        const start = this.span(this.count(buf[this.at++] & 31));
        const stop = this.at;
        if (tag === BINARY_TAG) return buf.toString('base64', start, stop);
        if (tag !== ENVELOPE_TAG) this.fail(`tag ${tag}`);
        this.at = start;
        const inner = this.value();
        if (this.at !== stop) this.fail('an envelope of the wrong length');
        return inner;
      }
      default:
        if (info === 20) return false;
        if (info === 21) return true;
        if (info === 22 || info === 23) return null;
        if (info === 26) return buf.readFloatBE(this.span(4));
        if (info === 27) return buf.readDoubleBE(this.span(8));
        return this.fail(`simple value ${info}`);
    }
  }
}

/** One whole message the browser wrote; binary fields come back as base64, as in its JSON form. */
export function decodeCdpMessage(bytes: Buffer): unknown {
  const r = new Reader(bytes);
  const value = r.value();
  if (r.at !== bytes.length) r.fail('bytes after the message');
  return value;
}

/**
 * Cuts the byte stream into messages by their envelopes. A stream that does not begin with one
 * cannot be cut any further, which `onBroken` is told once.
 */
export function createCdpFrameReader(onMessage: (bytes: Buffer) => void, onBroken: (error: Error) => void): (chunk: Buffer) => void {
  let chunks: Buffer[] = [];
  let held = 0;
  let need = 0;
  let broken = false;
  return (chunk) => {
    if (broken) return;
    chunks.push(chunk);
    held += chunk.length;
    for (;;) {
      if (need === 0) {
        if (held < ENVELOPE_BYTES) return;
        if (chunks[0].length < ENVELOPE_BYTES) chunks = [Buffer.concat(chunks)];
        const head = chunks[0];
        if (head[0] !== ENVELOPE_HEADER[0] || head[1] !== ENVELOPE_HEADER[1] || head[2] !== ENVELOPE_HEADER[2]) {
          broken = true;
          chunks = [];
          onBroken(new Error(`malformed DevTools stream: bytes ${head.subarray(0, 3).toString('hex')} where a message should begin`));
          return;
        }
        need = ENVELOPE_BYTES + head.readUInt32BE(3);
      }
      if (held < need) return;
      const all = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, held);
      const message = all.subarray(0, need);
      const rest = all.subarray(need);
      chunks = rest.length ? [rest] : [];
      held = rest.length;
      need = 0;
      onMessage(message);
    }
  };
}
