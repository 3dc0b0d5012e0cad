/*
 * Opens two main windows of one application and checks that they share one app state, guarded by a
 * revision number. A change made in the first window must be pushed to the second, and a write
 * that names an outdated revision must change nothing. The remaining cases call the item storage
 * from the first window, with keys a page may use and keys it may not. Both windows get their
 * update recorder during set-up, before any case writes.
 */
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
  // Each window keeps its own list of pushed states in its page. The listener has to be there
  // before the first case writes, or that update would go unrecorded.
  for (const w of [first, second]) {
    await until(
      () => call<boolean>(w, `typeof applicationAPI?.storage?.updateAppState === 'function'`),
      (v) => v,
    );
    await call(
      w,
      `(() => {
      window.__updates = [];
      applicationAPI.storage.onAppStateUpdated((s) => window.__updates.push(s));
      return true;
    })()`,
    );
  }
});

afterAll(async () => {
  await app?.quit();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the app state across two windows', () => {
  it('a change in one reaches the other with the new revision; a stale write comes back with the current state', async () => {
    // The revision is read, not assumed, because the start may already have saved state.
    const start = await call<Snapshot>(first, `applicationAPI.storage.loadAppStateSnapshot()`);
    const saved = await call<Snapshot>(
      first,
      `applicationAPI.storage.updateAppState({ dictAutoCheckUpdates: false }, { expectedRevision: ${start.revision} })`,
    );
    expect(saved.revision).toBeGreaterThan(start.revision);
    expect(saved.appState.dictAutoCheckUpdates).toBe(false);

    const seen = await until(
      () => call<Snapshot[]>(second, `window.__updates`),
      (u) => u.length > 0,
    );
    // The last entry is compared, and only in the named fields, so earlier updates and other
    // settings don't matter.
    expect(seen.at(-1)).toMatchObject({ revision: saved.revision, appState: { dictAutoCheckUpdates: false } });

    // the second window still believes in the old revision
    const stale = await call<Snapshot>(
      second,
      `applicationAPI.storage.updateAppState({ dictAutoCheckUpdates: true }, { expectedRevision: ${start.revision} })`,
    );
    // The outdated write resolves instead of rejecting, and hands back the current snapshot. If
    // the start was revision 5 and the save made 6, a write expecting 5 gets revision 6 with the
    // switch still false.
    expect(stale).toEqual(saved);
    const now = await call<Snapshot>(second, `applicationAPI.storage.loadAppStateSnapshot()`);
    expect(now.revision).toBe(saved.revision);
    expect(now.appState.dictAutoCheckUpdates).toBe(false);
  });

  const RESTRICTED = 'This storage key is restricted to the main process';
  // Turns both outcomes into a plain object, so a refusal can be compared like any answer. A call
  // that resolves with undefined gives { value: null }.
  const settle = (expression: string) => `${expression}.then((value) => ({ value: value ?? null }), (e) => ({ error: String(e?.message ?? e) }))`;

  // Only the third column is run; the first two just fill in the title.
  it.each([
    ['reading', 'auth:tokens', `applicationAPI.storage.getItem('auth:tokens')`],
    ['writing', 'auth:session-cache', `applicationAPI.storage.setItem('auth:session-cache', 'x')`],
    ['removing', 'analytics:daily-activity-v1', `applicationAPI.storage.removeItem('analytics:daily-activity-v1')`],
    ['writing', 'paragraph-bookmarks:doc-1', `applicationAPI.storage.setItem('paragraph-bookmarks:doc-1', '[]')`],
  ])('%s the main-only item %s is refused with the restriction', async (_name, _key, expression) => {
    const answer = await call<{ value?: unknown; error?: string }>(first, settle(expression));
    // An exact match on the one property, so a call that went through and answered with a value
    // fails here.
    expect(answer).toEqual({ error: expect.stringContaining(RESTRICTED) });
  });

  it('an ordinary item is written, read and removed, and the main-only ones stay out of key lists', async () => {
    const steps = await call<unknown[]>(
      first,
      `(async () => {
        const s = applicationAPI.storage;
        const out = [];
        out.push(await s.setItem('e2e:plain', '値'));
        out.push(await s.getItem('e2e:plain'));
        out.push(await s.getKeysByPrefix('e2e:'));
        out.push(await s.getKeysByPrefix('paragraph-bookmarks:'));
        out.push(await s.removeItem('e2e:plain'));
        out.push(await s.getItem('e2e:plain'));
        return out.map((v) => v ?? null);
      })()`,
    );
    // The nulls stand for undefined or null answers: the write, the removal, and the read after
    // the removal.
    expect(steps).toEqual([null, '値', ['e2e:plain'], [], null, null]);
  });
});
