// Shared set-up of the shell's end-to-end tests: a real headless Chromium shell over the
// fixture folders, with a fresh user-data folder per test file.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumShell, type ChromiumShellOptions } from '../../src/platform/shell/chromium-shell.js';
import type { BridgeScript, Shell } from '../../src/platform/shell/types.js';
import { until } from '../helpers/until.js';

const here = path.dirname(fileURLToPath(import.meta.url));
export const fixtures = path.join(here, '..', 'fixtures', 'shell');

/** Exposes a frozen `testAPI` over the endpoint, the way real bridges expose theirs. */
export const testBridge: BridgeScript = {
  name: 'test-bridge',
  source: `
const ipc = __mirafolioIpc;
Object.defineProperty(globalThis, 'testAPI', {
  value: Object.freeze({
    invoke: (channel, ...args) => ipc.invoke(channel, ...args),
    send: (channel, ...args) => ipc.send(channel, ...args),
    on: (channel, fn) => ipc.on(channel, (delivery, ...payload) => fn(delivery.channel, ...payload)),
    onPort: (channel, fn) => ipc.onPort(channel, fn),
  }),
  writable: false,
  configurable: false,
  enumerable: true,
});`,
};

export interface TestShell {
  shell: Shell;
  userDataDir: string;
  logs: string[];
  close(): Promise<void>;
}

export function startTestShell(extra: Partial<ChromiumShellOptions> = {}): TestShell {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-shell-e2e-'));
  const logs: string[] = [];
  const shell = createChromiumShell({
    headless: true,
    userDataDir,
    origins: { app: path.join(fixtures, 'app'), surface: path.join(fixtures, 'surface') },
    appName: 'Mirafolio',
    version: '0.0.0-test',
    argv: ['mirafolio'],
    cwd: userDataDir,
    log: (line) => logs.push(line),
    ...extra,
  });
  let ended = false;
  shell.on('browser-disconnected', (d) => {
    if (d.reason === 'quit') ended = true;
  });
  return {
    shell,
    userDataDir,
    logs,
    async close() {
      if (shell.isReady() && !ended) {
        const gone = new Promise<void>((resolve) => {
          shell.once('browser-disconnected', () => resolve());
          setTimeout(resolve, 10_000);
        });
        shell.quit();
        await gone;
      }
      fs.rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export { until };

const hasTool = (tool: string) => ['/usr/bin', '/usr/local/bin'].some((d) => fs.existsSync(`${d}/${tool}`));

/** Whether a virtual X server, a window manager and the X tools the headful tests read with are here. */
export const headfulAvailable = (...more: string[]): boolean => process.platform === 'linux' && ['Xvfb', 'openbox', 'wmctrl', 'xprop', ...more].every(hasTool);

export interface VirtualDisplay {
  display: string;
  /** Runs an X tool on this display; '' when it fails. */
  x(cmd: string, args: string[]): string;
  close(): void;
}

/** Xvfb with openbox on a free display of its own choice, 1280×800 unless told; DISPLAY points there until closed. */
export async function startVirtualDisplay(size: { width: number; height: number } = { width: 1280, height: 800 }): Promise<VirtualDisplay> {
  // Xvfb picks a display no one holds and writes its number to fd 3
  const xvfb: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    xvfb.once('exit', () => reject(new Error('Xvfb exited at start')));
  });
  const display = `:${number}`;
  const x = (cmd: string, args: string[]) => {
    try {
      return execFileSync(cmd, args, { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'ignore'] }).toString();
    } catch {
      return '';
    }
  };
  const before = process.env.DISPLAY;
  process.env.DISPLAY = display;
  const wm: ChildProcess = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  await until(() => x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).includes('window id'), Boolean, 10_000);
  return {
    display,
    x,
    close() {
      wm.kill();
      xvfb.kill();
      if (before === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = before;
    },
  };
}
