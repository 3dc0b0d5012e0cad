// A web font chosen in the settings when its service cannot be reached: the editor window says
// once, naming the font, that it draws the text in a fallback font; the default font (whose
// fallback is the system's face of the same design) and the picker's previews of the other
// fonts, which fail as well, say nothing.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { chooseFont } from './helpers/font-picker.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { makeHomeDir } from './helpers/test-home.js';
import { toastsOf } from './helpers/toasts.js';

const EDITOR = '.mf-editor-pane[data-active=true] .ProseMirror';
const NOTICE = 'フォント「Zen Old Mincho」を読み込めなかったため、代わりのフォントで表示しています。ネットワーク接続を確認してください。';
const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-webfont-unreachable-');
let app: InProcessApp;
let main: ShellWindow;
const js = <T>(win: ShellWindow, expression: string) => win.page.executeJavaScript<T>(expression, true);

beforeAll(async () => {
  fs.writeFileSync(path.join(project, '章.tdx'), '吾輩は猫である。\n');
  // nothing answers there (the test home's default), so every stylesheet of the service fails
  process.env.MIRAFOLIO_WEB_FONT_CSS_URL = 'https://127.0.0.1:9';
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  main = await app.waitForWindow(app.shell.appOrigin);
  await openProjectFromWelcome(app, main, project, '章.tdx');
  await until(() => js<boolean>(main, `!!document.querySelector('${EDITOR}[contenteditable=true]')`), Boolean, 60_000);
}, 120_000);

afterAll(async () => {
  await app?.quit();
  for (const folder of [dataDir, project]) fs.rmSync(folder, { recursive: true, force: true });
});

describe('a web font whose service cannot be reached', () => {
  it('is told once in the editor window, and not for the previews', { timeout: 90_000 }, async () => {
    await js(main, `applicationAPI.openSettingsWindow('typography')`);
    const settings = await app.waitForWindow('?settings');
    await until(
      () =>
        js<boolean>(settings, `!!document.querySelector('[data-settings-category-page] #font-family') && !document.querySelector('.settings-dialog[inert]')`),
      Boolean,
      30_000,
    );
    await chooseFont(settings, 'Zen Old Mincho');
    const toasts = await until(
      () => toastsOf(main),
      (list) => list.some((t) => t.message === NOTICE),
      30_000,
    );
    expect(toasts.filter((t) => t.message.startsWith('フォント「'))).toEqual([{ type: 'warning', message: NOTICE, actions: [] }]);
    // the picker's rows ask the service for many more fonts, and fail as quietly as a preview may
    expect((await toastsOf(settings)).filter((t) => t.message.startsWith('フォント「'))).toEqual([]);
  });
});
