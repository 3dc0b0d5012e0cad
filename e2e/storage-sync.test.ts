import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { startInProcessApp, until, type InProcessApp } from './helpers/in-process-app.js';

const dir = makeUserDataDir();
let app: InProcessApp;
let first: ShellWindow;
let second: ShellWindow;

interface Snapshot {
  appState: Record<string, unknown>;
  revision: number;
}

const call = <T>(w: ShellWindow, expression: string) => w.page.executeJavaScript<T>(expression);

beforeAll(async () => {
  app = await startInProcessApp({ userDataDir: dir });
  await app.ready;
  first = app.windows()[0];
  second = await app.entry.openStartupMainWindow();
  for (const w of [first, second]) {
    await until(() => call<boolean>(w, `typeof applicationAPI?.storage?.updateAppState === 'function'`), (v) => v);
    await call(w, `(() => {
      window.__updates = [];
      applicationAPI.storage.onAppStateUpdated((s) => window.__updates.push(s));
      return true;
    })()`);
  }
});

afterAll(async () => {
  await app?.quit();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the app state across two windows', () => {
  it('a change in one reaches the other with the new revision; a stale write comes back with the current state', async () => {
    const start = await call<Snapshot>(first, `applicationAPI.storage.loadAppStateSnapshot()`);
    const saved = await call<Snapshot>(
      first,
      `applicationAPI.storage.updateAppState({ dictAutoCheckUpdates: false }, { expectedRevision: ${start.revision} })`,
    );
    expect(saved.revision).toBeGreaterThan(start.revision);
    expect(saved.appState.dictAutoCheckUpdates).toBe(false);

    const seen = await until(() => call<Snapshot[]>(second, `window.__updates`), (u) => u.length > 0);
    expect(seen.at(-1)).toMatchObject({ revision: saved.revision, appState: { dictAutoCheckUpdates: false } });

    // the second window still believes in the old revision
    const stale = await call<Snapshot>(
      second,
      `applicationAPI.storage.updateAppState({ dictAutoCheckUpdates: true }, { expectedRevision: ${start.revision} })`,
    );
    expect(stale).toEqual(saved);
    const now = await call<Snapshot>(second, `applicationAPI.storage.loadAppStateSnapshot()`);
    expect(now.revision).toBe(saved.revision);
    expect(now.appState.dictAutoCheckUpdates).toBe(false);
  });

  it('main-only items are refused to pages', async () => {
    const answer = await call<string>(
      first,
      `applicationAPI.storage.getItem('auth:tokens').then(() => 'answered', (e) => e.message)`,
    );
    expect(answer).not.toBe('answered');
  });
});
