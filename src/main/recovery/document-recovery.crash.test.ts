/*
 * Starts a writer process again and again on one recovery directory, ends it with SIGKILL after a
 * random delay, and checks what the disk then holds. Iterations within a lane run one after
 * another, because each picks up at the revision the previous one left durable; lanes run side by
 * side in directories of their own. The child's printed lines set the bounds: the last `ack` is
 * the least that must be recovered, the last `send` the most. The raw files are checked first,
 * then sometimes the journal's tail is cut, and only then does a new store open them.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useCrashChild } from '../test-support/crash-child.js';
import { DocumentRecoveryStore } from './document-recovery-store.js';
import { sha256 } from '../sha256.js';
import { crashOpenRequest, crashTransactionsFor } from './document-recovery.crash-fixture.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const crashChild = useCrashChild(path.join(here, 'document-recovery.crash-child.ts'), 'mirafolio-recovery-crash-');

/** A small deterministic generator, so a failing run can be repeated from its seed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `>>> 0` wraps the sum to 32 unsigned bits, so the state stays an exact integer however many
    // values are drawn.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product; plain `*` could pass 2^53 and round them
    // away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Unsigned, then divided by 2^32, the result lies in [0, 1): 1 is never reached, so
    // `Math.floor(rng() * 20)` ends at 19.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface ChildRun {
  lines: string[];
  stderr: string;
}

function runChild(config: object, killAfterMs: number): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [crashChild.script, JSON.stringify(config)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    let killed = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += String(chunk)));
    // Counted from the child's first line, so the kill lands among its writes, not in Node's start-up.
    child.stdout.once('data', () =>
      setTimeout(() => {
        // Set before the signal goes out, so the `close` handler can tell this kill from a child
        // that ended by itself.
        killed = true;
        child.kill('SIGKILL');
      }, killAfterMs),
    );
    child.on('error', reject);
    // `close` waits for the output pipes to end, where `exit` may come earlier; lines printed just
    // before the kill are therefore still counted.
    child.on('close', (code, signal) => {
      // The child loops without end, so any other way of stopping is a failure, and its stderr
      // goes into the message.
      if (!killed || signal !== 'SIGKILL') reject(new Error(`child ended on its own (${code ?? signal}): ${stderr}`));
      else resolve({ lines: stdout.split('\n').filter((line) => line.length > 0), stderr });
    });
  });
}

/** The record format's checksum, computed here independently of the store. */
function independentChecksum(record: Record<string, unknown>): string {
  // Parsing kept the members in their order on disk, so stringifying the rest gives back the text
  // that was hashed.
  const { checksum: _ignored, ...rest } = record;
  return createHash('sha256').update(JSON.stringify(rest), 'utf8').digest('hex');
}

function verifyFilesOnDisk(directory: string): void {
  const snapshot = JSON.parse(fs.readFileSync(path.join(directory, 'snapshot.json'), 'utf8')) as Record<string, unknown>;
  expect(snapshot.checksum).toBe(independentChecksum(snapshot));
  const journal = fs.readFileSync(path.join(directory, 'journal.ndjson'), 'utf8');
  // A kill may leave a partial line after the last newline, which is left out here. With no
  // newline at all, -1 + 1 gives an empty slice and no record is checked.
  const complete = journal.slice(0, journal.lastIndexOf('\n') + 1);
  for (const line of complete.split('\n').filter(Boolean)) {
    const record = JSON.parse(line) as Record<string, unknown>;
    expect(record.checksum).toBe(independentChecksum(record));
  }
}

/** Cuts the last journal line short when it is a batch that was never acknowledged, as a torn write would. */
function tearUnacknowledgedTail(journalPath: string, lastAcknowledged: number, rng: () => number): boolean {
  const text = fs.readFileSync(journalPath, 'utf8');
  const end = text.lastIndexOf('\n');
  if (end < 0) return false;
  // For "a\nb\n", `end` is 3 and the search from 2 finds 1, so the last line starts at 2. With a
  // single line the search gives -1 and the start is 0.
  const start = text.lastIndexOf('\n', end - 1) + 1;
  const last = JSON.parse(text.slice(start, end)) as { headRevision: number };
  // An acknowledged batch has to survive, so cutting it would make the later checks fail for a
  // loss the test itself caused.
  if (last.headRevision <= lastAcknowledged) return false;
  const lineBytes = Buffer.byteLength(text.slice(start, end + 1), 'utf8');
  // At most `lineBytes - 1`, so the newline at least is lost. Counted in bytes, the cut can also
  // fall inside a Japanese character.
  const keep = Math.floor(rng() * lineBytes);
  fs.truncateSync(journalPath, Buffer.byteLength(text.slice(0, start), 'utf8') + keep);
  return true;
}

interface LaneOutcome {
  iterations: number;
  withAcks: number;
  maxDurable: number;
  /**
   * Iterations in which the store recovered a batch whose `ack` had not been read from the child.
   */
  inFlightFound: number;
  torn: number;
  promotions: number;
}

async function runLane(lane: number, iterations: number): Promise<LaneOutcome> {
  // Each lane gets its own sequence of draws. The seed fixes the delays, not the write a kill
  // lands on.
  const rng = random(0x5eed + lane);
  const userDataPath = fs.mkdtempSync(path.join(crashChild.scratch, `lane-${lane}-`));
  const documentId = `tab-${lane}-原稿`;
  const directory = path.join(userDataPath, 'document-recovery', sha256(documentId));
  const outcome: LaneOutcome = { iterations, withAcks: 0, maxDurable: 0, inFlightFound: 0, torn: 0, promotions: 0 };
  let generation = 1;
  let lastAcknowledged = 0;

  for (let iteration = 0; iteration < iterations; iteration += 1) {
    if (rng() < 0.3) {
      generation += 1;
      outcome.promotions += 1;
    }
    // A checkpoint every 5 to 24 batches and a kill 0 to 39 ms after the first line let kills fall
    // around both appends and checkpoints.
    const run = await runChild({ userDataPath, documentId, generation, checkpointEvery: 5 + Math.floor(rng() * 20) }, Math.floor(rng() * 40));
    // If the run is killed before any `send`, the ceiling equals the floor and no new batch may
    // appear.
    let lastSent = lastAcknowledged;
    for (const line of run.lines) {
      const [word, value] = line.split(' ');
      if (word === 'send') lastSent = Number(value);
      if (word === 'ack') {
        expect(Number(value)).toBeGreaterThan(lastAcknowledged);
        lastAcknowledged = Number(value);
      }
    }
    if (run.lines.some((line) => line.startsWith('ack '))) outcome.withAcks += 1;
    // A missing snapshot is accepted only as long as no batch has been acknowledged in this lane.
    if (!fs.existsSync(path.join(directory, 'snapshot.json'))) {
      expect(lastAcknowledged).toBe(0);
      continue;
    }

    verifyFilesOnDisk(directory);
    let ceiling = lastSent;
    if (rng() < 0.3 && tearUnacknowledgedTail(path.join(directory, 'journal.ndjson'), lastAcknowledged, rng)) {
      outcome.torn += 1;
      // With 12 sent and 11 acknowledged, either may be recovered; once 12 is torn, the result
      // must be exactly 11.
      ceiling = lastAcknowledged;
    }

    // A fresh store is what the next process sees.
    const store = new DocumentRecoveryStore({ userDataPath });
    const opened = await store.open(crashOpenRequest(documentId, generation));
    expect(['ready', 'restore']).toContain(opened.status);
    // Batches count on from the checkpoint: with `rev` 34 and three batches, the first must be the
    // one for 35, the durable revision 37 and the next sequence 4.
    const base = opened.checkpointJson ? (JSON.parse(opened.checkpointJson) as { rev: number }).rev : 0;
    const batches = opened.batches ?? [];
    batches.forEach((batch, index) => expect(batch).toBe(crashTransactionsFor(base + index + 1)));
    expect(opened.durableRevision).toBe(base + batches.length);
    expect(opened.nextSequence).toBe(batches.length + 1);
    // Every acknowledged batch is there; nothing beyond the one in flight is.
    expect(opened.durableRevision).toBeGreaterThanOrEqual(lastAcknowledged);
    expect(opened.durableRevision).toBeLessThanOrEqual(ceiling);
    expect(await store.status(documentId)).toMatchObject({ exists: true, corrupt: null, durableRevision: opened.durableRevision });
    if (opened.durableRevision > lastAcknowledged) outcome.inFlightFound += 1;
    // A batch recovered without its `ack` counts as durable from here on, so later kills may not
    // lose it either.
    lastAcknowledged = opened.durableRevision;
    outcome.maxDurable = Math.max(outcome.maxDurable, opened.durableRevision);
  }
  return outcome;
}

describe('the recovery journal across processes killed at random moments', () => {
  it('recovers every acknowledged batch after each of 200 kills, with valid checksums', async () => {
    const lanes = 4;
    const outcomes = await Promise.all(Array.from({ length: lanes }, (_, lane) => runLane(lane, 50)));
    const total = outcomes.reduce((sum, outcome) => sum + outcome.iterations, 0);
    expect(total).toBe(200);
    // The kills must have landed among the appends, not only before the first one.
    expect(outcomes.reduce((sum, outcome) => sum + outcome.withAcks, 0)).toBeGreaterThan(100);
    // The minimum is taken so that one lane stuck at low revisions can't hide behind the others.
    expect(Math.min(...outcomes.map((outcome) => outcome.maxDurable))).toBeGreaterThan(50);
    expect(outcomes.reduce((sum, outcome) => sum + outcome.torn, 0)).toBeGreaterThan(0);
    console.info('[recovery crash]', JSON.stringify(outcomes));
  }, 120_000);
});
