/*
 * Covers three neighbouring modules: the tab records with their save error texts, the registry
 * that flushes editors by tab id, and the registry that recognises the window's own file writes.
 * The first two parts need no set-up beyond fresh objects. The self-write tests share module
 * state, a hand-moved clock and fake timers, so they use different file names to stay apart.
 * Expiry follows the hand-moved clock, while the periodic upkeep follows the fake timers, and the
 * last test has to move both.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EditorFlushRegistry, EditorFlushUnavailableError, isEditorFlushUnavailableError } from './editor-flush-registry';
import { contentHash, isSelfWriteEcho, markSelfWrite, reserveWatcherEcho, selfWriteEntryCount, setSelfWriteClock } from './self-write-registry';
import {
  createEditorTab,
  createTabId,
  createUntitledCopy,
  DEFAULT_AUTOSAVE_INTERVAL_MS,
  describeSaveError,
  OPEN_TABS_SAVE_DELAY_MS,
  SAVE_ERROR_MESSAGES,
} from './tab-records';

/**
 * Builds a real Error with a code property, as file system errors have; describeSaveError looks up
 * string codes only on Error instances.
 */
const coded = (code: string | number, message = 'raw message') => Object.assign(new Error(message), { code });

describe('tab records', () => {
  it('gives two ids within one millisecond apart by their counter', () => {
    // Both calls get the same time, so the counter in the middle of the id is the sole difference.
    const a = createTabId(1000);
    const b = createTabId(1000);
    expect(a).not.toBe(b);
    expect(a).toMatch(/^tab-\d+-1000$/);
  });

  it('saves automatically every 5 s and the open tabs 1 s after a change', () => {
    expect([DEFAULT_AUTOSAVE_INTERVAL_MS, OPEN_TABS_SAVE_DELAY_MS]).toEqual([5000, 1000]);
  });

  it('makes TDX tabs inspecting at generation 0 and Markdown tabs without preparation', () => {
    expect(createEditorTab().tdxPreparation).toEqual({ generation: 0, phase: 'inspecting' });
    expect(createEditorTab('', '.md')).not.toHaveProperty('tdxPreparation');
    // The source tab has a file and equal saved text, so the expectations below show that the copy
    // drops the file and starts unsaved.
    const copy = createUntitledCopy({ ...createEditorTab('本文', '.md'), file: { path: '/p/a.md', name: 'a.md' } });
    expect(copy).toMatchObject({ file: null, content: '本文', lastSavedContent: '', isDirty: true, fileType: '.md', fileSyncStatus: 'clean' });
  });

  // Quota errors are recognised on any object by name or by code 22, so the bare record needs no
  // Error. Other non-Error values give the unknown text even when they carry a message. The last
  // two rows have codes outside the table and fall back to the error's own message.
  it.each([
    ['a quota error by name', Object.assign(new Error('q'), { name: 'QuotaExceededError' }), SAVE_ERROR_MESSAGES.quota],
    ['a quota error by old name', { name: 'NS_ERROR_DOM_QUOTA_REACHED' }, SAVE_ERROR_MESSAGES.quota],
    ['a quota error by code 22', coded(22), SAVE_ERROR_MESSAGES.quota],
    ['a plain text', 'boom', SAVE_ERROR_MESSAGES.unknown],
    ['a plain record', { message: 'x' }, SAVE_ERROR_MESSAGES.unknown],
    ['nothing', undefined, SAVE_ERROR_MESSAGES.unknown],
    ['EACCES', coded('EACCES'), SAVE_ERROR_MESSAGES.access],
    ['EPERM', coded('EPERM'), SAVE_ERROR_MESSAGES.access],
    ['ENOSPC', coded('ENOSPC'), SAVE_ERROR_MESSAGES.noSpace],
    ['ENOENT', coded('ENOENT'), SAVE_ERROR_MESSAGES.noFolder],
    ['EINVAL', coded('EINVAL'), SAVE_ERROR_MESSAGES.invalidName],
    ['ENAMETOOLONG', coded('ENAMETOOLONG'), SAVE_ERROR_MESSAGES.nameTooLong],
    ['EBUSY', coded('EBUSY', 'resource busy'), 'resource busy'],
    ['a code named like an object member', coded('toString', 'own text'), 'own text'],
  ])('describes %s', (_name, error, message) => {
    expect(describeSaveError(error)).toBe(message);
  });
});

describe('EditorFlushRegistry', () => {
  it('answers null with nothing active, and fails for a tab without an editor', async () => {
    const registry = new EditorFlushRegistry();
    expect(await registry.flushActive()).toBeNull();
    // The rejection is turned into a value so that both its class and its fields can be examined.
    const failure = await registry.flushActive('t9').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(EditorFlushUnavailableError);
    expect(failure).toMatchObject({ tabId: 't9', message: 'Active editor flush is unavailable for tab t9' });
    // A plain object with the right name and a tab id is accepted, so the check does not depend on
    // the class; without the tab id it fails.
    expect(isEditorFlushUnavailableError({ name: 'EditorFlushUnavailableError', tabId: 'x' })).toBe(true);
    expect(isEditorFlushUnavailableError({ name: 'EditorFlushUnavailableError' })).toBe(false);
  });

  it('keeps the active editor against an inactive one, and a late unregister leaves the successor', async () => {
    const registry = new EditorFlushRegistry();
    // Taken off the object on purpose of calling it bare: flushActive has to work without its
    // receiver.
    const { flushActive } = registry;
    registry.register('t1', async () => 'active', true);
    expect(registry.activeTabId).toBe('t1');
    // The same tab registers a second, inactive editor; the active one must go on answering.
    registry.register('t1', async () => 'inactive', false);
    expect(await flushActive()).toBe('active');
    const unregisterOld = registry.register('t2', async () => 'old', true);
    registry.register('t2', async () => 'new', true);
    // The old editor's cleanup arrives after its successor registered, as can happen when one view
    // replaces another. It may remove only its own registration.
    unregisterOld?.();
    expect(await flushActive('t2')).toBe('new');
    // Registering null takes the tab's editor away, so the next flush is rejected.
    registry.register('t2', null, true);
    await expect(flushActive('t2')).rejects.toBeInstanceOf(EditorFlushUnavailableError);
  });
});

describe('the self-write registry', () => {
  // Moved by hand in the tests and never reset between them, so each announcement counts its
  // lifetime from the value at that moment.
  let now = 1_000_000;
  // one fake clock for the whole block: the upkeep timer starts with the first announcement
  beforeAll(() => {
    vi.useFakeTimers();
    setSelfWriteClock(() => now);
  });
  // The registry's clock outlives this block, so it is set back to real time together with the
  // timers.
  afterAll(() => {
    vi.useRealTimers();
    setSelfWriteClock(() => Date.now());
  });

  it('hashes the empty text to 5381 in base 36 and tells texts apart', () => {
    // 5381 is the starting value of the hash, and with no characters to mix in it comes out as is:
    // "45h" in base 36.
    expect(contentHash('')).toBe((5381).toString(36));
    expect(contentHash('原稿')).not.toBe(contentHash('原槁'));
    // The optional minus sign allows for a hash that comes out as a negative number.
    expect(contentHash('a'.repeat(100))).toMatch(/^-?[0-9a-z]+$/);
  });

  it('takes the announced text as the echo for 8 seconds, then forgets it', () => {
    markSelfWrite('ch1.tdx', '本文');
    expect(isSelfWriteEcho('ch1.tdx', '本文')).toBe(true);
    expect(isSelfWriteEcho('ch1.tdx', '他のプログラム')).toBe(false);
    // The entry was made 7999 ms ago and still counts; one more millisecond reaches 8000 and ends
    // it, so the limit itself is already outside.
    now += 7999;
    expect(isSelfWriteEcho('ch1.tdx', '本文')).toBe(true);
    now += 1;
    expect(isSelfWriteEcho('ch1.tdx', '本文')).toBe(false);
    // Asked twice, since the answer must stay the same once the expired entry has been dealt with.
    expect(isSelfWriteEcho('ch1.tdx', '本文')).toBe(false);
  });

  it("takes no other program's text for ours, even one whose checksum matches it", () => {
    // the two texts share the checksum the watcher keeps for a file
    expect(contentHash('第一章の我藚')).toBe(contentHash('第一章の本文'));
    // With equal checksums, a comparison of hashes alone would accept the foreign text; the
    // announced text itself has to be compared.
    markSelfWrite('ch2.tdx', '第一章の本文');
    expect(isSelfWriteEcho('ch2.tdx', '第一章の我藚')).toBe(false);
    expect(isSelfWriteEcho('ch2.tdx', '第一章の本文')).toBe(true);
    // The same must hold for a reservation that is not yet committed.
    const reserved = reserveWatcherEcho('ch3.tdx', '第一章の本文');
    expect(isSelfWriteEcho('ch3.tdx', '第一章の我藚')).toBe(false);
    reserved.cancel();
  });

  it('without a text takes any change within the lifetime', () => {
    markSelfWrite('any.md');
    expect(isSelfWriteEcho('any.md', 'whatever')).toBe(true);
  });

  it('a cancelled reservation lets the next change through; a stale token touches nothing', () => {
    const failed = reserveWatcherEcho('a.tdx', 'x');
    failed.cancel();
    expect(isSelfWriteEcho('a.tdx', 'x')).toBe(false);

    const first = reserveWatcherEcho('b.tdx', 'one');
    // The newer announcement replaces the reservation for this file, so the first token's commit
    // and cancel must find nothing of their own to change.
    markSelfWrite('b.tdx', 'two');
    first.commit();
    first.cancel();
    expect(isSelfWriteEcho('b.tdx', 'two')).toBe(true);
    expect(isSelfWriteEcho('b.tdx', 'one')).toBe(false);

    const committed = reserveWatcherEcho('c.tdx', 'three');
    committed.commit();
    // Once committed, the announcement is final: a later cancel, for instance from a cleanup path,
    // may not remove it.
    committed.cancel();
    expect(isSelfWriteEcho('c.tdx', 'three')).toBe(true);
  });

  it('the upkeep drops expired announcements every five minutes', () => {
    markSelfWrite('old.tdx', 'x');
    expect(selfWriteEntryCount()).toBeGreaterThan(0);
    // Makes the entry older than 8 seconds without running any timer, so it is expired but still
    // stored.
    now += 10_000;
    // One millisecond short of five minutes. Earlier tests moved only the clock, not the fake
    // timers, so the full interval is still ahead here.
    vi.advanceTimersByTime(299_999);
    expect(selfWriteEntryCount()).toBeGreaterThan(0);
    vi.advanceTimersByTime(1);
    expect(selfWriteEntryCount()).toBe(0);
  });
});
