/*
 * Runs the application as real child processes and judges it from outside, by exit code, output,
 * the recovery file in its data folder and the Chromium processes belonging to that folder. Starts
 * that should stay up go through `startApp`, which allows waiting for log lines; starts that
 * should fail run synchronously under a time limit.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumProcessesFor, MAIN, makeUserDataDir, startApp, type AppProcess } from './helpers/app-process.js';

/**
 * A process is listed as soon as it starts, so it is stopped and its folder removed even when a
 * later check fails. One that the test already stopped is stopped again here, so `stop()` has to
 * bear a second call.
 */
const started: AppProcess[] = [];
afterAll(async () => {
  await Promise.all(started.map((a) => a.stop()));
  for (const a of started) fs.rmSync(a.userDataDir, { recursive: true, force: true });
});

describe('starting and quitting the application', () => {
  it('opens the main window, hands a second start over to it, and quits leaving no Chromium behind', async () => {
    const first = startApp();
    started.push(first);
    await first.waitForLine('[Main] Start-up complete');
    // The file is read anew at each call, because the same path is checked once while running and
    // once after quitting.
    const marker = () => JSON.parse(fs.readFileSync(path.join(first.userDataDir, 'startup-recovery.json'), 'utf8'));
    expect(marker()).toMatchObject({ status: 'running', phase: 'running' });

    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-cwd-'));
    // Sharing the data folder is what makes this a second start. The document is named relative to
    // another working folder, so both the name and that folder could show up in the log.
    const second = startApp({ userDataDir: first.userDataDir, args: ['原稿.tdx'], cwd: elsewhere });
    expect(await second.exited()).toBe(0);
    expect(second.output()).not.toContain('Start-up complete');
    // the log keeps the kind of each argument, never the document's path nor the folder it came from
    await first.waitForLine(/Second instance started with \d+ arguments?: (.*, )?path/);
    const line = first
      .output()
      .split('\n')
      .find((l) => l.includes('Second instance started'));
    expect(line).not.toContain('原稿.tdx');
    expect(line).not.toContain(elsewhere);

    // Finding processes now gives the empty list after the stop its meaning: the search does
    // recognise this application's Chromium.
    expect(chromiumProcessesFor(first.userDataDir).length).toBeGreaterThan(0);
    expect(await first.stop()).toBe(0);
    expect(chromiumProcessesFor(first.userDataDir)).toEqual([]);
    expect(marker()).toMatchObject({ status: 'clean', phase: 'idle' });
    fs.rmSync(elsewhere, { recursive: true, force: true });
  });
});

describe('when Chromium is missing or broken', () => {
  it.each([
    ['cannot be found', '/nonexistent/chromium', /Chromium was not found/],
    ['fails to start', '/bin/false', /Mirafolio could not start: .+/],
  ])('a Chromium that %s gives a clear error, not a hang', (_, chromium, message) => {
    const dir = makeUserDataDir();
    const t0 = Date.now();
    const r = spawnSync(process.execPath, [MAIN, '--headless'], {
      env: { ...process.env, MIRAFOLIO_USER_DATA_DIR: dir, MIRAFOLIO_CHROMIUM: chromium },
      encoding: 'utf8',
      timeout: 60_000,
    });
    fs.rmSync(dir, { recursive: true, force: true });
    expect(r.status).not.toBe(0);
    // `spawnSync` gives a null status when the time limit kills the child, and null would pass the
    // check for not being 0.
    expect(r.status).not.toBeNull();
    expect(r.stderr + r.stdout).toMatch(message);
    expect(Date.now() - t0).toBeLessThan(45_000);
  });

  it('without a display, a windowed start says so in one line and exits non-zero', () => {
    // The variables are deleted from a copy, so the test process keeps its own display settings.
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const r = spawnSync(process.execPath, [MAIN], { env, encoding: 'utf8', timeout: 20_000 });
    expect(r.status).toBe(2);
    expect(r.stderr.trim().split('\n')).toHaveLength(1);
    expect(r.stderr).toContain('画面が見つかりません');
  });
});
