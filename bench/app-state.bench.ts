// App-state updates as a page sends them: 1,000 changes through the wire codec, the shell's IPC
// dispatch, the storage handler and its serial queue into SQLite; against a bare better-sqlite3
// write of the same row in the same run, ten rounds of 100 each in turn. Prints p50 and p99 of
// each, and their ratio as medians and as the minima of the rounds' p50.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { ratioText, rounds, sized, timing } from './support.js';
import { createCredentialStore, createMemoryCredentialBackend } from '../src/platform/credentials.js';
import { decodeWire, encodeWire } from '../src/platform/shell/codec.js';
import { createIpcMainCore } from '../src/platform/shell/ipc-main.js';
import type { IpcMainEvent, ShellPage, ShellWindow } from '../src/platform/shell/types.js';
import { STORAGE_CHANNELS } from '../src/shared/ipc/channels.js';
import { createAppRendererTrustTest, registerStorageHandlers } from '../src/main/storage/storage-handlers.js';
import { createStorageManager } from '../src/main/storage/storage-manager.js';

const UPDATES = sized(1000, 20);
const APP_ORIGIN = 'https://app.mirafolio.invalid';
/**
 * better-sqlite3 is a CommonJS module, so it is loaded through a require made for this module. The
 * type-only import above leaves nothing at run time, and the cast supplies the constructor's type.
 */
const Database = createRequire(import.meta.url)('better-sqlite3') as new (file: string) => BetterSqlite3.Database;

/**
 * Nearest-rank percentile; the input must already be in ascending order. With 1,000 samples p99
 * takes ceil(990) - 1 = index 989, and with a round of 100, p50 takes index 49. An empty array
 * yields undefined.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
const fmt = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;

/**
 * Builds a new object at each call, so no two subjects share state. Its 20 tabs and 30 rule
 * entries give the row its bulk, which both the codec and JSON.stringify have to work through.
 */
function baseState(): Record<string, unknown> {
  const tabs = Array.from({ length: 20 }, (_, i) => ({
    filePath: `/home/writer/novel/第${i + 1}章.tdx`,
    fileName: `第${i + 1}章.tdx`,
    fileType: 'tdx',
    isPreview: false,
  }));
  return {
    themeMode: 'auto',
    writingMode: 'vertical',
    fontScale: 100,
    lineHeight: 1.7,
    paragraphSpacing: 0.6,
    fontFamily: 'Noto Serif JP',
    charsPerLine: 40,
    autoSave: true,
    lintingEnabled: true,
    lintingRuleConfigs: Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`rule-${i}`, { enabled: i % 2 === 0, severity: 'warning' }])),
    terminalFontFamily: "'JetBrains Mono', 'Menlo', 'Monaco', 'Courier New', monospace",
    openTabs: { tabs, activeIndex: 3 },
    dockviewLayout: { grid: { root: { type: 'branch', data: [] } }, panels: {} },
  };
}

const ROUNDS = rounds(10);

interface Subject {
  /** One update, i counting from 0 over all rounds. */
  update(i: number): Promise<unknown> | unknown;
  close(): Promise<void> | void;
}

/**
 * Sets up one storage manager in its own directory, with a stand-alone IPC core and just enough of
 * a page and window for the handlers. The flag decides whether the codec's work is part of each
 * call, so two subjects built here differ in that alone.
 */
async function queuedSubject(dir: string, wire: boolean): Promise<Subject> {
  const manager = createStorageManager({
    userDataDir: dir,
    credentials: createCredentialStore({ backend: createMemoryCredentialBackend() }),
  });
  const core = createIpcMainCore(() => undefined);
  const page = {
    id: 1,
    kind: 'window',
    // This address, the trust test below and the event's sender frame all rest on APP_ORIGIN.
    // Change them together, or the handlers see a sender of another origin than the one they test
    // for.
    getURL: () => `${APP_ORIGIN}/index.html?editor=1`,
    isDestroyed: () => false,
    // Main's share of an event: its wire text; the page decodes it on its own thread.
    send: (channel: string, ...args: unknown[]) => void (wire && encodeWire([channel, ...args])),
  } as unknown as ShellPage & { owner: ShellWindow };
  const window = { page, isDestroyed: () => false } as unknown as ShellWindow;
  // Page and window refer to each other, so this link is added once both exist.
  (page as unknown as { getOwnerWindow: () => ShellWindow }).getOwnerWindow = () => window;
  registerStorageHandlers({
    ipcMain: core.ipcMain,
    getAllWindows: () => [window],
    isTrustedAppRenderer: createAppRendererTrustTest(APP_ORIGIN),
    rebuildApplicationMenu: () => undefined,
    getStorageManager: () => manager,
  });
  const event: IpcMainEvent = { sender: page, senderFrame: { url: page.getURL(), isMainFrame: true } };
  // With the wire, the arguments are encoded and decoded before dispatch and the result again
  // after it, so one timed call holds four codec passes. Without it the handler gets the caller's
  // own objects by reference.
  const invoke = async (channel: string, ...args: unknown[]) => {
    if (!wire) return core.dispatchInvoke(event, channel, args);
    const wireArgs = decodeWire(encodeWire(args)) as unknown[];
    return decodeWire(encodeWire(await core.dispatchInvoke(event, channel, wireArgs)));
  };

  const state = baseState();
  // The full state is sent once before any timing starts; the timed updates then carry only the
  // two fields that change.
  await invoke(STORAGE_CHANNELS.invoke.updateAppState, state);
  return {
    // fontScale runs from 50 to 199 and activeIndex from 0 to 19, so two updates in a row never
    // carry the same values: i = 150 sends 50 and 10, i = 151 sends 51 and 11. The spread copies
    // openTabs and leaves the seeded state as it was.
    update: (i) =>
      invoke(STORAGE_CHANNELS.invoke.updateAppState, { fontScale: 50 + (i % 150), openTabs: { ...(state.openTabs as object), activeIndex: i % 20 } }),
    async close() {
      // The same number sent at once, as several windows might: all through the one queue.
      const burstStart = performance.now();
      // Array.from starts every call before the first is awaited, unlike the timed rounds, where
      // one update ends before the next begins. The manager is closed only after all have settled
      // successfully.
      await Promise.all(Array.from({ length: UPDATES }, (_, i) => invoke(STORAGE_CHANNELS.invoke.updateAppState, { fontScale: 50 + (i % 150) })));
      const burstMs = performance.now() - burstStart;
      // Both queued subjects run the burst, but only the one with the wire prints it. For
      // instance, 1,000 updates in 250 ms come to 4,000 updates/s.
      if (wire) console.log(`burst of ${UPDATES} updates sent at once: ${burstMs.toFixed(0)} ms (${((UPDATES / burstMs) * 1000).toFixed(0)} updates/s)`);
      manager.close();
    },
  };
}

/**
 * The baseline: one prepared statement replacing one row in a database of its own, with no handler
 * or queue. Serialising the whole state is inside the timed call, so the figure is not for SQLite
 * alone.
 */
function bareSubject(dir: string): Subject {
  const db = new Database(path.join(dir, 'bare.db'));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE IF NOT EXISTS app_state (id TEXT PRIMARY KEY, data TEXT NOT NULL, updated_at INTEGER NOT NULL)');
  const write = db.prepare('INSERT OR REPLACE INTO app_state (id, data, updated_at) VALUES (?, ?, ?)');
  const state = baseState();
  return {
    update: (i) => write.run('app_state', JSON.stringify({ ...state, fontScale: 50 + (i % 150) }), Date.now() + i),
    close: () => void db.close(),
  };
}

/** Every subject in turn, a round of updates each, the first one further each round. */
async function interleave(subjects: Subject[]): Promise<{ all: number[]; roundP50: number[] }[]> {
  const out = subjects.map(() => ({ all: [] as number[], roundP50: [] as number[] }));
  // 1,000 updates over 10 rounds make 100 a round. UPDATES should stay a multiple of ROUNDS, as
  // the update numbers below are built from this quotient and would otherwise be fractional.
  const perRound = UPDATES / ROUNDS;
  for (let r = 0; r < ROUNDS; r++) {
    for (let k = 0; k < subjects.length; k++) {
      // Round 0 runs subjects 0, 1, 2, round 1 runs 1, 2, 0 and so on, so that slow drift of the
      // machine or the cost of going first does not fall on one subject alone.
      const s = (r + k) % subjects.length;
      const round: number[] = [];
      for (let j = 0; j < perRound; j++) {
        const started = performance.now();
        // The number continues over the rounds (round 2, j = 5 is update 205), and each subject
        // gets the same sequence. The await applies to the synchronous bare write too.
        await subjects[s].update(r * perRound + j);
        round.push(performance.now() - started);
      }
      // The samples are copied out before the round is sorted in place for its own median.
      out[s].all.push(...round);
      out[s].roundP50.push(
        percentile(
          round.sort((a, b) => a - b),
          50,
        ),
      );
    }
  }
  // percentile relies on this order when the rows and the p99 ratios are worked out.
  for (const o of out) o.all.sort((a, b) => a - b);
  return out;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-bench-app-state-'));
fs.mkdirSync(path.join(dir, 'wire'));
fs.mkdirSync(path.join(dir, 'direct'));
try {
  // The order here must match the destructuring below and the labels of the rows. bare.db lies in
  // the parent directory, apart from the two managers' directories.
  const subjects = [await queuedSubject(path.join(dir, 'wire'), true), await queuedSubject(path.join(dir, 'direct'), false), bareSubject(dir)];
  const [queued, handlerOnly, bare] = await interleave(subjects);
  // One at a time, so that the bursts run in close do not compete with each other, and before the
  // directory with the databases is removed.
  for (const subject of subjects) await subject.close();
  const rows = [
    ['queued update (page invoke with wire codec → handler → queue → SQLite)', queued.all],
    ['the same without the wire codec (handler → queue → SQLite)', handlerOnly.all],
    ['bare better-sqlite3 write of the same row', bare.all],
  ] as const;
  for (const [label, sorted] of rows) {
    console.log(`${label}: p50 ${fmt(percentile(sorted, 50))}, p99 ${fmt(percentile(sorted, 99))} (${UPDATES} updates)`);
  }
  // The p50 ratio compares the rounds' medians, but p99 is taken over all samples: in a round of
  // 100 it would rest on the second-slowest update alone.
  console.log(
    `ratio queued/bare: p50 ${ratioText(timing(queued.roundP50), timing(bare.roundP50))} of the rounds' p50, p99 ${(percentile(queued.all, 99) / percentile(bare.all, 99)).toFixed(2)}x`,
  );
  console.log(
    `ratio handler-only/bare: p50 ${ratioText(timing(handlerOnly.roundP50), timing(bare.roundP50))} of the rounds' p50, p99 ${(percentile(handlerOnly.all, 99) / percentile(bare.all, 99)).toFixed(2)}x`,
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
