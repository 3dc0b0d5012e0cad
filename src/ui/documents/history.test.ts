/*
 * Checks the history from its pure rules up to real files. The rules are called directly with a
 * fixed time; the service and the store then work on a temporary project folder through a fake
 * application API that also records calls, and the tests read that folder with node's fs to see
 * what was really stored. The clock and the queue of name numbers are shared variables that the
 * services read at each call, so a test can move time or force a name clash between two steps.
 * Both are set afresh before each test, and the folder is removed after it.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApplicationApi, type FakeApplicationApi, makeTemporaryFolder } from './test-support';
import {
  createDefaultHistoryIndex,
  formatSnapshotStamp,
  type HistoryIndex,
  type HistorySnapshot,
  isSnapshotDue,
  selectSnapshotsToPrune,
  sha256Hex,
  snapshotSourceKey,
  type SnapshotType,
  utf8ByteLength,
} from './history-policy';
import { HistoryService } from './history-service';
import { HistoryStore } from './history-store';
import { ProjectFileService } from './project-file-service';

const DAY = 24 * 3600_000;
/**
 * Months count from 0 here, so this is 2 January 2025, 09:30 UTC.
 */
const NOW = Date.UTC(2025, 0, 2, 9, 30);

/**
 * The empty checksum matches no text, so these entries serve for listing and pruning but not for
 * restoring, unless a test overrides it.
 */
function entry(n: number, type: SnapshotType, timestamp: number): HistorySnapshot {
  return {
    id: `id-${type}-${n}`,
    timestamp,
    filename: `f${n}.${type}.history`,
    sourcePath: 'ch1.tdx',
    displayName: 'ch1.tdx',
    type,
    characterCount: 1,
    fileSize: 1,
    checksum: '',
  };
}

describe('history policy', () => {
  it.each([
    ['auto 4:59 after the last', 'auto', NOW - 299_000, false],
    ['auto exactly 5 minutes after', 'auto', NOW - 300_000, true],
    ['auto with no snapshot yet', 'auto', null, true],
    ['manual one second after', 'manual', NOW - 1000, true],
    ['pre-external-reload at once', 'pre-external-reload', NOW, true],
  ] as const)('%s is due: %s', (_name, type, latest, due) => {
    // The rows sit on both sides of the limit: 299_000 ms is refused and 300_000 ms is accepted.
    // The last two are due at once because of their type, whatever the latest time.
    expect(isSnapshotDue('ch1.tdx', latest, type, NOW)).toBe(due);
  });

  it('keeps 150 manual snapshots beside 100 automatic ones, pruning only the oldest automatic one', () => {
    // One second apart with the newest at index 0, so autos[100] is the oldest and lands at
    // position 100, the first beyond a limit of 100.
    const autos = Array.from({ length: 101 }, (_, i) => entry(i, 'auto', NOW - i * 1000));
    // These lie among the automatic ones in time. If they were counted, far more than one
    // automatic entry would be pruned.
    const manuals = Array.from({ length: 150 }, (_, i) => entry(i, 'manual', NOW - i * 500));
    const index: HistoryIndex = { ...createDefaultHistoryIndex(), snapshots: [...autos, ...manuals] };
    expect(selectSnapshotsToPrune(index, NOW)).toEqual([autos[100]]);
    // a pre-external-reload snapshot counts among the unprotected ones
    const reload = entry(999, 'pre-external-reload', NOW - 200_000);
    // The reload entry is 200 seconds old and the oldest automatic one here 99 seconds, so sorting
    // puts it at position 100 although it stands first in the index.
    expect(selectSnapshotsToPrune({ ...index, snapshots: [reload, ...autos.slice(0, 100)] }, NOW)).toEqual([reload]);
  });

  it('prunes an automatic snapshot 91 days old, and keeps one 90 days old to the millisecond', () => {
    const kept = entry(1, 'auto', NOW - 90 * DAY);
    const old = entry(2, 'auto', NOW - 91 * DAY);
    const older = entry(3, 'auto', NOW - 90 * DAY - 1);
    const manualOld = entry(4, 'manual', NOW - 400 * DAY);
    // The age must be greater than 90 days: `kept` is exactly at the limit, `older` one
    // millisecond past it. The 400 days of the manual entry do not count. The result follows the
    // order of the index, not the age.
    expect(selectSnapshotsToPrune({ ...createDefaultHistoryIndex(), snapshots: [kept, old, older, manualOld] }, NOW)).toEqual([old, older]);
  });

  it('takes the limits from the index itself', () => {
    const index = { snapshots: [entry(1, 'auto', NOW), entry(2, 'auto', NOW - 1)], maxSnapshots: 1, retentionDays: 90 };
    expect(selectSnapshotsToPrune(index, NOW)).toEqual([index.snapshots[1]]);
  });

  // The first row loses its drive letter and all but the last two segments. The empty path falls
  // back to the display name. In the last row the slash, the colon and the question mark each
  // become two underscores.
  it.each([
    ['C:\\Users\\a\\novel\\ch1.tdx', 'novel__ch1.tdx'],
    ['ch1.tdx', 'ch1.tdx'],
    ['', '表示名'],
    ['a/b:c?.tdx', 'a__b__c__.tdx'],
  ])('the source key of %j is %j', (source, key) => {
    expect(snapshotSourceKey(source, '表示名')).toBe(key);
  });

  it('cuts a long source key to 100 characters ending in a hash', () => {
    // The name is 154 characters long; the key keeps 91 of them and adds an underscore and 8 hex
    // digits, 100 in all.
    const key = snapshotSourceKey(`${'あ'.repeat(150)}.tdx`, 'x');
    expect(key).toHaveLength(100);
    expect(key).toMatch(/_[0-9a-f]{8}$/);
  });

  it('counts characters and bytes, and checksums as SHA-256 of the UTF-8 bytes', async () => {
    expect(['abc'.length, utf8ByteLength('abc')]).toEqual([3, 3]);
    // Each of these two characters takes 3 bytes in UTF-8, so 2 characters give 6 bytes.
    expect(['原稿'.length, utf8ByteLength('原稿')]).toEqual([2, 6]);
    expect(await sha256Hex('原稿')).toBe(createHash('sha256').update('原稿', 'utf8').digest('hex'));
  });

  it('stamps the local time with a four-digit number', () => {
    // Built from local parts because the stamp reads local time as well; a UTC time would make the
    // expected text depend on the machine's zone.
    const local = new Date(2025, 0, 2, 9, 30, 0).getTime();
    expect(formatSnapshotStamp(local, 42)).toBe('20250102093000_0042');
  });
});

describe('the history of a project', () => {
  let folder: string;
  let fake: FakeApplicationApi;
  let uninstall: () => void;
  let files: ProjectFileService;
  let now: number;
  let numbers: number[];
  const historyDir = () => path.join(folder, '.mirafolio', 'history');
  // Each call makes a new service with a store and page lock of its own, so two calls behave like
  // two pages that share the folder.
  const service = () =>
    new HistoryService({
      store: new HistoryStore({ files: () => files, now: () => now }),
      now: () => now,
      // Takes queued numbers first, then random ones, so only tests that care about the name fill
      // the queue.
      randomStampNumber: () => numbers.shift() ?? Math.floor(Math.random() * 10000),
    });

  beforeEach(async () => {
    folder = makeTemporaryFolder();
    fake = createFakeApplicationApi();
    uninstall = fake.install();
    files = new ProjectFileService();
    await files.setRootPath(folder);
    now = NOW;
    numbers = [];
    // Several tests below provoke failures that the code logs; the spies keep those messages out
    // of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    uninstall();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('writes the text, an index entry whose checksum is the file’s, and tells listeners once the lock is free', async () => {
    const history = service();
    const seen: string[] = [];
    // Registered first and throwing, so the second listener being called shows that the error was
    // contained and createSnapshot still resolved.
    history.onSnapshotCreated(() => {
      throw new Error('a broken listener');
    });
    history.onSnapshotCreated((snapshot) => seen.push(snapshot.id));
    const made = await history.createSnapshot({ sourcePath: 'ch1/story.tdx', content: '吾輩は猫である。', type: 'auto' });
    expect(made).toMatchObject({ sourcePath: 'ch1/story.tdx', displayName: 'story.tdx', type: 'auto', characterCount: 8, fileSize: 24 });
    expect(made?.filename).toMatch(/^ch1__story\.tdx\.\[\d{14}_\d{4}\]\.__auto__\.history$/);
    const file = fs.readFileSync(path.join(folder, '.mirafolio/history', made?.filename ?? ''));
    // The hash is taken over the bytes on disk, independently of the code that recorded it.
    expect(createHash('sha256').update(file).digest('hex')).toBe(made?.checksum);
    expect(seen).toEqual([made?.id]);
    const stored = JSON.parse(fs.readFileSync(path.join(folder, '.mirafolio/history/index.json'), 'utf8'));
    // Compared as lists, so the order of the fields is fixed along with their names. No `label`
    // appears below, since none was given.
    expect(Object.keys(stored)).toEqual(['snapshots', 'maxSnapshots', 'retentionDays']);
    expect(Object.keys(stored.snapshots[0])).toEqual([
      'id',
      'timestamp',
      'filename',
      'sourcePath',
      'displayName',
      'type',
      'characterCount',
      'fileSize',
      'checksum',
    ]);
    expect(fs.readFileSync(path.join(folder, '.mirafolio/history/index.json'), 'utf8')).toBe(JSON.stringify(stored, null, 2));
  });

  it('takes a snapshot of a file a save just wrote as a copy made in main, recording what the text would', async () => {
    const text = '吾輩は猫である。\n名前はまだ無い。';
    const stamp = await files.writeFile('ch1/story.tdx', text);
    const written = { path: 'ch1/story.tdx', mtimeMs: stamp?.mtimeMs ?? -1, size: stamp?.size ?? -1 };
    const copied = await service().createSnapshot({ sourcePath: 'ch1/story.tdx', content: text, type: 'manual', written });
    // Time moves on so that the two names differ; manual snapshots are not held back by the
    // waiting time.
    now += 1000;
    const fromText = await service().createSnapshot({ sourcePath: 'ch1/story.tdx', content: text, type: 'manual' });
    const fields = (made: HistorySnapshot | null) => ({ ...made, id: undefined, timestamp: undefined, filename: undefined });
    expect(fields(copied)).toEqual(fields(fromText));
    expect(copied).toMatchObject({ characterCount: text.length, fileSize: Buffer.byteLength(text), checksum: await sha256Hex(text) });
    expect(fs.readFileSync(path.join(historyDir(), copied?.filename ?? ''), 'utf8')).toBe(text);
    const stored = JSON.parse(fs.readFileSync(path.join(historyDir(), 'index.json'), 'utf8')) as HistoryIndex;
    // Key order is compared too: the entry made by copying is stored with the same fields in the
    // same order as the other.
    expect(stored.snapshots.map((entry) => Object.keys(entry))).toEqual([Object.keys(stored.snapshots[1]), Object.keys(stored.snapshots[1])]);
    // the text itself went to main only for the snapshot taken without the file
    const historyWrites = fake.calls.filter(([member, target]) => member === 'writeFile' && String(target).endsWith('.history'));
    expect(historyWrites.map(([, target]) => path.basename(String(target)))).toEqual([fromText?.filename]);
  });

  it.each([
    ['changed by another program', (file: string) => fs.writeFileSync(file, '外の変更')],
    ['removed', (file: string) => fs.rmSync(file)],
  ])('takes the snapshot from the text when the file a save wrote was %s since', async (_name, change) => {
    // The stamp is taken before the change, so it no longer describes the file when the snapshot
    // is made.
    const stamp = await files.writeFile('a.tdx', '保存した本文');
    change(path.join(folder, 'a.tdx'));
    const written = { path: 'a.tdx', mtimeMs: stamp?.mtimeMs ?? -1, size: stamp?.size ?? -1 };
    const made = await service().createSnapshot({ sourcePath: 'a.tdx', content: '保存した本文', type: 'manual', written });
    // Shows that the copy was tried first, so the text was used as a fallback and not from the
    // start.
    expect(fake.calls.some(([member]) => member === 'copyFileIfUnchanged')).toBe(true);
    const file = fs.readFileSync(path.join(historyDir(), made?.filename ?? ''));
    expect(file.toString('utf8')).toBe('保存した本文');
    expect(made?.checksum).toBe(createHash('sha256').update(file).digest('hex'));
    expect(made?.fileSize).toBe(file.byteLength);
  });

  it('refuses an automatic snapshot within 5 minutes of any snapshot of the source', async () => {
    const history = service();
    expect(await history.createSnapshot({ sourcePath: 'a.tdx', content: '1' })).not.toBeNull();
    now += 1000;
    expect(await history.createSnapshot({ sourcePath: 'a.tdx', content: '2', type: 'manual' })).not.toBeNull();
    now += 60_000;
    // Only 60 seconds have passed since the latest entry, the manual one, short of the 300 needed.
    expect(await history.createSnapshot({ sourcePath: 'a.tdx', content: '3' })).toBeNull();
    // A path outside the project is a source of its own with no snapshot yet, so it is due at
    // once.
    expect(await history.createSnapshot({ sourcePath: '/abs/a.tdx', content: '3' })).not.toBeNull();
  });

  it('makes one automatic snapshot when two pages ask at once', async () => {
    // two stores with page locks of their own meet only at the main-process lock
    const pages = [service(), service()];
    // Both calls may pass the first check on the empty index; the check repeated under the lock
    // then refuses the later one, which writes no file.
    const results = await Promise.all(pages.map((page) => page.createSnapshot({ sourcePath: 'ch1.tdx', content: '同じ本文' })));
    expect(results.filter((r) => r !== null)).toHaveLength(1);
    expect(fs.readdirSync(historyDir()).filter((name) => name.endsWith('.history'))).toHaveLength(1);
  });

  it('draws the number again when a snapshot name is taken, keeping both files', async () => {
    const history = service();
    // The first snapshot takes 7. The second draws 7, finds the name taken because the clock
    // stands still, and draws 8.
    numbers = [7, 7, 8];
    const first = await history.createSnapshot({ sourcePath: 'a.tdx', content: '一', type: 'manual' });
    const second = await history.createSnapshot({ sourcePath: 'a.tdx', content: '二', type: 'manual' });
    expect(first?.filename).toMatch(/_0007\]\.history$/);
    expect(second?.filename).toMatch(/_0008\]\.history$/);
    expect(fs.readFileSync(path.join(historyDir(), first?.filename ?? ''), 'utf8')).toBe('一');
    expect(fs.readFileSync(path.join(historyDir(), second?.filename ?? ''), 'utf8')).toBe('二');
  });

  it('prunes the oldest of 101 automatic snapshots and deletes its file', async () => {
    const history = service();
    // From 1 to 100 seconds old, so autos[99] is the oldest. With the new entry in front it moves
    // to position 100 and is pruned.
    const autos = Array.from({ length: 100 }, (_, i) => entry(i, 'auto', NOW - (i + 1) * 1000));
    fs.mkdirSync(historyDir(), { recursive: true });
    for (const old of autos) fs.writeFileSync(path.join(historyDir(), old.filename), 'x');
    fs.writeFileSync(path.join(historyDir(), 'index.json'), JSON.stringify({ ...createDefaultHistoryIndex(), snapshots: autos }));
    // Another source than that of the 100 entries, so the snapshot is due; the limit still counts
    // all sources together.
    await history.createSnapshot({ sourcePath: 'other.tdx', content: '新' });
    expect(fs.existsSync(path.join(historyDir(), autos[99].filename))).toBe(false);
    const index = JSON.parse(fs.readFileSync(path.join(historyDir(), 'index.json'), 'utf8')) as HistoryIndex;
    expect(index.snapshots).toHaveLength(100);
    expect(index.snapshots.some((s) => s.id === autos[99].id)).toBe(false);
    // the previous index went to the backup
    expect(JSON.parse(fs.readFileSync(path.join(historyDir(), 'index.json.bak'), 'utf8')).snapshots).toHaveLength(100);
  });

  it.each([
    // a title per case: the functions would print as source
    ['an edited file', (file: string) => fs.writeFileSync(file, '改ざん'), 'checksum-mismatch'],
    ['a deleted file', (file: string) => fs.rmSync(file), 'snapshot-file-missing'],
    ['a folder in place of the file', (file: string) => (fs.rmSync(file), fs.mkdirSync(file)), 'read-error'],
  ])('restores %s as the reason given, without text', async (_name, damage, reason) => {
    const history = service();
    const made = await history.createSnapshot({ sourcePath: 'a.tdx', content: '原文', type: 'manual' });
    // A folder under the file's name makes reading fail with an error other than a missing file,
    // which is why that row expects 'read-error'.
    damage(path.join(historyDir(), made?.filename ?? ''));
    const result = await history.restoreSnapshot(made?.id ?? '');
    expect(result).toMatchObject({ success: false, reason });
    expect(result).not.toHaveProperty('content');
    expect(await history.getSnapshotContent(made?.id ?? '')).toBeNull();
  });

  it('restores a good snapshot, reports an unknown id, and lists a deleted file as missing', async () => {
    const history = service();
    const made = await history.createSnapshot({ sourcePath: 'a.tdx', content: '原文', type: 'manual' });
    expect(await history.restoreSnapshot(made?.id ?? '')).toEqual({ success: true, content: '原文' });
    expect(await history.restoreSnapshot('nope')).toEqual({ success: false, error: 'Snapshot not found: nope', reason: 'snapshot-not-found' });
    fs.rmSync(path.join(historyDir(), made?.filename ?? ''));
    expect(await history.getSnapshots('a.tdx')).toEqual([expect.objectContaining({ id: made?.id, isMissing: true })]);
  });

  it('reads a legacy entry with its source and type filled in', async () => {
    fs.mkdirSync(historyDir(), { recursive: true });
    // Has `sourceFile` in place of `sourcePath`, and neither type nor display name. The type comes
    // from `.__auto__.` in the filename, the name from the last path segment, and `isMissing` is
    // true as no such file is written.
    const legacy = { id: 'old', timestamp: 1, filename: 'ch1.tdx.[20200101000000_0001].__auto__.history', sourceFile: 'ch/ch1.tdx', checksum: '' };
    fs.writeFileSync(path.join(historyDir(), 'index.json'), JSON.stringify({ snapshots: [legacy], maxSnapshots: 100, retentionDays: 90 }));
    expect(await service().getSnapshots()).toEqual([
      expect.objectContaining({ id: 'old', sourcePath: 'ch/ch1.tdx', type: 'auto', displayName: 'ch1.tdx', isMissing: true }),
    ]);
  });

  it('names every snapshot relative to the project, whichever form its document was given in', async () => {
    const history = service();
    const absolute = `${folder.replace(/\\/g, '/')}/story.tdx`;
    const first = await history.createSnapshot({ sourcePath: absolute, content: '一', type: 'manual' });
    // The later time fixes the order of the list below; the manual snapshot would be due without
    // it.
    now += 10 * 60_000;
    const second = await history.createSnapshot({ sourcePath: 'story.tdx', content: '二', type: 'manual' });
    const written = JSON.parse(fs.readFileSync(path.join(historyDir(), 'index.json'), 'utf8')) as HistoryIndex;
    expect(written.snapshots.map((s) => s.sourcePath)).toEqual(['story.tdx', 'story.tdx']);
    // The part before `.[` is the source key; if it were built from the absolute path, the folder
    // name would appear in it.
    expect(written.snapshots.map((s) => s.filename.split('.[')[0])).toEqual(['story.tdx', 'story.tdx']);
    for (const asked of ['story.tdx', absolute]) expect((await history.getSnapshots(asked)).map((s) => s.id)).toEqual([second?.id, first?.id]);
  });

  it('lists an older entry kept under its absolute path with the relative ones, and restores it', async () => {
    const content = '古い版';
    fs.mkdirSync(historyDir(), { recursive: true });
    const filename = 'ch1__story.tdx.[20250102093000_0001].history';
    fs.writeFileSync(path.join(historyDir(), filename), content);
    // The real checksum replaces the empty one of entry(), otherwise restoring would end in a
    // mismatch.
    const old = { ...entry(1, 'manual', NOW - DAY), id: 'old', filename, sourcePath: `${folder}/ch1/story.tdx`, checksum: await sha256Hex(content) };
    fs.writeFileSync(path.join(historyDir(), 'index.json'), JSON.stringify({ snapshots: [old], maxSnapshots: 100, retentionDays: 90 }));
    const history = service();
    const made = await history.createSnapshot({ sourcePath: 'ch1/story.tdx', content: '新しい版', type: 'manual' });
    const listed = await history.getSnapshots('ch1/story.tdx');
    expect(listed.map((s) => [s.id, s.sourcePath, s.isMissing])).toEqual([
      [made?.id, 'ch1/story.tdx', false],
      ['old', 'ch1/story.tdx', false],
    ]);
    expect(await history.getSnapshotContent('old')).toBe(content);
    // an automatic snapshot counts the older entry as the document's latest
    expect(await history.createSnapshot({ sourcePath: `${folder}/ch1/story.tdx`, content: '三' })).toBeNull();
  });

  describe('a damaged index', () => {
    const index = () => path.join(historyDir(), 'index.json');
    // Runs after the outer beforeEach, so the project folder exists by then.
    beforeEach(() => fs.mkdirSync(historyDir(), { recursive: true }));

    it('loads a good backup and writes nothing', async () => {
      fs.writeFileSync(index(), '{broken');
      fs.writeFileSync(`${index()}.bak`, JSON.stringify({ ...createDefaultHistoryIndex(), snapshots: [entry(1, 'manual', 1)] }));
      expect((await new HistoryStore({ files: () => files }).loadIndex()).snapshots).toHaveLength(1);
      // Loading from the backup leaves the damaged index in place; it is set aside only by a later
      // save.
      expect(fs.readFileSync(index(), 'utf8')).toBe('{broken');
    });

    it('read from its backup is copied aside at the next save, before it is replaced', async () => {
      fs.writeFileSync(index(), '{broken');
      const good = { ...createDefaultHistoryIndex(), snapshots: [entry(1, 'manual', 1)] };
      fs.writeFileSync(`${index()}.bak`, JSON.stringify(good));
      const store = new HistoryStore({ files: () => files, now: () => 321 });
      const loaded = await store.loadIndex();
      // The save finds the damaged index, copies it aside, and keeps the good backup as the
      // previous state, since the index itself has nothing usable.
      await store.saveIndex({ ...loaded, snapshots: [] });
      expect(fs.readFileSync(path.join(historyDir(), 'index.json.corrupt.321.bak'), 'utf8')).toBe('{broken');
      expect(JSON.parse(fs.readFileSync(`${index()}.bak`, 'utf8'))).toEqual(good);
      expect(JSON.parse(fs.readFileSync(index(), 'utf8')).snapshots).toEqual([]);
    });

    it('without a backup is copied aside and replaced by the empty index', async () => {
      fs.writeFileSync(index(), '{broken');
      const store = new HistoryStore({ files: () => files, now: () => 123 });
      // With no backup, loading itself copies the damaged text aside and writes the empty index,
      // without waiting for a save.
      expect(await store.loadIndex()).toEqual(createDefaultHistoryIndex());
      expect(fs.readFileSync(path.join(historyDir(), 'index.json.corrupt.123.bak'), 'utf8')).toBe('{broken');
      expect(JSON.parse(fs.readFileSync(index(), 'utf8'))).toEqual(createDefaultHistoryIndex());
    });

    it('stays as it is when its copy cannot be written', async () => {
      fs.writeFileSync(index(), '{broken');
      // A folder already has the name of the copy, so the exclusive write fails. Loading still
      // gives an empty index, but the damaged text must stay, as no copy of it exists.
      fs.mkdirSync(path.join(historyDir(), 'index.json.corrupt.123.bak'));
      expect(await new HistoryStore({ files: () => files, now: () => 123 }).loadIndex()).toEqual(createDefaultHistoryIndex());
      expect(fs.readFileSync(index(), 'utf8')).toBe('{broken');
    });

    it('that cannot be read fails a snapshot and stays, where a missing one starts empty', async () => {
      // A folder at this path makes the read fail, which is not the same as a missing index.
      fs.mkdirSync(index());
      const history = service();
      await expect(history.createSnapshot({ sourcePath: 'a.tdx', content: 'x', type: 'manual' })).rejects.toThrow();
      expect(fs.statSync(index()).isDirectory()).toBe(true);
      expect(fs.readdirSync(historyDir()).filter((name) => name.endsWith('.history'))).toEqual([]);
      fs.rmdirSync(index());
      expect(await history.createSnapshot({ sourcePath: 'a.tdx', content: 'x', type: 'manual' })).not.toBeNull();
    });
  });

  it('removes the snapshot file again when the index cannot be saved', async () => {
    const history = service();
    fs.mkdirSync(historyDir(), { recursive: true });
    // A folder in the backup's place lets the index load but makes its save fail, at a point where
    // the snapshot file already exists.
    fs.mkdirSync(path.join(historyDir(), 'index.json.bak'));
    fs.writeFileSync(path.join(historyDir(), 'index.json'), JSON.stringify(createDefaultHistoryIndex()));
    await expect(history.createSnapshot({ sourcePath: 'a.tdx', content: 'x', type: 'manual' })).rejects.toThrow();
    expect(fs.readdirSync(historyDir()).sort()).toEqual(['index.json', 'index.json.bak']);
  });

  it.each([
    { name: 'a bookmarks file that does not parse is copied aside, and the toggle starts afresh', content: '["a",', kept: true, saved: ['s1'] },
    { name: 'a bookmarks file of another shape is copied aside likewise', content: '{"a":1}', kept: true, saved: ['s1'] },
    { name: 'a bookmarks file that cannot be read fails the toggle and stays', content: null, kept: false, saved: null },
  ])('$name', async ({ content, kept, saved }) => {
    const bookmarks = path.join(historyDir(), '.history_bookmarks.json');
    fs.mkdirSync(historyDir(), { recursive: true });
    // Null content stands for a folder in the file's place, which exists but cannot be read as
    // text.
    if (content === null) fs.mkdirSync(bookmarks);
    else fs.writeFileSync(bookmarks, content);
    now = 55;
    const history = service();
    if (saved === null) {
      await expect(history.toggleBookmark('s1')).rejects.toThrow();
      expect(fs.statSync(bookmarks).isDirectory()).toBe(true);
    } else {
      // True means that the id is now bookmarked: the unusable file was read as no bookmarks.
      expect(await history.toggleBookmark('s1')).toBe(true);
      expect(JSON.parse(fs.readFileSync(bookmarks, 'utf8'))).toEqual(saved);
    }
    const copy = `${bookmarks}.corrupt-55`;
    expect(fs.existsSync(copy)).toBe(kept);
    if (kept) expect(fs.readFileSync(copy, 'utf8')).toBe(content);
  });

  it('toggles a bookmark on and off, deletes and prunes under the lock', async () => {
    const history = service();
    // Automatic, since a manual snapshot would survive the pruning below at any age.
    const made = await history.createSnapshot({ sourcePath: 'a.tdx', content: 'x', type: 'auto' });
    const id = made?.id ?? '';
    expect(await history.toggleBookmark(id)).toBe(true);
    expect(await history.toggleBookmark(id)).toBe(false);
    expect([...(await history.getBookmarks())]).toEqual([]);
    now += 100 * DAY;
    await history.pruneOldSnapshots();
    expect(await history.getSnapshots()).toEqual([]);
    const manual = await history.createSnapshot({ sourcePath: 'a.tdx', content: 'y', type: 'manual' });
    await history.deleteSnapshot(manual?.id ?? '');
    // Thrown while the lock is held, so the comparison of lock calls below also covers the release
    // after a failure.
    await expect(history.deleteSnapshot('gone')).rejects.toThrow('Snapshot not found: gone');
    expect(fs.readdirSync(historyDir()).filter((name) => name.endsWith('.history'))).toEqual([]);
    expect(fake.calls.filter(([member]) => member === 'indexLockAcquire').length).toBe(fake.calls.filter(([member]) => member === 'indexLockRelease').length);
  });
});
