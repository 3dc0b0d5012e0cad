/*
 * Runs the keymap profile store against real files in a temporary home, since most of what it
 * promises concerns what is on disk after a change, a failure or a restart. A restart is played by
 * building a second store over the same folder, which shares nothing with the first but the files.
 * The cases go through migration of the older state format, read-only fallback, naming, revision
 * checks and damaged profiles. The clock, the warning sink and the file writer are passed in, so
 * time is fixed, warnings can be counted and a write can be made to fail.
 */
import { mkdtempSync, promises as fsp, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KeymapOverrides } from '../../shared/keymaps/keymap-profiles';
import { fingerprint, KeymapProfileStore, type KeymapProfileStoreOptions, writeKeymapFileAtomically } from './keymap-profile-store';

let home: string;
let keymaps: string;
const warnings: string[] = [];

beforeEach(() => {
  home = mkdtempSync(nodePath.join(tmpdir(), 'keymap-store-'));
  keymaps = nodePath.join(home, '.mirafolio', 'keymaps');
  // The array is emptied in place because the stores push into this same object.
  warnings.length = 0;
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * The clock stands still, so names built from the time can be predicted; the month counts from
 * zero, so 11 is December. Options are spread last and can replace any default, such as the
 * writer.
 */
const store = (options: Partial<KeymapProfileStoreOptions> = {}) =>
  new KeymapProfileStore({ homePath: home, now: () => Date.UTC(2026, 11, 28, 12), warn: (message) => warnings.push(message), ...options });

/**
 * The revision is fixed at 4, so a state migrated from this text is expected at 5.
 */
const v1 = (profileOverrides: Record<string, unknown>, activeProfile = 'word') =>
  JSON.stringify({ schemaVersion: 1, activeProfile, profileOverrides, revision: 4, updatedAt: '2025-01-01T00:00:00.000Z' });

/**
 * Writes the file as an earlier run would have left it. The folder has to be made first, because
 * no store has run yet in this home.
 */
async function writeState(text: string) {
  await fsp.mkdir(keymaps, { recursive: true });
  await fsp.writeFile(nodePath.join(keymaps, 'state.json'), text);
}

async function listFiles(folder: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fsp.readdir(folder, { withFileTypes: true, recursive: true })) {
    // A recursive listing gives bare names, so the parent path is joined on before the path is
    // made relative. Folders are left out, and sorting makes the result independent of the order
    // on disk.
    if (entry.isFile()) out.push(nodePath.relative(folder, nodePath.join(entry.parentPath, entry.name)));
  }
  return out.sort();
}

const bold = { modifiers: ['CmdOrCtrl', 'Alt'], key: 'b' };
const italic = { modifiers: ['CmdOrCtrl', 'Alt'], key: 'i' };

describe('KeymapProfileStore', () => {
  it('refuses to run without a home', () => {
    expect(() => new KeymapProfileStore({ homePath: '' })).toThrow('キーマップのホームディレクトリが必要です。');
  });

  it('starts on the default profile and writes nothing until the first change', async () => {
    const snapshot = await store().load();
    expect(snapshot).toMatchObject({ activeProfileId: 'mirafolio', revision: 0, sequence: 0, editable: false });
    // Loading must not even create the folder, let alone a state file.
    await expect(fsp.access(nodePath.join(home, '.mirafolio'))).rejects.toThrow();
  });

  it('migrates a version-1 state into two profiles with a hard-linked backup, owner-only files', async () => {
    const text = v1({ mirafolio: { 'format.strong': bold }, word: { 'format.emphasis': italic } });
    await writeState(text);
    const snapshot = await store().load();
    const customs = Object.values(snapshot.profiles).filter((profile) => profile.kind === 'custom');
    expect(customs.map((profile) => profile.name)).toEqual(['Mirafolio（旧設定から移行）', 'Microsoft Word（旧設定から移行）']);
    // The legacy state had the word profile active, so the custom profile made from it becomes the
    // active one. The revision goes from 4 to 5.
    expect(snapshot).toMatchObject({ activeKind: 'custom', baseProfileId: 'word', revision: 5, activeOverrides: { 'format.emphasis': italic } });
    expect(JSON.parse(await fsp.readFile(nodePath.join(keymaps, 'state.json'), 'utf8')).revision).toBe(5);
    expect(await fsp.readFile(nodePath.join(keymaps, 'state.v1.bak'), 'utf8')).toBe(text);
    const files = await listFiles(keymaps);
    // The migration record is gone once everything has been carried over; it stays only where
    // something was left behind, as the next cases show.
    expect(files).not.toContain('migration.v1.json');
    expect(files.filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // The backup is the legacy text as it was, with no newline at its end, so the format check
    // does not apply to it. The new state file has its permissions checked separately below.
    for (const name of files.filter((each) => each !== 'state.v1.bak' && each !== 'state.json')) {
      const content = await fsp.readFile(nodePath.join(keymaps, name), 'utf8');
      // Exactly one newline must end the file. The second argument puts the file's name into the
      // failure message, as the loop covers several.
      expect(content.endsWith('}\n') && !content.endsWith('\n\n'), name).toBe(true);
      // The mask removes the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect((await fsp.stat(nodePath.join(keymaps, name))).mode & 0o777, name).toBe(0o600);
    }
    expect((await fsp.stat(nodePath.join(keymaps, 'state.json'))).mode & 0o777).toBe(0o600);
    // the next start reads the migrated files, not the legacy text
    const again = await store().load();
    // Two builtin profiles and the two migrated ones. A migration that ran again would add to
    // them.
    expect(Object.keys(again.profiles)).toHaveLength(4);
    expect(again.activeProfileId).toBe(snapshot.activeProfileId);
  });

  it('keeps the record of unknown legacy profiles aside and migrates only the builtin ones', async () => {
    await writeState(v1({ mirafolio: { 'format.strong': bold }, custom: { 'format.emphasis': italic } }, 'custom'));
    const snapshot = await store().load();
    expect(Object.values(snapshot.profiles).filter((profile) => profile.kind === 'custom')).toHaveLength(1);
    // The legacy active profile has no builtin counterpart, so the default becomes active, not the
    // custom copy that was just migrated.
    expect(snapshot.activeProfileId).toBe('mirafolio');
    const aside = JSON.parse(await fsp.readFile(nodePath.join(keymaps, 'migration.v1.json'), 'utf8'));
    // The overrides that found no profile can still be recovered from this record.
    expect(aside.profileOverrides.custom).toEqual({ 'format.emphasis': italic });
  });

  it('makes no second profile when a migration stopped before state.json', async () => {
    await writeState(v1({ mirafolio: { 'format.strong': bold }, word: { 'format.emphasis': italic } }));
    const failing = store({
      atomicWrite: async (path, text) => {
        // Only the last step fails: the profile files are written normally, while state.json still
        // holds the version-1 text. The next start therefore sees an unfinished migration with its
        // profiles already on disk.
        if (nodePath.basename(path) === 'state.json') throw Object.assign(new Error('killed'), { code: 'EIO' });
        await writeKeymapFileAtomically(path, text);
      },
    });
    await failing.load();
    expect(failing.isReadOnly).toBe(true);
    // The second store has a working writer and repeats the migration. It must arrive at the same
    // two profiles, both in memory and as files, instead of adding two more.
    const snapshot = await store().load();
    expect(Object.values(snapshot.profiles).filter((profile) => profile.kind === 'custom')).toHaveLength(2);
    expect((await fsp.readdir(nodePath.join(keymaps, 'profiles'))).filter((name) => name.endsWith('.json'))).toHaveLength(2);
    expect(snapshot.activeKind).toBe('custom');
  });

  // Of the three entries one is valid. The second uses a modifier that is not accepted, and the
  // third has a held part without any modifier.
  it('drops only the legacy entries that break the rules, so the profile survives the next load', async () => {
    await writeState(
      v1(
        {
          mirafolio: {
            'format.strong': bold,
            'format.emphasis': { modifiers: ['Meta'], key: 'i' },
            'nav.search': { modifiers: ['CmdOrCtrl'], key: 'f', hold: { modifiers: [], key: 'k' } },
          },
        },
        'mirafolio',
      ),
    );
    const first = await store().load();
    expect(first.activeOverrides).toEqual({ 'format.strong': bold });
    expect(warnings.filter((warning) => warning.includes('Dropped legacy shortcut'))).toHaveLength(2);
    const aside = JSON.parse(await fsp.readFile(nodePath.join(keymaps, 'migration.v1.json'), 'utf8'));
    // The dropped entries are kept under the profile they came from, so the user's old choices are
    // not lost.
    expect(Object.keys(aside.droppedEntries.mirafolio)).toEqual(['format.emphasis', 'nav.search']);
    // Loading again shows that what was written passes the store's own checks; an invalid entry in
    // the file could cost the whole profile.
    const next = await store().load();
    expect(next).toMatchObject({ activeKind: 'custom', activeOverrides: { 'format.strong': bold } });
  });

  it('migrates the legacy app-state overrides under the default profile', async () => {
    const snapshot = await store().load({ getLegacyOverrides: async () => ({ 'format.strong': bold }) });
    // There is no state file here, so the revision counts up from 0 to 1.
    expect(snapshot).toMatchObject({ revision: 1, activeKind: 'custom', baseProfileId: 'mirafolio', activeOverrides: { 'format.strong': bold } });
  });

  it('fails the load when the legacy overrides cannot be read, and counts as loaded', async () => {
    const subject = store();
    await expect(subject.load({ getLegacyOverrides: async () => Promise.reject(new Error('app state unreadable')) })).rejects.toThrow('app state unreadable');
    // The second load neither fails again nor asks for the legacy overrides, and gives the default
    // state.
    expect((await subject.load()).activeProfileId).toBe('mirafolio');
  });

  it('runs read-only when the backup name is a folder, with the migrated state in memory', async () => {
    await writeState(v1({ word: { 'format.emphasis': italic } }));
    // A folder under the backup's name makes it impossible to create the backup there.
    await fsp.mkdir(nodePath.join(keymaps, 'state.v1.bak'));
    const subject = store();
    const snapshot = await subject.load();
    // The migrated state is still usable in memory, at revision 4 + 1, although it could not be
    // made permanent. Shortcuts keep working while changes are refused.
    expect(snapshot.revision).toBe(5);
    expect(snapshot.readOnlyReason).toBe('以前のキーマップ設定の移行に失敗したため、変更を保存できません。');
    await expect(subject.setActiveProfile('word')).rejects.toThrow('キーマップを保存できません。保存先を確認してアプリを再起動してください。');
  });

  // The three texts fail in different ways: valid JSON of the wrong shape, a schema version the
  // store does not accept, and JSON that is cut off.
  it.each(['[]', JSON.stringify({ schemaVersion: 3, activeProfileId: 'word', revision: 1, updatedAt: 'x' }), '{'])(
    'refuses changes over a state.json holding %s and leaves it',
    async (text) => {
      await writeState(text);
      const subject = store();
      const snapshot = await subject.load();
      expect(snapshot).toMatchObject({
        activeProfileId: 'mirafolio',
        readOnlyReason: 'キーマップの設定ファイル（state.json）を読み込めなかったため、変更を保存できません。',
      });
      await expect(subject.createProfile({ sourceProfileId: 'word' })).rejects.toThrow(
        'キーマップを保存できません。保存先を確認してアプリを再起動してください。',
      );
      // The unreadable file may still hold the user's settings, so it must stay byte for byte the
      // same, and no other file may appear beside it.
      expect(await fsp.readFile(nodePath.join(keymaps, 'state.json'), 'utf8')).toBe(text);
      expect(await listFiles(keymaps)).toEqual(['state.json']);
    },
  );

  it('names copies uniquely within 80 code points', async () => {
    const subject = store();
    expect(Object.values((await subject.createProfile({ sourceProfileId: 'word' })).profiles).at(-1)?.name).toBe('Microsoft Word のコピー');
    const second = await subject.createProfile({ sourceProfileId: 'word' });
    expect(second.profiles[second.activeProfileId].name).toBe('Microsoft Word のコピー（2）');
    const long = '長'.repeat(80);
    const named = await subject.createProfile({ sourceProfileId: 'mirafolio', name: long });
    // The source name already fills all 80 code points, so it is cut to 74 before the copy ending
    // is added.
    const copy = await subject.createProfile({ sourceProfileId: named.activeProfileId });
    expect(copy.profiles[copy.activeProfileId].name).toBe(`${'長'.repeat(74)} のコピー`);
    // A plain space in front and an ideographic space behind are ignored, so the name equals the
    // one taken above and is refused as a duplicate, not as too long.
    await expect(subject.createProfile({ sourceProfileId: 'mirafolio', name: ` ${long}\u3000` })).rejects.toThrow('同じ名前のプロファイルがすでにあります。');
    const bases = await fsp.readdir(nodePath.join(keymaps, 'profiles', '.bases'));
    // One base file for each of the four profiles created; the refused fifth leaves none behind.
    expect(bases).toHaveLength(4);
  });

  it('cuts a taken name to make room for its suffix', async () => {
    const subject = store();
    const named = await subject.createProfile({ sourceProfileId: 'word', name: '長'.repeat(80) });
    await subject.createProfile({ sourceProfileId: named.activeProfileId });
    // Both copies start from the same source, so the second first arrives at the name the first
    // one took.
    const second = await subject.createProfile({ sourceProfileId: named.activeProfileId });
    // the copy's name, 74 + " のコピー", is taken: its first 77 code points and the suffix
    expect(second.profiles[second.activeProfileId].name).toBe(`${'長'.repeat(74)} のコ（2）`);
  });

  it('checks the profile and its revision before it changes anything', async () => {
    const subject = store();
    const created = await subject.createProfile({ sourceProfileId: 'mirafolio' });
    const id = created.activeProfileId;
    await subject.createProfile({ sourceProfileId: 'word', name: '別名' });
    // The request is wrong twice: the name is taken and the revision is stale. The stale revision
    // is what gets reported, so it is checked before the name.
    await expect(subject.renameProfile({ id, name: '別名', revision: 7 })).rejects.toThrow(
      'プロファイルが更新されています。最新の設定でもう一度お試しください。',
    );
    await expect(subject.renameProfile({ id, name: '新しい名前' })).rejects.toThrow('プロファイルのリビジョンが必要です。');
    await expect(subject.renameProfile('x')).rejects.toThrow('プロファイルの操作内容が不正です。');
    // The revision given here plays no part: a builtin profile cannot be edited at any revision.
    await expect(subject.setCustomOverrides({ id: 'word', overrides: {}, revision: 0 })).rejects.toMatchObject({
      code: 'BUILTIN_PROFILE_READ_ONLY',
      message: 'BUILTIN_PROFILE_READ_ONLY: 組み込みプロファイルは編集できません。',
    });
    await expect(subject.setCustomOverrides({ id: 'abc', overrides: {}, revision: 0 })).rejects.toThrow('プロファイルIDが不正です。');
    // A profile's own current name does not count as taken. The rename is accepted and still
    // raises the revision from 0 to 1, which the deletion below must then give.
    const renamed = await subject.renameProfile({ id, name: created.profiles[id].name, revision: 0 });
    expect(renamed.profiles[id]).toMatchObject({ revision: 1 });
    await subject.deleteProfile({ id, revision: 1 });
    // The id is well formed but its profile is gone, which gives a different error from the
    // malformed id above.
    await expect(subject.setCustomOverrides({ id, overrides: {}, revision: 2 })).rejects.toThrow('プロファイルが見つかりません。');
  });

  it('lets the first of two changes with one revision win', async () => {
    const subject = store();
    const { activeProfileId: id } = await subject.createProfile({ sourceProfileId: 'mirafolio' });
    // Both changes are started before either finishes, each holding revision 0. The first raises
    // it to 1, so the second is stale when its turn comes and must not overwrite the result.
    const results = await Promise.allSettled([
      subject.setCustomOverrides({ id, overrides: { 'format.strong': bold }, revision: 0 }),
      subject.setCustomOverrides({ id, overrides: { 'format.emphasis': italic }, revision: 0 }),
    ]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected']);
    // The sequence starts at 0 on load; creating the profile and the one accepted change bring it
    // to 2. The rejected change does not count.
    expect(subject.snapshot()).toMatchObject({ activeOverrides: { 'format.strong': bold }, sequence: 2 });
  });

  it('replaces registry overrides whole and keeps entries of unknown commands', async () => {
    const subject = store();
    const { activeProfileId: id } = await subject.createProfile({ sourceProfileId: 'mirafolio' });
    const file = nodePath.join(keymaps, 'profiles', `${id}.json`);
    const record = JSON.parse(await fsp.readFile(file, 'utf8'));
    // The file is edited from outside the store to hold a command that the registry does not know,
    // as well as a known one.
    record.overrides = { 'future.command': { modifiers: ['Alt'], key: 'x' }, 'format.strong': bold };
    await fsp.writeFile(file, JSON.stringify(record));
    const reloaded = store();
    await reloaded.load();
    const next = await reloaded.setCustomOverrides({ id, overrides: { 'format.emphasis': italic } as KeymapOverrides, revision: 0 });
    // The bold override was not in the new set and is gone, while the unknown command survives
    // although the caller never mentioned it.
    expect(next.activeOverrides).toEqual({ 'future.command': { modifiers: ['Alt'], key: 'x' }, 'format.emphasis': italic });
    // Revision 1 is the current one, so the refusal comes from the chord itself and not from a
    // stale request.
    await expect(reloaded.setCustomOverrides({ id, overrides: { 'format.strong': { modifiers: ['Ctrl'], key: 'i' } }, revision: 1 })).rejects.toThrow(
      'ショートカットが競合しています。',
    );
  });

  it('falls back to the base of a deleted active profile and ignores a file named in upper case', async () => {
    const subject = store();
    const { activeProfileId: id } = await subject.createProfile({ sourceProfileId: 'word' });
    const after = await subject.deleteProfile({ id, revision: 0 });
    expect(after).toMatchObject({ activeProfileId: 'word', editable: false });
    // The state file still names the deleted profile. The fallback to its base is worked out in
    // memory, so the active id on disk may point to a profile that no longer exists.
    expect(JSON.parse(await fsp.readFile(nodePath.join(keymaps, 'state.json'), 'utf8')).activeProfileId).toBe(id);
    const profiles = nodePath.join(keymaps, 'profiles');
    const other = await subject.createProfile({ sourceProfileId: 'word' });
    const lower = other.activeProfileId;
    // The content stays valid and only the file's name changes, so the profile is missing after
    // the reload because of its name alone.
    await fsp.rename(nodePath.join(profiles, `${lower}.json`), nodePath.join(profiles, `${lower.toUpperCase()}.json`));
    const reloaded = await store().load();
    expect(reloaded.profiles[lower]).toBeUndefined();
    // its remembered base still decides where the active id falls back to
    expect(reloaded.activeProfileId).toBe('word');
  });

  it('sets a corrupt profile aside as .corrupt, keeps its bytes, loads the rest and says so', async () => {
    const first = store();
    await first.load();
    const kept = await first.createProfile({ sourceProfileId: 'word' });
    // The builtin profiles are in the same record, so the created one is found by its kind.
    const keptId = Object.values(kept.profiles).find((profile) => profile.kind === 'custom')?.id as string;
    const profiles = nodePath.join(keymaps, 'profiles');
    const brokenId = '0b5d7a8e-3c1f-4a2b-9d6e-7f8a9b0c1d2e';
    // The text breaks off inside a string and cannot be parsed, although the file's name is a
    // well-formed profile id.
    const broken = `{"schemaVersion": 2, "id": "${brokenId}", "name": "途中で切れた`;
    await fsp.writeFile(nodePath.join(profiles, `${brokenId}.json`), broken);
    const snapshot = await store().load();
    expect(Object.keys(snapshot.profiles)).toContain(keptId);
    // The name set aside is the old file name, the ending and the fixed clock's time in
    // milliseconds.
    const asideName = `${brokenId}.json.corrupt-${Date.UTC(2026, 11, 28, 12)}`;
    expect(await fsp.readFile(nodePath.join(profiles, asideName), 'utf8')).toBe(broken);
    // Nothing may remain under the original name, or the next start would meet the same damage
    // again.
    await expect(fsp.access(nodePath.join(profiles, `${brokenId}.json`))).rejects.toThrow();
    expect(snapshot.profileNotice).toContain(asideName);
    expect(warnings.some((line) => line.includes('is corrupt; kept as'))).toBe(true);
    // set aside once: the next start neither warns again nor loses the copy
    warnings.length = 0;
    expect((await store().load()).profileNotice).toBeUndefined();
    expect(warnings).toEqual([]);
    expect(await fsp.readFile(nodePath.join(profiles, asideName), 'utf8')).toBe(broken);
  });

  it('fingerprints with sorted keys at every depth', () => {
    // The two objects differ only in the order of their keys, at the top and inside b, so they
    // must give the same value.
    expect(fingerprint('state.v1', 'word', { b: { y: 1, x: 2 }, a: [2, 1] })).toBe(fingerprint('state.v1', 'word', { a: [2, 1], b: { x: 2, y: 1 } }));
    // Order inside an array carries meaning and must change the result.
    expect(fingerprint('state.v1', 'word', { a: [1, 2] })).not.toBe(fingerprint('state.v1', 'word', { a: [2, 1] }));
    // 64 hexadecimal digits stand for 256 bits.
    expect(fingerprint('a', 'b', {})).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('writeKeymapFileAtomically', () => {
  it('writes owner-only and leaves no temporary file when the rename fails', async () => {
    const target = nodePath.join(home, 'a.json');
    await writeKeymapFileAtomically(target, '{}\n');
    expect((await fsp.stat(target)).mode & 0o777).toBe(0o600);
    const folderTarget = nodePath.join(home, 'folder');
    // The target is a folder that is not empty, so a file cannot be renamed over it. The failure
    // therefore comes at the last step, after the text has been written elsewhere.
    await fsp.mkdir(nodePath.join(folderTarget, 'inside'), { recursive: true });
    await expect(writeKeymapFileAtomically(folderTarget, 'x')).rejects.toThrow();
    // Both targets lie directly in the home folder, so a leftover temporary file beside either of
    // them would show up here.
    expect((await fsp.readdir(home)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});
