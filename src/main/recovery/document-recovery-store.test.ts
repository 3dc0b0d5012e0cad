/*
 * Exercises the recovery store against real files in a temporary folder. A document has a
 * snapshot, which holds a full checkpoint, and a journal of batches recorded after it; most tests
 * write these through one store and then read them through a second one, which stands for a new
 * process. In between they cut, alter or put back files to imitate a crash or damage. Two numbers
 * run through the expectations: the durable revision, which continues over checkpoints, and the
 * journal sequence, which restarts at 1 when the journal is emptied. The last groups check which
 * document folders are deleted by age, by total size and by count.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DocumentRecoveryStore, type RecoveryBatch, type RecoveryOpenRequest } from './document-recovery-store.js';
import { checksumRecord } from './recovery-records.js';
import { sha256 } from '../sha256.js';

/**
 * Shared by the helpers and replaced before each test, so a store must be created inside a test
 * and not while the suite is being defined.
 */
let userDataPath: string;

beforeEach(() => {
  userDataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-recovery-store-'));
});

afterEach(() => {
  fs.rmSync(userDataPath, { recursive: true, force: true });
});

/**
 * The baseline text. The snapshot keeps its hash, and later opens compare their source with that
 * hash.
 */
const SOURCE = '春はあけぼの。\n';
const DOC = 'tab-1';

/**
 * The defaults describe an editor of generation 1 at revision 0, so an override names just the
 * member a test is about.
 */
function openRequest(overrides: Partial<RecoveryOpenRequest> = {}): RecoveryOpenRequest {
  return {
    documentId: DOC,
    generation: 1,
    revision: 0,
    schemaVersion: 'schema-a',
    codecVersion: 1,
    source: SOURCE,
    checkpointJson: '{"doc":0}',
    ...overrides,
  };
}

/**
 * batch(3) leads from revision 2 to 3 as sequence 3. Sequence and head agree only while the
 * journal began at revision 0; after a checkpoint or another baseline the tests give the sequence
 * themselves.
 */
function batch(head: number, overrides: Partial<RecoveryBatch> = {}): RecoveryBatch {
  return {
    documentId: DOC,
    generation: 1,
    baseRevision: head - 1,
    headRevision: head,
    transactionsJson: JSON.stringify([{ step: head, text: 'やうやう白くなりゆく' }]),
    sequence: head,
    ...overrides,
  };
}

/**
 * Stores made in one test share the folder on disk but are separate objects, so a second one has
 * to learn its state from the files.
 */
const newStore = () => new DocumentRecoveryStore({ userDataPath });

/** A store with a baseline at revision 0 and batches 1..count, and the paths of its document. */
async function withBatches(count: number, generation = 1) {
  const store = newStore();
  await store.open(openRequest({ generation }));
  for (let head = 1; head <= count; head += 1) await store.append(batch(head, { generation }));
  return { store, paths: store.paths(DOC) };
}

/**
 * The filter drops the empty piece after the final newline. A cut-off line would make the parser
 * throw, so this is meant for whole journals.
 */
const readLines = (file: string) =>
  fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);

/**
 * Writes the checksums as they are given. A record changed without resign therefore keeps an
 * outdated checksum and reads as damaged.
 */
function writeLines(file: string, records: Array<Record<string, unknown>>): void {
  fs.writeFileSync(file, records.map((record) => `${JSON.stringify(record)}\n`).join(''));
}

/**
 * Gives a changed record a matching checksum, so that a test reaches the checks behind it, such as
 * those for generation or continuity.
 */
function resign(record: Record<string, unknown>): Record<string, unknown> {
  const { checksum: _old, ...rest } = record;
  return { ...rest, checksum: checksumRecord(rest) };
}

describe('checksums of records', () => {
  // The third column is the exact text to be hashed. It fixes member order, escapes and the
  // absence of spaces, because any difference there would make existing files fail their check.
  it.each([
    ['plain members', { version: 1, documentId: 'a', sequence: 3 }, '{"version":1,"documentId":"a","sequence":3}'],
    ['control characters and quotes', { text: '"\\\b\t\n\f\r\u0001' }, '{"text":"\\"\\\\\\b\\t\\n\\f\\r\\u0001"}'],
    ['a lone surrogate', { text: 'x\ud800y' }, '{"text":"x\\ud800y"}'],
    ['Japanese kept as itself, checksum member left out', { text: '縦中横', checksum: 'old' }, '{"text":"縦中横"}'],
  ])('hashes the compact JSON text: %s', (_name, record, compact) => {
    expect(checksumRecord(record)).toBe(sha256(compact));
    expect(checksumRecord(record)).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('request validation', () => {
  // A function and not a store, because the table below is built before beforeEach has set the
  // folder.
  const store = () => newStore();
  // Two rows sit on a limit: 1366 × 3 = 4098 bytes of "あ" exceed 4096 although the string is
  // short, and 2 ** 53 is the first integer above the safe range.
  it.each([
    ['empty document id', () => store().open(openRequest({ documentId: '' })), 'Invalid recovery document id'],
    ['document id over 4096 bytes', () => store().open(openRequest({ documentId: 'あ'.repeat(1366) })), 'Invalid recovery document id'],
    ['negative generation', () => store().open(openRequest({ generation: -1 })), 'Invalid recovery generation'],
    ['unsafe revision', () => store().open(openRequest({ revision: 2 ** 53 })), 'Invalid recovery revision'],
    ['empty schema version', () => store().open(openRequest({ schemaVersion: '' })), 'Invalid recovery schema version'],
    ['codec version 0', () => store().open(openRequest({ codecVersion: 0 })), 'Invalid recovery codec version'],
    ['source not a string', () => store().open(openRequest({ source: 1 as unknown as string })), 'Invalid recovery source'],
    ['empty checkpoint', () => store().open(openRequest({ checkpointJson: '' })), 'Invalid recovery checkpoint'],
    ['flag not a boolean', () => store().open(openRequest({ replaceBaseline: 'yes' as unknown as boolean })), 'Invalid recovery replacement baseline flag'],
    ['sequence 0', () => store().append(batch(1, { sequence: 0 })), 'Invalid recovery sequence'],
    ['head not above base', () => store().append(batch(1, { headRevision: 0 })), 'Invalid recovery head revision'],
    ['empty transaction list', () => store().append(batch(1, { transactionsJson: '[]' })), 'Invalid recovery transactions'],
    ['transactions not a list', () => store().append(batch(1, { transactionsJson: '{}' })), 'Invalid recovery transactions'],
    ['bad status id', () => store().status(''), 'Invalid recovery document id'],
  ])('rejects %s at once with a type error', (_name, call, message) => {
    // The call must throw directly and not return a rejected promise, so a malformed request does
    // not wait behind other work. It runs twice, once per expectation, which is harmless as
    // nothing is stored.
    expect(call).toThrow(TypeError);
    expect(call).toThrow(message);
  });

  it('fails transactions that are not JSON with the parser error', () => {
    // Unreadable JSON and JSON of the wrong shape are told apart: "[{" gives a SyntaxError, while
    // "{}" in the table above gives a TypeError.
    expect(() => newStore().append(batch(1, { transactionsJson: '[{' }))).toThrow(SyntaxError);
  });

  it('needs a user data directory', () => {
    expect(() => new DocumentRecoveryStore({ userDataPath: '' })).toThrow('document recovery requires userDataPath');
  });
});

describe('the first open and status', () => {
  it('creates the folder, the snapshot and an empty journal and answers ready', async () => {
    const store = newStore();
    // Asking for the status of an unknown document must leave the disk untouched, as the next line
    // checks.
    expect(await store.status(DOC)).toEqual({ exists: false, durableRevision: 0, generation: 0, corrupt: null });
    expect(fs.existsSync(path.join(userDataPath, 'document-recovery'))).toBe(false);
    // The first open takes over the editor's revision, here 4, while the journal sequence starts
    // at 1 regardless.
    expect(await store.open(openRequest({ revision: 4 }))).toEqual({ status: 'ready', durableRevision: 4, nextSequence: 1 });
    const paths = store.paths(DOC);
    // Hashing the id gives a valid folder name whatever characters the id contains.
    expect(path.basename(paths.directory)).toBe(sha256(DOC));
    // The mask removes the file type bits and leaves the permissions: full access for the owner,
    // none for others.
    expect(fs.statSync(paths.directory).mode & 0o777).toBe(0o700);
    expect(fs.readFileSync(paths.journal, 'utf8')).toBe('');
    const snapshot = JSON.parse(fs.readFileSync(paths.snapshot, 'utf8')) as Record<string, unknown>;
    // The order is part of the check, since the checksum covers the JSON text with its members in
    // this order.
    expect(Object.keys(snapshot)).toEqual([
      'version',
      'documentId',
      'generation',
      'revision',
      'schemaVersion',
      'codecVersion',
      'sourceHash',
      'checkpointJson',
      'checksum',
    ]);
    expect(snapshot.sourceHash).toBe(sha256(SOURCE));
    // The checksum leaves its own member out, so it can be computed again from the finished
    // snapshot.
    expect(snapshot.checksum).toBe(checksumRecord(snapshot));
    expect(await store.status(DOC)).toEqual({ exists: true, durableRevision: 4, generation: 1, corrupt: null });
  });
});

describe('appending batches', () => {
  it('writes one checked line per batch, members in request order, and acknowledges head and next sequence', async () => {
    const { store, paths } = await withBatches(2);
    // The acknowledgement tells the editor what is now durable and which sequence to send next:
    // after batch 3, revision 3 and sequence 4.
    expect(await store.append(batch(3))).toEqual({ durableRevision: 3, nextSequence: 4 });
    const lines = readLines(paths.journal);
    expect(lines.map((line) => line.sequence)).toEqual([1, 2, 3]);
    expect(Object.keys(lines[0])).toEqual(['version', 'documentId', 'generation', 'baseRevision', 'headRevision', 'transactionsJson', 'sequence', 'checksum']);
    for (const line of lines) expect(line.checksum).toBe(checksumRecord(line));
  });

  // Every row starts from durable revision 2 with sequence 3 expected next. The retry covers an
  // editor that missed an acknowledgement: it gets the same answer again, and the batch is not
  // recorded twice.
  it.each([
    ['a retry with identical members is acknowledged again without a write', batch(2), null],
    ['the same sequence with other members', batch(2, { transactionsJson: '[{"other":true}]' }), 'Recovery sequence was reused'],
    ['a sequence above the next one', batch(4, { baseRevision: 2, sequence: 4 }), 'Recovery journal is out of order'],
    ['a base revision other than the durable one', batch(3, { baseRevision: 1 }), 'Recovery journal is out of order'],
    ['another generation', batch(3, { generation: 2 }), 'Recovery generation mismatch'],
  ])('%s', async (_name, request, failure) => {
    const { store, paths } = await withBatches(2);
    const before = fs.readFileSync(paths.journal, 'utf8');
    if (failure === null) expect(await store.append(request)).toEqual({ durableRevision: 2, nextSequence: 3 });
    else await expect(store.append(request)).rejects.toThrow(failure);
    // Holds for the accepted retry as well as for the refusals: none of them may add a byte to the
    // journal.
    expect(fs.readFileSync(paths.journal, 'utf8')).toBe(before);
  });

  it('refuses appends and checkpoints before any snapshot exists', async () => {
    await expect(newStore().append(batch(1))).rejects.toThrow('Recovery snapshot unavailable');
    await expect(newStore().checkpoint(openRequest())).rejects.toThrow('Recovery snapshot unavailable');
  });

  // The three calls start without waiting for one another. The middle one claims sequence 3 when 2
  // is due and fails; the last one still fits, because the failure left the durable revision at 1.
  it('runs the operations of one document in order even when one fails', async () => {
    const store = newStore();
    await store.open(openRequest());
    const results = await Promise.allSettled([store.append(batch(1)), store.append(batch(3, { baseRevision: 1, sequence: 3 })), store.append(batch(2))]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await store.status(DOC)).toMatchObject({ durableRevision: 2 });
  });
});

describe('reading the journal in a new process', () => {
  // The checkpoint stays that of revision 0, and the three batches come along so that the editor
  // can replay them up to revision 3.
  it('restores the checkpoint and every batch', async () => {
    await withBatches(3);
    const opened = await newStore().open(openRequest());
    expect(opened).toMatchObject({ status: 'restore', durableRevision: 3, nextSequence: 4, checkpointJson: '{"doc":0}' });
    expect(opened.batches).toHaveLength(3);
  });

  // Each function receives the line with its newline. The second row leaves complete JSON without
  // that newline, and it still counts as lost: the newline marks a finished write.
  it.each([
    ['in the middle of a line', (line: string) => line.slice(0, Math.floor(line.length / 2))],
    ['just before its newline', (line: string) => line.slice(0, -1)],
    ['after one byte', (line: string) => line.slice(0, 1)],
  ])('loses only a last line cut off %s, and editing goes on', async (_name, cut) => {
    const { paths } = await withBatches(3);
    const text = fs.readFileSync(paths.journal, 'utf8');
    const lines = text.split('\n').filter(Boolean);
    // Rebuilds the journal from two intact lines and the shortened third, as a process that died
    // while appending would leave it.
    fs.writeFileSync(paths.journal, `${lines.slice(0, 2).join('\n')}\n${cut(`${lines[2]}\n`)}`);

    const store = newStore();
    const opened = await store.open(openRequest());
    // The two whole batches survive, so the durable revision falls back to 2 and sequence 3 is
    // free again.
    expect(opened).toMatchObject({ status: 'restore', durableRevision: 2, nextSequence: 3 });
    expect(opened.batches).toHaveLength(2);
    // The next batch takes the place of the lost one and the journal reads cleanly again.
    expect(await store.append(batch(3, { transactionsJson: '[{"again":true}]' }))).toEqual({ durableRevision: 3, nextSequence: 4 });
    // A further store reads the file once more. Had the remains of the cut line stayed in front of
    // the new one, this open would not find three batches.
    const reread = await newStore().open(openRequest());
    expect(reread).toMatchObject({ status: 'restore', durableRevision: 3, batches: [opened.batches![0], opened.batches![1], '[{"again":true}]'] });
  });

  it.each([
    ['a damaged line in the middle', (lines: Array<Record<string, unknown>>) => [lines[0], { ...lines[1], headRevision: 9 }, lines[2]]],
    ['a line of a newer generation than the snapshot', (lines: Array<Record<string, unknown>>) => [resign({ ...lines[0], generation: 2 })]],
    ['a gap in the sequence', (lines: Array<Record<string, unknown>>) => [lines[0], lines[2]]],
    ['a kept line whose base is not the durable revision', (lines: Array<Record<string, unknown>>) => [lines[0], resign({ ...lines[1], baseRevision: 0 })]],
  ])('reports %s as corrupt, until an open with a replacement baseline moves it aside', async (_name, damage) => {
    const { paths } = await withBatches(3);
    writeLines(paths.journal, damage(readLines(paths.journal)));
    const store = newStore();
    const opened = await store.open(openRequest());
    expect(opened).toMatchObject({ status: 'corrupt', durableRevision: 0, nextSequence: 1, error: 'Recovery journal continuity check failed' });
    // Batch 4 would have continued the undamaged journal. A corrupt document takes no appends
    // until it has a new baseline.
    await expect(store.append(batch(4))).rejects.toThrow('Recovery snapshot unavailable');
    expect(await store.status(DOC)).toMatchObject({ exists: true, generation: 0, corrupt: 'Recovery journal continuity check failed' });

    // The new baseline starts at the editor's revision, 7, and owes nothing to the damaged
    // journal.
    expect(await store.open(openRequest({ revision: 7, replaceBaseline: true }))).toEqual({
      status: 'ready',
      durableRevision: 7,
      nextSequence: 1,
    });
    // Damaged files are renamed and not deleted, so their content remains in the folder.
    const kept = fs.readdirSync(paths.directory).filter((name) => name.includes('.damaged-'));
    expect(kept.some((name) => name.startsWith('journal.damaged-'))).toBe(true);
    // The first batch after the baseline goes from 7 to 8 as sequence 1, so both members differ
    // from the helper's defaults.
    expect(await store.append(batch(8, { baseRevision: 7, sequence: 1 }))).toEqual({ durableRevision: 8, nextSequence: 2 });
    expect(await newStore().open(openRequest())).toMatchObject({ status: 'restore', durableRevision: 8 });
  });

  it('reports a snapshot with a bad checksum as corrupt', async () => {
    const { paths } = await withBatches(1);
    const snapshot = JSON.parse(fs.readFileSync(paths.snapshot, 'utf8')) as Record<string, unknown>;
    // The checkpoint changes under an old checksum. The result is still valid JSON, so parsing
    // alone would not notice it.
    fs.writeFileSync(paths.snapshot, JSON.stringify({ ...snapshot, checkpointJson: '{"doc":"x"}' }));
    expect(await newStore().open(openRequest())).toMatchObject({ status: 'corrupt', error: 'Recovery snapshot integrity check failed' });
  });

  it('skips lines already folded into the snapshot and rewrites them away before the next append', async () => {
    const { paths } = await withBatches(3);
    // Keeps the text of batches 1 to 3 so that it can be put back after the checkpoint has emptied
    // the journal.
    const stale = fs.readFileSync(paths.journal, 'utf8');
    await newStore().checkpoint(openRequest({ revision: 3 }));
    // As if the process died between the new snapshot and emptying the journal.
    fs.writeFileSync(paths.journal, stale);
    const store = newStore();
    // The old lines end at or below the snapshot's revision 3, so they are neither returned nor
    // counted, and the next sequence is 1.
    expect(await store.open(openRequest())).toMatchObject({ status: 'restore', durableRevision: 3, nextSequence: 1, batches: [] });
    expect(await store.append(batch(4, { sequence: 1 }))).toEqual({ durableRevision: 4, nextSequence: 2 });
    // One line remains. If the old lines had stayed, the file would hold two different batches
    // with sequence 1.
    expect(readLines(paths.journal).map((line) => line.sequence)).toEqual([1]);
    expect(await newStore().open(openRequest())).toMatchObject({ status: 'restore', durableRevision: 4, nextSequence: 2 });
  });

  // Promotion means that a newer editor generation takes over stored data. The snapshot is written
  // first, so a crash can leave a snapshot of generation 2 beside a journal of generation 1.
  it('accepts the older generation lines left by a promotion that stopped after the snapshot', async () => {
    const { paths } = await withBatches(2);
    const oldJournal = fs.readFileSync(paths.journal, 'utf8');
    await newStore().open(openRequest({ generation: 2 }));
    fs.writeFileSync(paths.journal, oldJournal);
    const store = newStore();
    expect(await store.open(openRequest({ generation: 2 }))).toMatchObject({ status: 'restore', durableRevision: 2, nextSequence: 3 });
    expect(await store.append(batch(3, { generation: 2 }))).toEqual({ durableRevision: 3, nextSequence: 4 });
    // After the append, the two older lines carry generation 2 as well, so the journal matches its
    // snapshot again.
    expect(readLines(paths.journal).map((line) => line.generation)).toEqual([2, 2, 2]);
  });
});

describe('opening by editor generations', () => {
  // The stored state is the same for every row: generation 1, a snapshot at revision 0 and a
  // journal up to 2. The editor asks at revision 0, behind the durable one, so the store has to
  // choose between restoring, refusing and starting over.
  it.each([
    ['a newer generation with the baseline source below the durable revision restores and promotes', { generation: 2 }, 'restore', null],
    ['the same generation below the durable revision restores', { generation: 1 }, 'restore', null],
    ['an older generation conflicts', { generation: 0 }, 'conflict', 'Recovery generation is newer than the editor generation'],
    ['another schema conflicts', { schemaVersion: 'schema-b' }, 'conflict', 'Recovery schema or codec version does not match'],
    ['another codec conflicts', { codecVersion: 2 }, 'conflict', 'Recovery schema or codec version does not match'],
    ['the same generation with a changed source conflicts', { source: '夏は夜。' }, 'conflict', 'The source document changed outside the recovery generation'],
    ['a newer generation with a changed source starts a fresh baseline', { generation: 2, source: '夏は夜。' }, 'ready', null],
    ['a replacement baseline starts fresh whatever is stored', { replaceBaseline: true }, 'ready', null],
  ])('%s', async (_name, overrides, status, error) => {
    const { paths } = await withBatches(2);
    const opened = await newStore().open(openRequest(overrides));
    expect(opened.status).toBe(status);
    if (error) expect(opened.error).toBe(error);
    if (status === 'restore') expect(opened).toMatchObject({ durableRevision: 2, nextSequence: 3, checkpointJson: '{"doc":0}' });
    // A fresh baseline answers with the editor's revision 0, not the stored 2, and sends no
    // checkpoint, since the editor already has the content.
    if (status === 'ready') expect(opened).toEqual({ status: 'ready', durableRevision: 0, nextSequence: 1 });
    const generation = (overrides as Partial<RecoveryOpenRequest>).generation ?? 1;
    const snapshot = JSON.parse(fs.readFileSync(paths.snapshot, 'utf8')) as { generation: number };
    // A conflict writes nothing under the new request, so the generation is compared for the other
    // outcomes alone.
    if (status !== 'conflict') expect(snapshot.generation).toBe(generation);
    // Restoring for a newer generation must bring the journal lines along too, not just the
    // snapshot.
    if (status === 'restore') expect(readLines(paths.journal).every((line) => line.generation === generation)).toBe(true);
  });

  // The editor is at revision 5 and the journal ends at 2, so the editor has nothing to restore
  // and its own checkpoint becomes the snapshot.
  it('folds the journal into a new snapshot when the editor is at or beyond the durable revision', async () => {
    const { paths } = await withBatches(2);
    const store = newStore();
    expect(await store.open(openRequest({ revision: 5, checkpointJson: '{"doc":5}' }))).toEqual({
      status: 'ready',
      durableRevision: 5,
      nextSequence: 1,
    });
    expect(fs.readFileSync(paths.journal, 'utf8')).toBe('');
    // The replaced snapshot is kept beside the new one.
    expect(fs.existsSync(paths.previousSnapshot)).toBe(true);
  });

  it('answers ready with the checkpoint when nothing was recorded after the snapshot', async () => {
    await withBatches(0);
    // The exact comparison separates this from a fresh baseline: a snapshot that was already
    // stored is answered with its checkpoint and an empty list of batches.
    expect(await newStore().open(openRequest())).toEqual({
      status: 'ready',
      durableRevision: 0,
      nextSequence: 1,
      checkpointJson: '{"doc":0}',
      batches: [],
    });
  });

  // The current snapshot no longer matches the source of the request, so the restore can succeed
  // only through the hash in the previous one.
  it('matches the source of the previous snapshot of the same baseline', async () => {
    const store = newStore();
    await store.open(openRequest());
    await store.append(batch(1));
    await store.checkpoint(openRequest({ revision: 1 }));
    // The current snapshot is given another baseline hash, as a checkpoint after a switch leaves it.
    const paths = store.paths(DOC);
    const snapshot = JSON.parse(fs.readFileSync(paths.snapshot, 'utf8')) as Record<string, unknown>;
    // Resigned so that the snapshot passes its integrity check and differs in the source hash
    // alone.
    fs.writeFileSync(paths.snapshot, JSON.stringify(resign({ ...snapshot, sourceHash: sha256('other') })));
    // The checkpoint emptied the journal, so the batch from revision 1 to 2 is sequence 1.
    await store.append(batch(2, { sequence: 1 }));
    expect(await newStore().open(openRequest())).toMatchObject({ status: 'restore', durableRevision: 2 });
  });
});

describe('checkpoints', () => {
  it('replaces snapshot and journal by one snapshot at the durable revision', async () => {
    const { store, paths } = await withBatches(3);
    expect(await store.checkpoint(openRequest({ revision: 3, checkpointJson: '{"doc":3}' }))).toEqual({
      durableRevision: 3,
      nextSequence: 1,
    });
    expect(fs.readFileSync(paths.journal, 'utf8')).toBe('');
    // The snapshot from before the checkpoint, at revision 0, is now the previous one.
    expect(JSON.parse(fs.readFileSync(paths.previousSnapshot, 'utf8'))).toMatchObject({ revision: 0 });
    // Revisions go on from 3 to 4 while the sequence starts again at 1.
    expect(await store.append(batch(4, { sequence: 1 }))).toEqual({ durableRevision: 4, nextSequence: 2 });
  });

  // With three batches recorded, 3 is the one revision a checkpoint may name. Below it, recorded
  // changes would be dropped; above it, the journal would lack the steps in between.
  it.each([
    ['below', 2],
    ['above', 4],
  ])('fails %s the durable revision and changes nothing', async (_name, revision) => {
    const { store, paths } = await withBatches(3);
    // Both files are compared, because a refused checkpoint must not leave one replaced without
    // the other.
    const before = [fs.readFileSync(paths.snapshot, 'utf8'), fs.readFileSync(paths.journal, 'utf8')];
    await expect(store.checkpoint(openRequest({ revision }))).rejects.toThrow('Recovery checkpoint is not at the durable revision');
    expect([fs.readFileSync(paths.snapshot, 'utf8'), fs.readFileSync(paths.journal, 'utf8')]).toEqual(before);
  });
});

describe('pruning folders of documents that are gone', () => {
  // Sets the files and the folder back together, so no recent timestamp is left to make the folder
  // look fresh.
  function age(directory: string, days: number): void {
    const when = new Date(Date.now() - days * 24 * 60 * 60 * 1000);
    for (const name of fs.readdirSync(directory)) fs.utimesSync(path.join(directory, name), when, when);
    fs.utimesSync(directory, when, when);
  }

  // Of the four documents, one is recent, one is reported as live and one is used by the pruning
  // store. That leaves closed-old, together with a folder that belongs to no readable document.
  it('removes only old folders of documents that are not open, and never one used in this run', async () => {
    const writer = newStore();
    for (const documentId of ['closed-old', 'closed-new', 'open-old', 'used-now']) {
      await writer.open(openRequest({ documentId }));
    }
    for (const documentId of ['closed-old', 'open-old', 'used-now']) age(writer.paths(documentId).directory, 30);
    // This folder has no snapshot, so no document id can be read from it and isLive cannot speak
    // for it. Its age alone lets it go.
    const garbage = path.join(writer.root, sha256('lost'));
    fs.mkdirSync(garbage);
    age(garbage, 30);

    const store = newStore();
    // Asking for the status is enough to count as use in this run, although the folder is 30 days
    // old and isLive does not name it.
    await store.status('used-now');
    const removed = await store.prune({ isLive: (id) => id === 'open-old' });
    // Both sides are sorted, so the test does not depend on the order of removal.
    expect(removed.sort()).toEqual([writer.paths('closed-old').directory, garbage].sort());
    for (const documentId of ['closed-new', 'open-old', 'used-now']) expect(fs.existsSync(writer.paths(documentId).directory)).toBe(true);
  });
});

describe('keeping the recovery data of all documents within its limits', () => {
  const KiB = 1024;
  // The JSON around the text adds 10 bytes, so the result is close to the size asked for and the
  // sums in the tests below can be rough.
  const checkpointOf = (size: number) => JSON.stringify({ doc: 'x'.repeat(size) });

  function setAge(directory: string, days: number): void {
    const when = new Date(Date.now() - days * 24 * 60 * 60 * 1000);
    for (const name of fs.readdirSync(directory)) fs.utimesSync(path.join(directory, name), when, when);
    fs.utimesSync(directory, when, when);
  }

  /** Folders of an earlier run, each about `size` bytes, the first the least recently written. */
  async function earlierRun(documentIds: string[], size = 100 * KiB): Promise<string[]> {
    const writer = newStore();
    const directories: string[] = [];
    for (const [index, documentId] of documentIds.entries()) {
      await writer.open(openRequest({ documentId, checkpointJson: checkpointOf(size) }));
      // Four documents get the ages 5, 4, 3 and 2 days, so the order of the ids is the order in
      // which they should go.
      setAge(writer.paths(documentId).directory, documentIds.length + 1 - index);
      directories.push(writer.paths(documentId).directory);
    }
    return directories;
  }

  // Collects the log messages, since some tests check what is reported as well as what is deleted.
  // A limit that is left out keeps the store's default.
  function storeWithLimits(limits: { maxBytes?: number; maxDocuments?: number }) {
    const logs: string[] = [];
    const store = new DocumentRecoveryStore({ userDataPath, limits, log: (message) => logs.push(message) });
    return { store, logs };
  }

  // Five documents of about 100 KiB make 500. Removing a, b and c brings that to 400, 300 and then
  // 200, which fits under 250, so d stays beside the newly opened e.
  it('prunes the folders of documents not used in this run, least recently written first, once a document opens, and logs each', async () => {
    const [a, b, c, d] = await earlierRun(['a', 'b', 'c', 'd']);
    const { store, logs } = storeWithLimits({ maxBytes: 250 * KiB });
    await store.open(openRequest({ documentId: 'e', checkpointJson: checkpointOf(100 * KiB) }));

    // Opening does not promise that the pruning has finished, so the test polls for the result.
    await vi.waitFor(() => expect([a, b, c].map((directory) => fs.existsSync(directory))).toEqual([false, false, false]));
    expect(fs.existsSync(d)).toBe(true);
    expect(fs.existsSync(store.paths('e').directory)).toBe(true);
    const pruned = logs.filter((line) => line.startsWith('[Document recovery] Pruned the recovery data of a document not open in this run'));
    // The log names folders by their hash, and the order of the lines shows that the oldest went
    // first.
    expect(pruned.map((line) => /folder=([0-9a-f]+)/.exec(line)?.[1])).toEqual([a, b, c].map((directory) => path.basename(directory)));
    // A second check finds d and e within the limit and has nothing more to remove.
    expect(await store.enforceLimits()).toMatchObject({ removed: [], documents: 2 });
  });

  // Use in this run does not protect a document here: looked-at goes although its status was asked
  // for. The document written last stays, even at about 200 KiB against a limit of 50.
  it('counts the documents of this run too, but keeps the one written last even when it alone is over the limit, and says so', async () => {
    const [old, looked] = await earlierRun(['old', 'looked-at']);
    const { store, logs } = storeWithLimits({ maxBytes: 50 * KiB });
    await store.status('looked-at');
    await store.open(openRequest({ documentId: 'big', checkpointJson: checkpointOf(200 * KiB) }));
    for (let head = 1; head <= 3; head += 1) await store.append(batch(head, { documentId: 'big' }));

    const report = await store.enforceLimits();
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.existsSync(looked)).toBe(false);
    expect(readLines(store.paths('big').journal)).toHaveLength(3);
    // The list is empty because an earlier check, started by the open, had already removed the two
    // folders.
    expect(report).toMatchObject({ removed: [], documents: 1 });
    // The limit cannot be met without deleting the last document, so the excess is logged instead.
    expect(logs.at(-1)).toMatch(/^\[Document recovery\] Recovery data takes \d+ bytes in 1 documents, above the limits/);
  });

  // Eight documents hold about 32 KiB of checkpoints, half the byte limit, so the count is reached
  // first. All 100 belong to this run, which shows that such documents are removed as well.
  it('keeps 100 documents invented in one run within the limits', async () => {
    const { store } = storeWithLimits({ maxBytes: 64 * KiB, maxDocuments: 8 });
    for (let n = 0; n < 100; n += 1) await store.open(openRequest({ documentId: `invented-${n}`, checkpointJson: checkpointOf(4 * KiB) }));
    const report = await store.enforceLimits();
    const folders = fs.readdirSync(path.dirname(store.paths('invented-99').directory));
    expect(folders.length).toBeLessThanOrEqual(8);
    expect(report.documents).toBeLessThanOrEqual(8);
    expect(report.totalBytes).toBeLessThanOrEqual(64 * KiB);
    // The document opened last must be among those that remain.
    expect(fs.existsSync(store.paths('invented-99').directory)).toBe(true);
  });

  // The checkpoints are tiny, so the count alone decides: four documents against a limit of two
  // remove w and x.
  it('keeps no more documents than the count limit, the oldest going first', async () => {
    const directories = await earlierRun(['w', 'x', 'y', 'z'], 10);
    const { store } = storeWithLimits({ maxDocuments: 2 });
    const report = await store.enforceLimits();
    expect(report.removed).toEqual(directories.slice(0, 2));
    expect(directories.map((directory) => fs.existsSync(directory))).toEqual([false, false, true, true]);
  });

  // Two documents of about 100 KiB exceed 150, and the oldest would be the first to go. Opening it
  // during the check makes it the one in use, so the newer folder is removed in its place.
  it('keeps the folder of a document that is opened while the limits are being checked', async () => {
    const [oldest, newer] = await earlierRun(['oldest', 'newer']);
    const { store } = storeWithLimits({ maxBytes: 150 * KiB });
    const checking = store.enforceLimits();
    // Started without awaiting the check, so that the two operations overlap.
    const reopened = store.open(openRequest({ documentId: 'oldest', checkpointJson: checkpointOf(100 * KiB) }));
    await checking;
    // A checkpoint in the answer means that the stored snapshot was read. Had the folder been
    // deleted and created anew, the answer would carry none.
    expect(await reopened).toMatchObject({ status: 'ready', checkpointJson: checkpointOf(100 * KiB) });
    expect(fs.existsSync(oldest)).toBe(true);
    expect(fs.existsSync(newer)).toBe(false);
  });
});
