// The application's own main process answers its main window's usage events. This build carries
// no usage-analytics key, so every event is answered false, whatever it holds, and none is an error.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { startInProcessApp, type InProcessApp } from './helpers/in-process-app.js';

const dataDir = makeUserDataDir();
let app: InProcessApp;
let main: ShellWindow;

/**
 * The arguments are written into the page's script as JSON, so `['daily_active']` becomes a call
 * with that one string and an empty list becomes a call with no arguments at all. Both ways the
 * promise can settle are turned into a plain object, so a rejection comes back as `ok: false` with
 * its message instead of failing the evaluation.
 */
const send = (...args: unknown[]) =>
  main.page.executeJavaScript<unknown>(
    `applicationAPI.analytics.trackEvent(...${JSON.stringify(args)}).then((value) => ({ ok: true, value }), (e) => ({ ok: false, message: e.message }))`,
  );

beforeAll(async () => {
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  main = app.windows()[0];
});

afterAll(async () => {
  await app?.quit();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('usage events in the application', () => {
  it.each([
    ['the safe-mode event', ['tdx_source_safe_mode_opened', { reason: 'excessive_line_length', line_length: 128001, inline_delimiter_count: 0 }]],
    ['a once-a-day event', ['daily_active']],
    [
      'an event with a property too many',
      ['tdx_source_safe_mode_opened', { reason: 'excessive_line_length', line_length: 1, inline_delimiter_count: 0, text: '本文' }],
    ],
    ['an unknown event', ['document_text', { text: '本文' }]],
    ['no event name', []],
  ])('answers %s with false', async (_name, args) => {
    // Comparing the whole object checks two things at once: the call resolved, and it resolved to
    // exactly `false` rather than to undefined or null.
    expect(await send(...args)).toEqual({ ok: true, value: false });
  });
});
