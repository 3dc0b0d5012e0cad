/*
 * Sends synthetic key and composition events to one shared window and compares what the page
 * recorded in window.__keys with what the shell reported as menu accelerators. A test first sets
 * the block or the filter, makes a round trip so that the page has it, then sends input and polls
 * until a known event shows up. The window, its block state and its key filter carry over from
 * test to test, so tests clear the record before they send and lift a block they have set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../../src/platform/shell/types.js';
import { startTestShell, testBridge, until, type TestShell } from './helpers.js';

let t: TestShell;
let win: ShellWindow;

type Seen = { type: string; key: string | null; inputType: string | null; prevented: boolean };
const input = (method: string, params: Record<string, unknown>) => chromiumShellTestAccess(t.shell).send(win.page, method, params);
/**
 * Presses and releases one key. With text the press is a keyDown that also types it; without, a
 * rawKeyDown that types nothing. The key code comes from the upper-case character, so 'a' gives
 * 65, and named keys such as 'Tab' get 0.
 */
const press = async (key: string, code: string, text?: string, modifiers = 0) => {
  await input('Input.dispatchKeyEvent', {
    type: text ? 'keyDown' : 'rawKeyDown',
    key,
    code,
    text,
    modifiers,
    windowsVirtualKeyCode: key.length === 1 ? key.toUpperCase().charCodeAt(0) : 0,
  });
  await input('Input.dispatchKeyEvent', { type: 'keyUp', key, code, modifiers });
};
/**
 * Starts a new record and empties and focuses the field, so events of an earlier test cannot
 * satisfy a later wait. The closing true gives the evaluation a plain result.
 */
const reset = () => win.page.executeJavaScript(`window.__keys = []; document.getElementById('t').value = ''; document.getElementById('t').focus(); true`);
const seen = () => win.page.executeJavaScript<Seen[]>('window.__keys');
const value = () => win.page.executeJavaScript<string>(`document.getElementById('t').value`);
// the shell tells the page over the same session it evaluates in, so a round trip comes after the message
const delivered = () => win.page.executeJavaScript('true');

beforeAll(async () => {
  t = startTestShell();
  await t.shell.whenReady();
  win = await t.shell.createWindow({ bridge: testBridge, show: true });
  await win.loadURL(`${t.shell.appOrigin}/keys.html`);
  win.focus();
});

afterAll(async () => {
  await t?.close();
});

describe('keyboard input block', () => {
  it('drops keys while blocked and lets them through again after', async () => {
    await reset();
    win.page.setKeyboardInputBlocked(true);
    // Without this round trip the key could reach the page before the block does.
    await delivered();
    await press('a', 'KeyA', 'a');
    win.page.setKeyboardInputBlocked(false);
    await delivered();
    await press('b', 'KeyB', 'b');
    // Waits for an ending rather than for exactly 'b': had the blocked key got through, the value
    // would be 'ab', the wait would still end, and the assertions below would show the difference.
    await until(value, (v) => v.endsWith('b'));
    // the key pressed while blocked came before b, so it would show here had it passed
    expect((await seen()).map((e) => [e.type, e.key])).toEqual([
      ['keydown', 'b'],
      ['beforeinput', null],
      ['keyup', 'b'],
    ]);
    expect(await value()).toBe('b');
  });

  it('lets input-method composition through while blocked', async () => {
    await reset();
    win.page.setKeyboardInputBlocked(true);
    await delivered();
    await input('Input.imeSetComposition', { text: 'にほん', selectionStart: 3, selectionEnd: 3 });
    // Committing text replaces the open composition, so the field ends as 日本 and not as にほん日本.
    await input('Input.insertText', { text: '日本' });
    await until(value, (v) => v === '日本');
    const types = (await seen()).map((e) => e.type);
    expect(types).toContain('compositionstart');
    expect(types).toContain('beforeinput');
    // The window is shared with the tests that follow, which need their keys to arrive.
    win.page.setKeyboardInputBlocked(false);
  });
});

describe('browser shortcuts', () => {
  // The last column is the protocol's modifier bit field: 1 for Alt, 2 for Control, 8 for Shift.
  // Control with Shift is thus 2 | 8 = 10.
  it.each([
    ['Control+N', 'n', 'KeyN', 2],
    ['Control+Shift+I', 'I', 'KeyI', 2 | 8],
    ['Control+Shift+C', 'C', 'KeyC', 2 | 8],
    ['Control+Shift+Delete', 'Delete', 'Delete', 2 | 8],
    ['Control+W', 'w', 'KeyW', 2],
    ['F5', 'F5', 'F5', 0],
    ['Control+S', 's', 'KeyS', 2],
    ['Control+P', 'p', 'KeyP', 2],
    ['Control+F', 'f', 'KeyF', 2],
    ['Control+plus', '+', 'Equal', 2 | 8],
    ['Control+Tab', 'Tab', 'Tab', 2],
    ['Alt+Left', 'ArrowLeft', 'ArrowLeft', 1],
    ['Alt+F', 'f', 'KeyF', 1],
    ['Shift+Escape', 'Escape', 'Escape', 8],
    ['F7', 'F7', 'F7', 0],
  ])('%s reaches page listeners with its default stopped', async (_name, key, code, modifiers) => {
    await reset();
    await input('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, modifiers });
    await input('Input.dispatchKeyEvent', { type: 'keyUp', key, code, modifiers });
    // The wait hands back the record that satisfied it, so the assertion looks at that same
    // reading.
    const down = await until(seen, (s) => s.some((e) => e.type === 'keydown'));
    expect(down.find((e) => e.type === 'keydown')).toMatchObject({ key, prevented: true });
  });

  // The counterpart of the table above: editing keys whose default must survive. The last row has
  // Control and Alt together, 1 | 2 = 3, which is how AltGr arrives when it types a character, so
  // it must not be taken for a Control shortcut.
  it.each([
    ['Control+C', 'c', 'KeyC', 2],
    ['Control+V', 'v', 'KeyV', 2],
    ['Control+Z', 'z', 'KeyZ', 2],
    ['Control+Shift+Z', 'Z', 'KeyZ', 2 | 8],
    ['Control+Shift+V', 'V', 'KeyV', 2 | 8],
    ['Control+Shift+Left', 'ArrowLeft', 'ArrowLeft', 2 | 8],
    ['Control+Delete', 'Delete', 'Delete', 2],
    ['Control+A', 'a', 'KeyA', 2],
    ['Control+Left', 'ArrowLeft', 'ArrowLeft', 2],
    ['Control+Backspace', 'Backspace', 'Backspace', 2],
    ['AltGr+Q (Control+Alt)', '@', 'KeyQ', 1 | 2],
  ])('%s keeps its editing default', async (_name, key, code, modifiers) => {
    await reset();
    await input('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, modifiers });
    await input('Input.dispatchKeyEvent', { type: 'keyUp', key, code, modifiers });
    const down = await until(seen, (s) => s.some((e) => e.type === 'keydown'));
    expect(down.find((e) => e.type === 'keydown')).toMatchObject({ key, prevented: false });
  });

  it('leaves ordinary keys alone', async () => {
    await reset();
    await press('x', 'KeyX', 'x');
    const down = await until(seen, (s) => s.some((e) => e.type === 'keydown'));
    expect(down.find((e) => e.type === 'keydown')).toMatchObject({ key: 'x', prevented: false });
  });
});

describe('menu accelerators', () => {
  // Filled by the one listener below for the whole block. Tests empty it through its length,
  // because the listener keeps pushing to this same array.
  const heard: string[] = [];
  const key = (type: 'rawKeyDown' | 'keyUp', name: string, code: string, modifiers = 0) =>
    input('Input.dispatchKeyEvent', { type, key: name, code, modifiers });
  const chord = async (name: string, code: string, modifiers: number) => {
    await key('rawKeyDown', name, code, modifiers);
    await key('keyUp', name, code, modifiers);
  };
  // Runs after the file's own beforeAll, which creates the window. Registering once here keeps one
  // press from being recorded several times.
  beforeAll(() => {
    win.page.on('menu-accelerator', (signature) => heard.push(signature));
  });

  it('takes a registered press from the page and leaves the rest', async () => {
    // A signature is the modifiers joined by '+', a colon and the key in lower case: the press of
    // 'S' with modifiers 10 below is reported as 'Ctrl+Shift:s'.
    win.page.setMenuKeyFilter({ accelerators: ['Ctrl:t', 'Ctrl+Shift:s', 'Ctrl:]'], holdParts: ['Ctrl:d'] });
    await delivered();
    await reset();
    heard.length = 0;
    await chord('t', 'KeyT', 2);
    await chord('S', 'KeyS', 2 | 8);
    await chord(']', 'BracketRight', 2);
    // Control+S without Shift is not registered, although Ctrl+Shift:s is, so it must reach the
    // page. Sent last, it also gives the wait below an event to look for.
    await chord('s', 'KeyS', 2);
    await until(seen, (s) => s.some((e) => e.type === 'keydown' && e.key === 's'));
    // The accelerators come back as shell events, not through the page's record, so their arrival
    // needs a wait of its own.
    await until(
      () => Promise.resolve(heard.length),
      (n) => n === 3,
    );
    expect(heard).toEqual(['Ctrl:t', 'Ctrl+Shift:s', 'Ctrl:]']);
    // the page never saw the three the menu took
    expect((await seen()).filter((e) => e.type === 'keydown').map((e) => e.key)).toEqual(['s']);
  });

  it('leaves the accelerators to the page while the held part of a chord is down, and again after its release', async () => {
    win.page.setMenuKeyFilter({ accelerators: ['Ctrl:0', 'Ctrl:t'], holdParts: ['Ctrl:d'] });
    await delivered();
    await reset();
    heard.length = 0;
    // Control goes down, then d, the held part. While d is down Ctrl+0 belongs to the page
    // although it is registered; once d is up Ctrl+T goes to the menu again. The page therefore
    // records Control, d and 0, and the menu hears Ctrl:t alone.
    await key('rawKeyDown', 'Control', 'ControlLeft', 2);
    await key('rawKeyDown', 'd', 'KeyD', 2);
    await chord('0', 'Digit0', 2);
    await key('keyUp', 'd', 'KeyD', 2);
    await chord('t', 'KeyT', 2);
    // The modifiers are 0 here because Control itself is the key being released.
    await key('keyUp', 'Control', 'ControlLeft', 0);
    await until(
      () => Promise.resolve(heard.length),
      (n) => n === 1,
    );
    expect(heard).toEqual(['Ctrl:t']);
    expect((await seen()).filter((e) => e.type === 'keydown').map((e) => e.key)).toEqual(['Control', 'd', '0']);
  });

  it('takes nothing during a composition or while input is blocked', async () => {
    win.page.setMenuKeyFilter({ accelerators: ['Ctrl:t'], holdParts: [] });
    await delivered();
    await reset();
    heard.length = 0;
    win.page.setKeyboardInputBlocked(true);
    await delivered();
    await chord('t', 'KeyT', 2);
    win.page.setKeyboardInputBlocked(false);
    await delivered();
    await input('Input.imeSetComposition', { text: 'か', selectionStart: 1, selectionEnd: 1 });
    await input('Input.insertText', { text: '火' });
    // No accelerator matches a plain x, so the page records it, which gives the test a point to
    // wait for before it checks that nothing was heard.
    await chord('x', 'KeyX', 0);
    await until(seen, (s) => s.some((e) => e.type === 'keydown' && e.key === 'x'));
    expect(heard).toEqual([]);
    // Empties the filter so that no accelerator stays registered on the shared window.
    win.page.setMenuKeyFilter({ accelerators: [], holdParts: [] });
  });
});
