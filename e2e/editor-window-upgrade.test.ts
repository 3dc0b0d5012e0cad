// A long standalone document opened from the command line, in its own editor window: the banner
// that proposes a project, and the upgrade that makes one, moves the images with it and leaves
// the standalone file byte for byte.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PNG } from '../src/main/images/image.fixtures.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { waitForFolderDialog } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { makeHomeDir } from './helpers/test-home.js';

const dataDir = makeUserDataDir();
/**
 * Both directories are made while the module loads, before a hook or test runs. Everything the
 * test creates lies under them, so removing these two at the end clears it all.
 */
const home = makeHomeDir('mirafolio-e2e-window-upgrade-');
const docs = path.join(home, '書きかけ');
const parent = path.join(home, 'プロジェクト');
const standalone = path.join(docs, '短編.md');
// 5000 visible characters, spread over lines with spaces between them
const body = Array.from({ length: 100 }, (_, i) => `第${String(i).padStart(3, '0')}段　${'あ'.repeat(45)}`).join('\n\n');
/**
 * The image reference is relative, so it resolves against the folder of the document, where the
 * test puts media/挿絵.png.
 */
const text = `# 短編\n\n![挿絵](media/挿絵.png)\n\n${body}\n`;
/**
 * Stays undefined until the test has started the app, which is why the cleanup calls quit through
 * `?.`.
 */
let app: InProcessApp | undefined;

// The app quits first, so that it no longer uses its data directory when that is removed.
afterAll(async () => {
  await app?.quit();
  for (const dir of [dataDir, home]) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The tool prints the digest, then the file name, so the part before the first space is the
 * digest.
 */
const sha256sum = (file: string) => execFileSync('sha256sum', [file], { encoding: 'utf8' }).split(' ')[0];
const js = <T>(win: ShellWindow, expression: string) => win.page.executeJavaScript<T>(expression);

describe('a long standalone document in its editor window', () => {
  it('shows the banner; upgrading makes the project, moves the images and leaves the standalone file byte for byte', async () => {
    // A line of the body has 5 characters of label and 45 of あ, and 100 × 50 is 5000. The wide
    // space between them counts as white space in `\s` and drops out.
    expect(text.replace(/\s/gu, '').length).toBeGreaterThanOrEqual(5000);
    fs.mkdirSync(path.join(docs, 'media'), { recursive: true });
    fs.writeFileSync(standalone, text);
    fs.writeFileSync(path.join(docs, 'media', '挿絵.png'), PNG);
    fs.mkdirSync(parent);
    // An entry for the folder dialog to show: goTo is given this name along with the folder.
    fs.writeFileSync(path.join(parent, 'メモ.txt'), '');
    const before = sha256sum(standalone);

    app = await startInProcessApp({ userDataDir: dataDir, argv: [process.execPath, 'main.js', standalone] });
    await app.ready;
    const win = await app.waitForWindow('standalone-editor=');
    // A timeout alone says little, so the error is rebuilt with the page's title, the start of its
    // text and its query.
    await until(() => js<boolean>(win, `!!document.querySelector('.mf-upgrade-banner[data-phase=shown]')`), Boolean, 30_000).catch(async (error: Error) => {
      throw new Error(
        `${error.message}; ${JSON.stringify(await js(win, `[document.title, document.body.innerText.slice(0, 300), win.location.search]`.replace('win.', 'window.')))}`,
      );
    });
    expect(await js<string>(win, `document.querySelector('.mf-upgrade-banner strong').textContent`)).toBe('プロジェクト形式への移行をおすすめします');
    expect(await js<string>(win, 'document.title')).toMatch(/^短編\.md( \*)? - Mirafolio$/);
    // past one autosave period: the file is as it was written
    await new Promise((resolve) => setTimeout(resolve, 6000));
    expect(sha256sum(standalone)).toBe(before);

    // With no button of that label, find gives undefined and the click throws, which fails the
    // test here.
    await js(win, `[...document.querySelectorAll('.mf-upgrade-banner button')].find((b) => b.textContent.trim() === 'プロジェクトに変換').click()`);
    const pick = await waitForFolderDialog(app);
    await pick.goTo(parent, 'メモ.txt');
    await pick.accept();

    // The project folder takes the document's name without its extension, inside the chosen
    // parent.
    const root = path.join(parent, '短編');
    await until(
      () => js<string>(win, 'document.title'),
      (title) => title === '短編 - Mirafolio',
      30_000,
    );
    for (const file of ['.mirafolio/project.json', '.mirafolio/workspace.json', '.mirafolio/history/index.json', '短編.md']) {
      expect(fs.existsSync(path.join(root, file))).toBe(true);
    }
    const written = fs.readFileSync(path.join(root, '短編.md'), 'utf8');
    expect(written).toContain(body);
    // The written target may stand in angle brackets and be percent-encoded. Without a match it
    // becomes an empty string, which the next check reports before a file is read.
    const reference = (/!\[挿絵\]\(([^)]+)\)/.exec(written)?.[1] ?? '').replace(/^<|>$/g, '');
    expect(reference).not.toBe('');
    expect(fs.readFileSync(path.join(root, decodeURIComponent(reference)))).toEqual(PNG);
    expect(sha256sum(standalone)).toBe(before);
    expect(fs.readFileSync(path.join(docs, 'media', '挿絵.png'))).toEqual(PNG);
    // the banner belongs to standalone documents
    expect(await js<boolean>(win, `!!document.querySelector('.mf-upgrade-banner')`)).toBe(false);
  }, 90_000);
});
