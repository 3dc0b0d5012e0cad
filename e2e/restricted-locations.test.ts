// Locations a page never reaches: the keys and keyrings, other programs' settings, the
// application's own data folder and ~/.mirafolio. They are refused as project roots with the
// reason, and stay refused beneath a root that holds them (the folder above the home folder),
// also through links inside that root; the application's own use of ~/.mirafolio goes on.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { startInProcessApp, until, type InProcessApp } from './helpers/in-process-app.js';
import { waitForFolderDialog } from './helpers/folder-dialog.js';
import { testHome } from './helpers/test-home.js';

const home = testHome;
const homesParent = path.dirname(home);
// where the data folder lies on Linux: inside the settings folder of all programs
const dataDir = path.join(home, '.config', 'mirafolio');
const novel = path.join(home, 'novel');
const tempProject = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-e2e-temp-project-'));
let app: InProcessApp;
let main: ShellWindow;

type Outcome<T = unknown> = { ok: true; value: T } | { ok: false; code: string; message: string };
const attempt = <T>(expression: string) =>
  main.page.executeJavaScript<Outcome<T>>(
    `(async () => ${expression})().then((value) => ({ ok: true, value: value ?? null }), (e) => ({ ok: false, code: e.code, message: e.message }))`,
  );
const js = (value: unknown) => JSON.stringify(value);

const rootRefusal = (what: string) => `このフォルダは${what}。セキュリティ上の理由により、プロジェクトのフォルダにはできません。別のフォルダを選んでください。`;
const pathRefusal = (what: string) => ({
  ok: false,
  code: 'ERR_FILE_AUTHORITY_DENIED',
  message: `この場所は${what}。セキュリティ上の理由により、プロジェクトから読み書きできません。別のフォルダを選んでください。`,
});

const KEYS = '鍵や認証情報を保管するフォルダ';
const SETTINGS = 'アプリケーションの設定を保管するフォルダ';
const DATA = 'このアプリケーションのデータフォルダ';
const APP_FOLDER = 'このアプリケーションの設定フォルダ（.mirafolio）';

// folder, a file in it, and what the folder is
const RESTRICTED: Array<[string, string, string, string]> = [
  ['the key folder', path.join(home, '.ssh'), 'id_rsa', KEYS],
  ['the settings of other programs', path.join(home, '.config', 'other-app'), 'token.json', SETTINGS],
  ['the keyrings', path.join(home, '.local', 'share', 'keyrings'), 'login.keyring', KEYS],
  ['the application data folder', dataDir, 'approved-vfs-paths.json', DATA],
  ['the application folder', path.join(home, '.mirafolio'), 'notes.txt', APP_FOLDER],
];

beforeAll(async () => {
  const files: Array<[string, string]> = [
    [path.join(home, '.ssh', 'id_rsa'), '-----BEGIN OPENSSH PRIVATE KEY-----'],
    [path.join(home, '.config', 'other-app', 'token.json'), '{"token":"秘密"}'],
    [path.join(home, '.local', 'share', 'keyrings', 'login.keyring'), '鍵束'],
    [path.join(dataDir, 'approved-vfs-paths.json'), '{"version":1,"approvals":[]}'],
    [path.join(home, '.mirafolio', 'notes.txt'), '控え'],
    [path.join(novel, '第一章.tdx'), '# 第一章\n\n本文。\n'],
    [path.join(tempProject, '第一章.tdx'), '# 一時\n'],
  ];
  for (const [file, text] of files) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
  // links inside the root that lead into the key folder and the data folder
  fs.symlinkSync(path.join(home, '.ssh'), path.join(novel, 'keys'));
  fs.symlinkSync(path.join(home, '.ssh', 'id_rsa'), path.join(novel, 'key.txt'));
  fs.symlinkSync(dataDir, path.join(novel, 'data'));
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  main = app.windows()[0];
});

afterAll(async () => {
  await app?.quit();
  fs.rmSync(tempProject, { recursive: true, force: true });
});

describe('folders that are never a project root', () => {
  it.each([
    ['the application data folder', dataDir, `${DATA}です`],
    ['a folder inside the application data folder', path.join(dataDir, 'recovery'), `${DATA}の中にあります`],
    ['the application folder', path.join(home, '.mirafolio'), `${APP_FOLDER}です`],
    ['the key folder', path.join(home, '.ssh'), `${KEYS}です`],
    ['the keyrings', path.join(home, '.local', 'share', 'keyrings'), `${KEYS}です`],
    ['the settings folder of all programs', path.join(home, '.config'), `${SETTINGS}です`],
    ['a project under the system temporary folder', tempProject, 'システムの一時フォルダの中にあります'],
  ])('refuses %s as a root, naming what it is', async (_name, folder, what) => {
    fs.mkdirSync(folder, { recursive: true });
    expect(await attempt(`applicationAPI.vfs.setRoot(${js(folder)})`)).toMatchObject({ ok: false, message: rootRefusal(what) });
  });

  it('is refused in the folder dialog with the reason, which then takes the folder above the home folder', async () => {
    const chosen = attempt<{ path: string; name: string } | null>(`applicationAPI.vfs.openDirectory()`);
    const dialog = await waitForFolderDialog(app);
    fs.mkdirSync(path.join(home, '.mirafolio', 'keymaps'), { recursive: true });
    await dialog.goTo(path.join(home, '.mirafolio'), 'keymaps');
    await dialog.accept();
    expect(await until(dialog.status, (v) => v !== '')).toBe(rootRefusal(`${APP_FOLDER}です`));
    expect(dialog.window.isDestroyed()).toBe(false);

    await dialog.goTo(homesParent, path.basename(home));
    await dialog.accept();
    expect(await chosen).toEqual({ ok: true, value: { path: homesParent, name: path.basename(homesParent) } });
  });
});

describe('restricted locations beneath a root that holds the home folder', () => {
  it.each(RESTRICTED)('refuses a read, a listing, a write and a delete in %s with the reason', async (_name, folder, file, what) => {
    const before = fs.readFileSync(path.join(folder, file), 'utf8');
    const inside = pathRefusal(`${what}の中にあります`);
    expect(await attempt(`applicationAPI.vfs.readFile(${js(path.join(folder, file))})`)).toMatchObject(inside);
    expect(await attempt(`applicationAPI.vfs.readDirectory(${js(folder)})`)).toMatchObject(folder.endsWith('other-app') ? inside : pathRefusal(`${what}です`));
    expect(await attempt(`applicationAPI.vfs.writeFile(${js(path.join(folder, file))}, '上書き')`)).toMatchObject(inside);
    expect(await attempt(`applicationAPI.vfs.writeFile(${js(path.join(folder, '置き土産.txt'))}, '新規')`)).toMatchObject(inside);
    expect(await attempt(`applicationAPI.vfs.delete(${js(path.join(folder, file))})`)).toMatchObject(inside);
    expect(fs.readFileSync(path.join(folder, file), 'utf8')).toBe(before);
    expect(fs.existsSync(path.join(folder, '置き土産.txt'))).toBe(false);
  });

  it('refuses what links inside the root lead to there', async () => {
    const keys = pathRefusal(`${KEYS}です`);
    expect(await attempt(`applicationAPI.vfs.readFile(${js(path.join(novel, 'key.txt'))})`)).toMatchObject(pathRefusal(`${KEYS}の中にあります`));
    expect(await attempt(`applicationAPI.vfs.readDirectory(${js(path.join(novel, 'keys'))})`)).toMatchObject(keys);
    expect(await attempt(`applicationAPI.vfs.writeFile(${js(path.join(novel, 'data', 'approved-vfs-paths.json'))}, '{}')`)).toMatchObject(
      pathRefusal(`${DATA}の中にあります`),
    );
    expect(fs.readFileSync(path.join(home, '.ssh', 'id_rsa'), 'utf8')).toBe('-----BEGIN OPENSSH PRIVATE KEY-----');
    // the link itself lies in the writer's folder and may go
    expect(await attempt(`applicationAPI.vfs.delete(${js(path.join(novel, 'key.txt'))})`)).toMatchObject({ ok: true });
    expect(fs.existsSync(path.join(home, '.ssh', 'id_rsa'))).toBe(true);
  });

  it('keeps the writer’s own folders beneath the root open', async () => {
    const listing = await attempt<Array<{ name: string }>>(`applicationAPI.vfs.readDirectory(${js(home)})`);
    expect(listing.ok && listing.value.map((entry) => entry.name)).toEqual(expect.arrayContaining(['.ssh', '.config', 'novel']));
    expect(await attempt(`applicationAPI.vfs.readFile(${js(path.join(novel, '第一章.tdx'))})`)).toEqual({ ok: true, value: '# 第一章\n\n本文。\n' });
    expect(await attempt(`applicationAPI.vfs.writeFile(${js(path.join(novel, '第二章.tdx'))}, '# 第二章\\n')`)).toMatchObject({ ok: true });
    expect(fs.readFileSync(path.join(novel, '第二章.tdx'), 'utf8')).toBe('# 第二章\n');
  });

  it('leaves the application’s own use of ~/.mirafolio working', async () => {
    const created = await attempt<{ activeProfile: string }>(`applicationAPI.createKeymapProfile({ sourceProfileId: 'mirafolio', name: '執筆用' })`);
    expect(created).toMatchObject({ ok: true });
    const id = created.ok ? created.value.activeProfile : '';
    expect(fs.readdirSync(path.join(home, '.mirafolio', 'keymaps', 'profiles'))).toContain(`${id}.json`);
    expect(await attempt(`applicationAPI.vfs.readDirectory(${js(path.join(home, '.mirafolio', 'keymaps', 'profiles'))})`)).toMatchObject(
      pathRefusal(`${APP_FOLDER}の中にあります`),
    );
  });
});
