// A project created from the welcome screen of the editor window: the new-project dialog, the
// folder picker, the project's four files on disk and its empty main file in the editor, focused.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { waitForFolderDialog } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { tabEditor } from './helpers/tab-editor.js';
import { makeHomeDir } from './helpers/test-home.js';

/**
 * A single test walks through the application's windows as a user would: main window, dialog
 * window, folder picker, then the main window again with the new project open. Each step waits for
 * the state the next one needs, since the windows run on their own and a click that comes too
 * early is lost. The project is made inside a temporary parent folder, and the test checks it on
 * disk before it looks at the editor.
 */
const dataDir = makeUserDataDir();
const parent = makeHomeDir('mirafolio-e2e-window-create-');
let app: InProcessApp | undefined;

afterAll(async () => {
  await app?.quit();
  for (const dir of [dataDir, parent]) fs.rmSync(dir, { recursive: true, force: true });
});

const js = <T>(win: ShellWindow, expression: string) => win.page.executeJavaScript<T>(expression);
/**
 * Clicks the first button in document order whose text starts with the label, so a label must not
 * also begin an earlier button's text. False means no button was found; true does not mean the
 * click had an effect.
 */
const clickButton = (win: ShellWindow, label: string) =>
  js<boolean>(
    win,
    `(() => {
      const b = [...document.querySelectorAll('button')].find((x) => x.textContent.trim() === ${JSON.stringify(label)} || x.textContent.trim().startsWith(${JSON.stringify(label)}));
      b?.click();
      return !!b;
    })()`,
  );

describe('creating a project from the welcome screen', () => {
  it('asks its name and format, then its folder, writes its four files and focuses its empty main file', async () => {
    // a retry starts over: the first try's application gone, its project removed
    await app?.quit().catch(() => undefined);
    fs.rmSync(path.join(parent, '第一章'), { recursive: true, force: true });
    // Gives the parent folder a known entry, whose name is passed to goTo below.
    fs.writeFileSync(path.join(parent, 'メモ.txt'), 'x');
    app = await startInProcessApp({ userDataDir: dataDir });
    await app.ready;
    const main = await app.waitForWindow(app.shell.appOrigin);
    await until(() => js<boolean>(main, `!!document.querySelector('[data-testid=welcome-screen]')`), Boolean, 30_000);
    expect(await clickButton(main, 'プロジェクトを作成')).toBe(true);

    // The dialog is a window of its own, recognised by the end of its URL.
    const dialog = await until(
      () => app!.windows().find((w) => w.page.getURL().endsWith('?create-project')),
      (found) => found !== undefined,
    );
    await until(() => js<boolean>(dialog!, `document.activeElement?.id === 'create-project-name'`), Boolean);
    // A framework such as React puts its own value setter on an input and ignores an input event
    // whose value it has already recorded. Calling the prototype's setter goes past that, so the
    // event counts as a change.
    await js(
      dialog!,
      `(() => {
        const el = document.querySelector('#create-project-name');
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, '第一章');
        el.dispatchEvent(new Event('input', { bubbles: true }));
      })()`,
    );
    // An expression, not a result: it is evaluated anew in each script below, so it finds the
    // button even after the dialog has drawn it again.
    const markdown = `[...document.querySelectorAll('[role=radio]')].find((b) => b.textContent.startsWith('Markdown 形式'))`;
    // the other formats are folded under the first one
    if (!(await js<boolean>(dialog!, `!!${markdown}`))) await js(dialog!, `document.querySelector('[aria-expanded]')?.click()`);
    await until(() => js<boolean>(dialog!, `!!${markdown}`), Boolean);
    await js(dialog!, `${markdown}.click()`);
    await until(
      () => js<string | null>(dialog!, `${markdown}.getAttribute('aria-checked')`),
      (checked) => checked === 'true',
    );
    // A click on a disabled button does nothing, yet clickButton would still return true, so the
    // button must be enabled first.
    await until(() => js<boolean>(dialog!, `[...document.querySelectorAll('button')].find((b) => b.textContent === '次へ')?.disabled === false`), Boolean);
    expect(await clickButton(dialog!, '次へ')).toBe(true);

    const folder = await waitForFolderDialog(app);
    await folder.goTo(parent, 'メモ.txt');
    await folder.accept();

    const root = path.join(parent, '第一章');
    const files = ['.mirafolio/project.json', '第一章.md', '.mirafolio/workspace.json', '.mirafolio/history/index.json'];
    // Waits for all four, as the files need not appear together.
    await until(() => files.every((file) => fs.existsSync(path.join(root, file))), Boolean, 30_000);
    expect(fs.readFileSync(path.join(root, '第一章.md'), 'utf8')).toBe('');
    const metadata = JSON.parse(fs.readFileSync(path.join(root, '.mirafolio', 'project.json'), 'utf8'));
    expect(metadata).toMatchObject({ name: '第一章', mainFile: '第一章.md', mainFileExtension: '.md' });

    // the empty main file is the active document, and the caret is in it
    const editor = tabEditor(app.shell, main);
    // the folder dialog's window has closed: the window manager a desktop has gives the window its
    // focus back, which headless Chromium leaves to us
    main.focus();
    // On a timeout the error is thrown again with the focus and frame state of the page and of the
    // surface. Reading the surface can fail as well, and then that error's text is reported in its
    // place.
    await until(() => editor.focused(), Boolean, 30_000).catch(async (error: Error) => {
      const shown = await js(
        main,
        `({ active: document.activeElement?.tagName + '.' + document.activeElement?.className, focus: document.hasFocus(), host: document.querySelector('.mf-editor-pane[data-active=true] .editor-surface-host')?.dataset.editorReady ?? null, frames: [...document.querySelectorAll('iframe')].map((f) => f.style.visibility) })`,
      );
      const inside = await editor
        .evaluate(
          `return { active: document.activeElement?.tagName + '.' + document.activeElement?.className, focus: document.hasFocus(), editable: editor?.getAttribute('contenteditable') ?? null };`,
        )
        .catch((e) => String(e));
      throw new Error(`${error.message}; page ${JSON.stringify(shown)}; surface ${JSON.stringify(inside)}`);
    });
    expect(await editor.text()).toBe('');
    expect(await js<string>(main, 'document.title')).toBe('第一章 - Mirafolio');
  }, 90_000);
});
