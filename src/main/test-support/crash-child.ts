// Crash tests run a small TypeScript program in a child process that they can kill at will;
// it is bundled once into a scratch folder, which goes away with the test file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { build } from 'esbuild';
import { afterAll, beforeAll } from 'vitest';

export interface CrashChild {
  /** The scratch folder of this test file. */
  readonly scratch: string;
  /** The bundled child program, to run with `node`. */
  readonly script: string;
}

/** Calls `listener` with each whole line the child writes, as soon as its line feed arrives. */
export function onEachLine(stdout: Readable, listener: (line: string) => void): void {
  let buffered = '';
  stdout.setEncoding('utf8');
  stdout.on('data', (chunk: string) => {
    buffered += chunk;
    let newline: number;
    while ((newline = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, newline);
      buffered = buffered.slice(newline + 1);
      listener(line);
    }
  });
}

export function useCrashChild(entry: string, prefix: string): CrashChild {
  const child = { scratch: '', script: '' };
  beforeAll(async () => {
    child.scratch = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    child.script = path.join(child.scratch, 'child.mjs');
    await build({
      entryPoints: [entry],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outfile: child.script,
      logLevel: 'silent',
    });
  });
  afterAll(() => {
    if (child.scratch) fs.rmSync(child.scratch, { recursive: true, force: true });
  });
  return child;
}
