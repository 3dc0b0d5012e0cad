import { afterEach, describe, expect, it } from 'vitest';
import { addSession, appendToOutputBuffer, OUTPUT_BUFFER_BYTES, removeSession, type TerminalSession } from './terminal-session-registry.js';

const handle = { write: () => undefined, resize: () => undefined, kill: () => undefined };
const made: TerminalSession[] = [];
const session = () => {
  const s = addSession(handle, 1, '/bin/sh', '/');
  made.push(s);
  return s;
};
afterEach(() => {
  for (const s of made.splice(0)) removeSession(s.sessionId);
});

// The buffer as the byte rule defines it: the last OUTPUT_BUFFER_BYTES bytes of everything
// written, moved forward to the start of a character.
function expectedBytes(all: Buffer): Buffer {
  if (all.length <= OUTPUT_BUFFER_BYTES) return all;
  let start = all.length - OUTPUT_BUFFER_BYTES;
  while (start < all.length && (all[start] & 0xc0) === 0x80) start++;
  return all.subarray(start);
}

// a small deterministic generator, so a failing sequence can be replayed
function random(seed: number): () => number {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

const alphabets: Record<string, string[]> = {
  ascii: ['a', 'Z', '0', '\r\n', '\u001b[0m'],
  'two-byte': ['é', 'ß', 'Ω'],
  japanese: ['日', '本', '語', '、', '。', 'ｱ'],
  'surrogate pairs': ['😀', '𠀋', '𩸽'],
  'lone surrogates': ['\ud800', '\udc00', 'a'],
  mixed: ['a', 'é', '日', '😀', '\ud83d', '\r\n'],
};

describe('the replay buffer', () => {
  it.each(Object.entries(alphabets))('keeps the last 200 KiB from a character start, chunk after chunk (%s)', (_name, letters) => {
    const s = session();
    const next = random(7);
    let written = '';
    let checks = 0;
    // past the limit twice over, in chunks from one character (an echo) to 20,000 (a flood)
    while (written.length < OUTPUT_BUFFER_BYTES * 2) {
      const size = next() < 0.7 ? 1 + Math.floor(next() * 4) : Math.floor(next() * 20000);
      let text = '';
      for (let k = 0; k < size; k++) text += letters[Math.floor(next() * letters.length)];
      appendToOutputBuffer(s, text);
      written += text;
      if (++checks % 25 === 0 || size > 1000) {
        const kept = Buffer.from(s.outputBuffer, 'utf8');
        expect(kept.equals(expectedBytes(Buffer.from(written, 'utf8')))).toBe(true);
        expect(Buffer.byteLength(s.outputText, 'utf8')).toBe(s.outputBytes);
      }
    }
    expect(s.outputBytes).toBeLessThanOrEqual(OUTPUT_BUFFER_BYTES);
    expect(s.outputBytes).toBeGreaterThan(OUTPUT_BUFFER_BYTES - 4);
  });

  it('a chunk larger than the whole buffer keeps only its own end', () => {
    const s = session();
    appendToOutputBuffer(s, 'x'.repeat(1000));
    const flood = '日'.repeat(OUTPUT_BUFFER_BYTES);
    appendToOutputBuffer(s, flood);
    const kept = Buffer.from(s.outputBuffer, 'utf8');
    expect(kept.equals(expectedBytes(Buffer.from('x'.repeat(1000) + flood, 'utf8')))).toBe(true);
    expect(s.outputBuffer.startsWith('日')).toBe(true);
  });

  // Every echoed key of a long session lands in a full buffer: it must cost about what it costs
  // in an empty one, not an encoding of 200 KiB (which made it hundreds of times dearer). The
  // runs alternate and are long enough to span the scheduler's slices, and the least disturbed
  // run of each side is compared: a busy machine slows both alike, and only a round that was
  // slowed on every try of one side and on none of the other could reach the bound.
  it('an echo into a full buffer costs about what it costs in an empty one', () => {
    const keys = 20_000;
    const run = (full: boolean) => {
      const s = session();
      if (full) appendToOutputBuffer(s, '日本語'.repeat(OUTPUT_BUFFER_BYTES / 9 + 10));
      const start = performance.now();
      for (let k = 0; k < keys; k++) appendToOutputBuffer(s, 'a');
      return performance.now() - start;
    };
    const empty: number[] = [];
    const full: number[] = [];
    for (let round = 0; round < 7; round++) {
      empty.push(run(false));
      full.push(run(true));
    }
    const ratio = Math.min(...full) / Math.max(Math.min(...empty), 0.05);
    console.log(
      `${keys} one-key echoes, fastest of 7: empty buffer ${Math.min(...empty).toFixed(2)} ms, full buffer ${Math.min(...full).toFixed(2)} ms, ratio ${ratio.toFixed(1)}x (limit 20x)`,
    );
    expect(ratio).toBeLessThan(20);
  });
});
