// The demo a first start places in ~/.mirafolio opens from the welcome screen with its manuscript,
// while the application's own files beside it (keymaps, rule sets) stay out of the demo's reach,
// by name, through ".." and through links placed inside the demo.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { DEMO_FOLDER, DEMO_MARKER, DEMO_MANUSCRIPT } from '../src/main/setup/welcome-demo.js';
import { createStorageManager } from '../src/main/storage/storage-manager.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { prepareSetUpUser } from './helpers/setup-user.js';
import { tabEditor } from './helpers/tab-editor.js';
import { testHome } from './helpers/test-home.js';

const appFolder = path.join(testHome, '.mirafolio');
const demo = path.join(appFolder, DEMO_FOLDER);
const dataDir = makeUserDataDir();
let app: InProcessApp | undefined;
let main: ShellWindow;

/**
 * A refusal is an expected result here, so it is carried as a value with its code instead of being
 * thrown.
 */
type Outcome<T = unknown> = { ok: true; value: T } | { ok: false; code: string; message: string };
/**
 * Both outcomes become plain objects inside the page, so the error's code can be compared here. A
 * call that resolves to undefined is reported as { ok: true, value: null }.
 */
const attempt = <T>(expression: string) =>
  main.page.executeJavaScript<Outcome<T>>(
    `(async () => ${expression})().then((value) => ({ ok: true, value: value ?? null }), (e) => ({ ok: false, code: e.code, message: e.message }))`,
  );
const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
/**
 * Makes a quoted literal for the page's script, so a path holding quotes or backslashes cannot
 * break the expression it is put into.
 */
const q = (value: unknown) => JSON.stringify(value);

beforeAll(async () => {
  prepareSetUpUser(dataDir);
  // a first start: the demo has not been placed yet
  const manager = createStorageManager({ userDataDir: dataDir });
  // Marker and recent project are both written before the start, and the storage is closed, since
  // the application reads them while starting.
  manager.removeItem(DEMO_MARKER);
  // a project of the writer's whose folder has gone since
  manager.addRecentProject({ id: 'p-gone', name: '消えた短編', rootPath: path.join(testHome, 'gone') });
  manager.close();
  for (const [file, text] of [
    [path.join(appFolder, 'rulesets', 'installed.json'), '{"rules":[]}'],
    [path.join(appFolder, 'keymaps', 'profiles', 'mine.json'), '{"bindings":{}}'],
  ]) {
    // These files stand beside the demo's place before it is copied, so the start also has to cope
    // with a parent folder that is already in use.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  main = await app.waitForWindow(app.shell.appOrigin);
}, 120_000);

afterAll(async () => {
  await app?.quit();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the welcome demo in ~/.mirafolio', () => {
  it('a project that cannot be opened from the welcome screen is not called a failed restore', { timeout: 60_000 }, async () => {
    const heading = () => js<string>(`document.querySelector('[data-testid=restore-error] h2')?.textContent ?? ''`);
    // Two rows are expected: the writer's vanished project and the demo that this start has
    // placed.
    await until(
      () => js<number>(`document.querySelectorAll('.mf-recent-row').length`),
      (n) => n === 2,
      30_000,
    );
    // the start tried the writer's last project: that one was a restore
    expect(await until(heading, (text) => text !== '', 30_000)).toBe('前回の作業を復元できませんでした');
    await js(`document.querySelector('[aria-label="復元エラーを閉じる"]').click()`);
    // The wait for an empty heading matters: without it, the next check for a non-empty one could
    // read the old message instead of the new.
    await until(heading, (text) => text === '', 10_000);
    await js(`[...document.querySelectorAll('.mf-recent-row')].find((r) => r.textContent.includes('消えた短編')).click()`);
    // The same missing folder now gives another heading, because this time the opening came from a
    // click and not from the start.
    expect(await until(heading, (text) => text !== '', 30_000)).toBe('プロジェクトを開けませんでした');
    await js(`document.querySelector('[aria-label="復元エラーを閉じる"]').click()`);
    await until(heading, (text) => text === '', 10_000);
  });

  it('opens from the welcome screen with its manuscript, and no restore is blamed', { timeout: 120_000 }, async () => {
    expect(fs.existsSync(path.join(demo, DEMO_MANUSCRIPT))).toBe(true);
    await js(`[...document.querySelectorAll('.mf-recent-row')].find((r) => r.textContent.includes('（デモ）')).click()`);
    const editor = tabEditor(app!.shell, main);
    const manuscript = fs.readFileSync(path.join(demo, DEMO_MANUSCRIPT), 'utf8');
    // Takes the first line of running text, passing over blank lines, headings and lines that
    // begin with three dashes.
    const firstLine = manuscript.split('\n').find((line) => line.trim() !== '' && !line.startsWith('#') && !line.startsWith('---')) ?? '';
    // Markup characters are dropped because the editor may not show them as text, and four
    // characters are enough to search for: '**吾輩は猫である' gives '吾輩は猫'.
    const probe = firstLine.replace(/[{}|《》^[\]#*:\\]/g, '').slice(0, 4);
    // An error box ends the wait as well, so a failed opening is reported by the checks below at
    // once and not after a minute.
    await until(
      async () => (await js<boolean>(`!!document.querySelector('[data-testid=restore-error]')`)) || (await editor.text()).includes(probe),
      Boolean,
      60_000,
    );
    expect(await js<string>(`document.body.textContent`)).not.toContain('前回の作業を復元できませんでした');
    expect(await editor.text()).toContain(probe);
    // the chapter list reads the manuscript's headings
    const title = manuscript.match(/^# (.+)$/m)?.[1] ?? '';
    expect(title).not.toBe('');
    // On a timeout the list is read once more, so the failing check shows what it really
    // contained.
    const chapters = await until(
      () => js<string>(`document.querySelector('.mf-chapter-outline')?.textContent ?? ''`),
      (text) => text.includes(title),
      30_000,
    ).catch(() => js<string>(`document.querySelector('.mf-chapter-outline')?.textContent ?? ''`));
    expect(chapters).toContain(title);
    expect(chapters).not.toContain('原稿に見出しがありません');
  });

  it("keeps the application's own files refused through the demo, by name, through '..' and through links", { timeout: 60_000 }, async () => {
    // The links are made while the application is running with the demo open, so a check made only
    // at opening would miss them.
    fs.symlinkSync(path.join(appFolder, 'rulesets'), path.join(demo, 'rules'));
    fs.symlinkSync(path.join(appFolder, 'keymaps', 'profiles', 'mine.json'), path.join(demo, 'keys.json'));
    // The message is left out, so the refusals are compared by code and not by wording.
    const refused = { ok: false, code: 'ERR_FILE_AUTHORITY_DENIED' };
    // Four routes to two files: by name, through '..', through a linked folder and through a
    // linked file. The second is a template string because path.join would resolve the '..' away
    // before the application saw it.
    for (const target of [
      path.join(appFolder, 'rulesets', 'installed.json'),
      `${demo}/../keymaps/profiles/mine.json`,
      path.join(demo, 'rules', 'installed.json'),
      path.join(demo, 'keys.json'),
    ]) {
      // The second argument of expect names the path in a failure, which the loop would otherwise
      // hide.
      expect(await attempt(`applicationAPI.vfs.readFile(${q(target)})`), target).toMatchObject(refused);
      expect(await attempt(`applicationAPI.vfs.writeFile(${q(target)}, '{}')`), target).toMatchObject(refused);
    }
    expect(await attempt(`applicationAPI.vfs.readDirectory(${q(path.join(demo, 'rules'))})`)).toMatchObject(refused);
    // Making the whole folder the root must fail too, since both files would then lie inside it.
    // Only the failure is checked here, not its code.
    expect(await attempt(`applicationAPI.vfs.setRoot(${q(appFolder)})`)).toMatchObject({ ok: false });
    // Read directly from disk, so a write that was reported as refused but still took place would
    // be found.
    expect(fs.readFileSync(path.join(appFolder, 'rulesets', 'installed.json'), 'utf8')).toBe('{"rules":[]}');
    expect(fs.readFileSync(path.join(appFolder, 'keymaps', 'profiles', 'mine.json'), 'utf8')).toBe('{"bindings":{}}');
    // the demo's own files stay the writer's
    expect(await attempt(`applicationAPI.vfs.writeFile(${q(path.join(demo, 'メモ.txt'))}, '取材')`)).toMatchObject({ ok: true });
    expect(fs.readFileSync(path.join(demo, 'メモ.txt'), 'utf8')).toBe('取材');
  });
});
