// The workspace fixture page on the real main process, as the workspace's end-to-end tests start it.
import path from 'node:path';
import type { ShellWindow } from '../../src/platform/shell/types.js';
import { ROOT } from './app-process.js';
import { type InProcessApp, startInProcessApp, until } from './in-process-app.js';
import { buildPage } from './page-build.js';

/** Builds the fixture page into `pageDir` and starts the main process over it; `main` is its first window. */
export async function startWorkspaceFixture(dataDir: string, pageDir: string): Promise<{ app: InProcessApp; main: ShellWindow }> {
  await buildPage(path.join(ROOT, 'e2e', 'fixtures', 'workspace'), pageDir, { jsx: true });
  const app = await startInProcessApp({ userDataDir: dataDir, appDir: pageDir });
  await app.ready;
  return { app, main: app.windows()[0] };
}

/** Keeps the page's usage events in `usage`: main answers them without sending (no key in a test build). */
export function recordUsage(app: InProcessApp, usage: Array<{ event: unknown; properties: unknown }>): void {
  app.shell.ipcMain.removeHandler('analytics:track-event');
  app.shell.ipcMain.handle('analytics:track-event', (_event, name, properties) => {
    usage.push({ event: name, properties });
    return true;
  });
}

/** Opens `files` as standalone documents in the fixture once its page is ready. */
export async function openStandaloneFiles(main: ShellWindow, files: string[]): Promise<void> {
  await until(
    () => main.page.executeJavaScript<boolean>('window.__ready === true'),
    (v) => v,
  );
  await main.page.executeJavaScript(`window.__fixture.openStandalone(${JSON.stringify(files)})`);
}
