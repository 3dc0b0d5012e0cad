// Headful windows under a virtual X server with a window manager; skipped where Xvfb, openbox
// or wmctrl are not installed.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloseEvent, ShellWindow } from '../../src/platform/shell/types.js';
import { startTestShell, testBridge, until, type TestShell } from './helpers.js';

const has = (tool: string) => ['/usr/bin', '/usr/local/bin'].some((d) => fs.existsSync(`${d}/${tool}`));
const available = process.platform === 'linux' && has('Xvfb') && has('openbox') && has('wmctrl') && has('xprop');

let xvfb: ChildProcess | null = null;
let wm: ChildProcess | null = null;
let t: TestShell;
const display = `:${200 + (process.pid % 500)}`;
const x = (cmd: string, args: string[]) => {
  try {
    return execFileSync(cmd, args, { env: { ...process.env, DISPLAY: display } }).toString();
  } catch {
    return '';
  }
};
const windowState = (title: string) => {
  const line = x('wmctrl', ['-l']).split('\n').find((l) => l.includes(title));
  return line ? x('xprop', ['-id', line.split(' ')[0], '_NET_WM_STATE']) : '';
};

describe.runIf(available)('headful windows', () => {
  beforeAll(async () => {
    xvfb = spawn('Xvfb', [display, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    // the server answers a client once it is up
    await until(() => x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']) !== '', Boolean);
    process.env.DISPLAY = display;
    wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
    // wmctrl names the window manager once one has taken the display
    await until(() => x('wmctrl', ['-m']), (info) => /^Name: .*openbox/im.test(info));
    t = startTestShell({ headless: false });
    await t.shell.whenReady();
  });

  afterAll(async () => {
    await t?.close();
    wm?.kill();
    xvfb?.kill();
  });

  let first: ShellWindow;
  let second: ShellWindow;

  it('opens app-style windows with their bridges', async () => {
    first = await t.shell.createWindow({ show: true, width: 700, height: 500, bridge: testBridge });
    await first.loadURL(`${t.shell.appOrigin}/index.html`);
    second = await t.shell.createWindow({ show: true, width: 600, height: 400, bridge: testBridge });
    await second.loadURL(`${t.shell.appOrigin}/second.html`);
    expect(first.id).not.toBe(second.id);
    expect(await first.page.executeJavaScript('typeof testAPI')).toBe('object');
    expect(await second.page.executeJavaScript('typeof testAPI')).toBe('object');
    await until(() => x('wmctrl', ['-l']), (l) => l.includes('はじめのページ') && l.includes('二枚目'));
  });

  it('hides by minimizing and shows again', async () => {
    second.hide();
    await until(() => windowState('二枚目'), (s) => s.includes('_NET_WM_STATE_HIDDEN'));
    second.show();
    await until(() => windowState('二枚目'), (s) => !s.includes('_NET_WM_STATE_HIDDEN'));
    expect(second.isVisible()).toBe(true);
  });

  it('stays on top through the window manager', async () => {
    second.setAlwaysOnTop(true);
    await until(() => windowState('二枚目'), (s) => s.includes('_NET_WM_STATE_ABOVE'));
    expect(await until(() => second.page.executeJavaScript<string>('document.title'), (v) => v === '二枚目')).toBe('二枚目');
  });

  it('asks before a close from the window manager', async () => {
    const seen: boolean[] = [];
    let keep = true;
    second.on('close', (e: CloseEvent) => {
      seen.push(e.userInitiated);
      if (keep) e.preventDefault();
    });
    await second.page.executeJavaScript('document.body.click(); true', true);
    x('wmctrl', ['-c', '二枚目']);
    await until(() => seen.length, (n) => n === 1);
    // the page runs script again once its leave prompt has been answered; a close let through would have ended it
    expect(await second.page.executeJavaScript('document.readyState')).toBe('complete');
    expect(second.isDestroyed()).toBe(false);
    keep = false;
    const closed = new Promise<void>((resolve) => second.on('closed', () => resolve()));
    x('wmctrl', ['-c', '二枚目']);
    await closed;
    expect(seen).toEqual([true, true]);
  });

  it('starts Chromium again after its last window closed', async () => {
    const gone = new Promise<string>((resolve) => t.shell.once('browser-disconnected', (d) => resolve(d.reason)));
    first.destroy();
    expect(await gone).toBe('last-window-closed');
    const again = await t.shell.createWindow({ show: true, bridge: testBridge });
    await again.loadURL(`${t.shell.appOrigin}/second.html`);
    expect(await again.page.executeJavaScript('typeof testAPI')).toBe('object');
  });
});
