// A user's mouse and keyboard on a virtual X server: clicks on an element of a window's page, keys
// and Japanese text typed through xdotool as a keyboard types them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ShellWindow } from '../../src/platform/shell/types.js';
import type { VirtualDisplay } from '../shell/helpers.js';
import { until } from './until.js';

export interface XInput {
  /** The X window of a shell window, found once by a title of its own for a moment. */
  windowOf(win: ShellWindow): Promise<string>;
  /** Clicks the centre of the element `find` (a page expression) names, once it has a box. */
  click(win: ShellWindow, find: string, button?: number): Promise<void>;
  /** Clicks a point of a window's page. */
  clickAt(win: ShellWindow, at: { x: number; y: number }): Promise<void>;
  /** Turns the mouse wheel `turns` notches down (up when negative) over a point of a window's page. */
  wheel(win: ShellWindow, at: { x: number; y: number }, turns: number): Promise<void>;
  /** Presses a key or a chord, such as `ctrl+s`, in the focused window. */
  key(chord: string): void;
  /** Types the text as a keyboard does, 40 ms a key. */
  type(text: string): Promise<void>;
}

export function createXInput(display: VirtualDisplay): XInput {
  const x = (cmd: string, args: string[]) => display.x(cmd, args);
  const ids = new WeakMap<ShellWindow, string>();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-e2e-xkb-'));
  const file = path.join(scratch, 'keymap.xkb');
  x('xkbcomp', ['-xkb', display.display, file]);
  const original = fs.readFileSync(file, 'utf8');
  const used = new Set([...original.matchAll(/key\s+(<[A-Z0-9]+>)/g)].map((m) => m[1]));
  const spare = [...original.matchAll(/^\s*(<I\d+>)\s*=\s*\d+;/gm)].map((m) => m[1]).filter((name) => !used.has(name));
  if (spare.length === 0) throw new Error('the virtual keyboard has no spare keys for characters beyond ASCII');
  let bound: string[] = [];

  /**
   * Gives each character beyond ASCII a spare key of its own, as a keyboard layout does. Left to
   * itself xdotool rebinds one scratch key per character while it types, faster than the browser
   * rereads the keyboard map, and the key then types the character it had before.
   */
  async function bind(chars: string[]): Promise<void> {
    bound = chars;
    const keys = chars.map((c, i) => `    key ${spare[i]} { [ U${(c.codePointAt(0) as number).toString(16).toUpperCase().padStart(4, '0')} ] };`);
    const symbols = original.indexOf('xkb_symbols');
    const end = original.indexOf('\n};', symbols);
    fs.writeFileSync(file, `${original.slice(0, end)}\n${keys.join('\n')}${original.slice(end)}`);
    x('xkbcomp', ['-w', '0', file, display.display]);
    // the browser rereads the map when the server says it changed
    await new Promise((resolve) => setTimeout(resolve, 1_000));
  }

  const beyondAscii = (c: string) => (c.codePointAt(0) as number) > 0x7e;

  return {
    async windowOf(win) {
      const known = ids.get(win);
      if (known) return known;
      const mark = `mf-x-${Math.random().toString(36).slice(2)}`;
      const title = await win.page.executeJavaScript<string>(`(() => { const t = document.title; document.title = ${JSON.stringify(mark)}; return t; })()`);
      try {
        const id = (await until(
          () =>
            x('wmctrl', ['-l'])
              .split('\n')
              .find((l) => l.trimEnd().endsWith(mark))
              ?.split(/\s+/)[0],
          Boolean,
          15_000,
        )) as string;
        ids.set(win, id);
        return id;
      } finally {
        await win.page.executeJavaScript(`document.title === ${JSON.stringify(mark)} && (document.title = ${JSON.stringify(title)})`);
      }
    },
    async click(win, find, button = 1) {
      const at = (await until(
        () =>
          win.page.executeJavaScript<{ x: number; y: number } | null>(`(() => {
            const e = (${find});
            if (!e) return null;
            const r = e.getBoundingClientRect();
            if (r.width === 0 || r.height === 0) return null;
            return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) };
          })()`),
        (p) => p !== null,
        20_000,
      )) as { x: number; y: number };
      const id = await this.windowOf(win);
      x('xdotool', ['mousemove', '--window', id, String(at.x), String(at.y)]);
      x('xdotool', ['click', String(button)]);
    },
    async clickAt(win, at) {
      const id = await this.windowOf(win);
      x('xdotool', ['mousemove', '--window', id, String(at.x), String(at.y)]);
      x('xdotool', ['click', '1']);
    },
    async wheel(win, at, turns) {
      const id = await this.windowOf(win);
      x('xdotool', ['mousemove', '--window', id, String(at.x), String(at.y)]);
      x('xdotool', ['click', '--repeat', String(Math.abs(turns)), turns < 0 ? '4' : '5']);
    },
    key(chord) {
      x('xdotool', ['key', '--clearmodifiers', chord]);
    },
    async type(text) {
      // in runs that fit the spare keys, each run's characters bound before it is typed
      let run = '';
      let chars: string[] = [];
      const flush = async () => {
        if (!run) return;
        if (chars.some((c) => !bound.includes(c))) await bind(chars);
        x('xdotool', ['type', '--delay', '40', run]);
        run = '';
        chars = [];
      };
      for (const c of text) {
        if (beyondAscii(c) && !chars.includes(c)) {
          if (chars.length === spare.length) await flush();
          chars.push(c);
        }
        run += c;
      }
      await flush();
    },
  };
}
