/*
 * Kills a child process with SIGKILL again and again while it writes app state, then reopens the
 * same data directory and checks what survived. runAndKill gathers the acknowledgements the child
 * printed. The test checks that they continue from `last` without a gap, opens the database itself
 * and compares the stored counter and revision with `last`. Both `dir` and `last` carry over, so
 * each round starts from what the round before left on disk.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { onEachLine, useCrashChild } from '../test-support/crash-child.js';
import { createCredentialStore, createMemoryCredentialBackend } from '../../platform/credentials.js';
import { createStorageManager } from './storage-manager.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Passed to the child as requireFrom, so that its createRequire resolves better-sqlite3 from this
 * package wherever the child script itself runs.
 */
const repoPackage = path.resolve(here, '../../../package.json');
const crashChild = useCrashChild(path.join(here, 'storage.crash-child.ts'), 'mirafolio-storage-crash-');

interface Ack {
  counter: number;
  revision: number;
}

/** Runs the child until a SIGKILL at a random moment; answers its acknowledged writes. */
function runAndKill(dir: string, random: () => number): Promise<Ack[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [crashChild.script, JSON.stringify({ dir, requireFrom: repoPackage })], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const acks: Ack[] = [];
    let stderr = '';
    let timer: NodeJS.Timeout | undefined;
    const kill = () => child.kill('SIGKILL');
    // Now and then the kill lands while the child is still opening the database.
    if (random() < 0.15) timer = setTimeout(kill, Math.floor(random() * 60));
    onEachLine(child.stdout, (line) => {
      // The !timer test keeps an early kill that is already scheduled. Otherwise the kill falls 5
      // to 84 ms after the child reports ready, while it is writing.
      if (line === 'ready' && !timer) timer = setTimeout(kill, 5 + Math.floor(random() * 80));
      const match = /^ack (\d+) (\d+)$/.exec(line);
      if (match) acks.push({ counter: Number(match[1]), revision: Number(match[2]) });
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      clearTimeout(timer);
      if (signal !== 'SIGKILL') reject(new Error(`child ended without being killed: ${stderr}`));
      else resolve(acks);
    });
  });
}

function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53 (at most about 7.15e15), so it is exact before >>> 0 cuts it
    // to 32 bits and the sequence is repeatable.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe('the storage database after a kill at a random moment', () => {
  it('opens, parses and holds the last acknowledged revision or the one after it, 100 times', async () => {
    const dir = fs.mkdtempSync(path.join(crashChild.scratch, 'data-'));
    const random = seededRandom(20240601);
    let last: Ack = { counter: 0, revision: 0 };
    let writesSeen = 0;
    let inFlightCommitted = 0;
    for (let iteration = 0; iteration < 100; iteration += 1) {
      const acks = await runAndKill(dir, random);
      for (const ack of acks) {
        expect(ack.counter).toBe(last.counter + 1);
        expect(ack.revision).toBeGreaterThan(last.revision);
        last = ack;
      }
      writesSeen += acks.length;

      const manager = createStorageManager({
        userDataDir: dir,
        credentials: createCredentialStore({ backend: createMemoryCredentialBackend() }),
        log: {
          warn: (...args) => {
            throw new Error(`unexpected warning: ${args.join(' ')}`);
          },
          error: (...args) => {
            throw new Error(`unexpected error: ${args.join(' ')}`);
          },
        },
      });
      try {
        const db = manager.ensureInitialized();
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        const state = manager.loadAppState();
        const revision = manager.getAppStateRevision();
        const stored = state ? Number(String(state.lastOpenedTdxPath).slice(2)) : 0;
        if (stored === last.counter) {
          expect(revision).toBe(last.revision);
        } else {
          // The write in flight was committed but killed before it could be acknowledged.
          expect(stored).toBe(last.counter + 1);
          expect(revision).toBeGreaterThan(last.revision);
          inFlightCommitted += 1;
          // The next child counts on from the stored value. If 57 was acknowledged and 58 is
          // stored, its first acknowledgement is 59, so `last` must move to 58 or the gap check
          // above would fail.
          last = { counter: stored, revision };
        }
        if (state) expect((state.openTabs as { tabs: unknown[] }).tabs).toHaveLength(40);
        expect(db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'corrupt_records'").get()).toEqual({ n: 0 });
      } finally {
        // Runs even when an expectation throws, so this connection is closed before another child
        // opens the directory.
        manager.close();
      }
    }
    // Guards against an empty pass, in which the children die before they have written anything.
    expect(writesSeen).toBeGreaterThan(100);
    console.log(`[storage crash] ${writesSeen} acknowledged writes, ${inFlightCommitted} unacknowledged commits found after kills`);
  }, 120_000);
});
