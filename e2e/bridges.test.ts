// Each kind of page sees exactly its bridge objects, calls outside its role are refused, and
// the interaction lock holds key presses back from editor pages — through the real shell.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellPage, ShellWindow } from '../src/platform/shell/types.js';
import { installRendererCapabilityGuard } from '../src/main/ipc/capability-guard.js';
import { installIpcContractGuard } from '../src/main/ipc/contract-guard.js';
import { BRIDGE_SCRIPT_NAMES, pageOptionsForRole, popoutBridgeScript } from '../src/main/ipc/bridge-scripts.js';
import { interactionLock } from '../src/main/windows/interaction-lock.js';
import type { RendererRole } from '../src/shared/ipc/roles.js';
import { startTestShell, testBridge, until, type TestShell } from './shell/helpers.js';
import { buildBridgeScripts } from './helpers/page-build.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const fixtures = path.join(here, 'fixtures', 'bridges');

let t: TestShell;
let dist: string;
/**
 * Filled by the rename handler for the whole run. The contract test at the end expects it to be
 * empty when it begins, so no earlier test may call rename with a valid payload.
 */
const renameCalls: unknown[][] = [];

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-bridges-e2e-'));
  await buildBridgeScripts(dist, Object.values(BRIDGE_SCRIPT_NAMES));
  t = startTestShell({ origins: { app: path.join(fixtures, 'app'), surface: path.join(fixtures, 'surface') } });
  await t.shell.whenReady();
  const { ipcMain } = t.shell;
  installRendererCapabilityGuard(ipcMain, { appOrigin: t.shell.appOrigin, surfaceOrigin: t.shell.surfaceOrigin });
  installIpcContractGuard(ipcMain);
  ipcMain.handle('vfs:rename', (_event, from, to) => {
    renameCalls.push([from, to]);
    // a handler that breaks its own contract when asked to
    return to === '/malformed' ? { ok: 'yes' } : { ok: true };
  });
  // The answer repeats the key, which shows that the call reached the handler and with which key.
  ipcMain.handle('storage:get-item', (_event, key) => `値:${String(key)}`);
  // It answers instead of throwing, so a call let through by mistake would show as `ok: true` with
  // this text and not look like a refusal.
  ipcMain.handle('vfs:read-file', () => 'should never run');
  // The answer comes from the same lock object that the tests read and acquire, so page and test
  // can be compared directly.
  ipcMain.handle('setup:get-interaction', () => interactionLock.snapshot());
  ipcMain.handle('show-activity-bar-tooltip', () => true);
});

afterAll(async () => {
  // Either value may still be unset when the set-up failed part way, hence both guards.
  await t?.close();
  if (dist) fs.rmSync(dist, { recursive: true, force: true });
});

/**
 * A role brings its own page options. With null the default gives the popout script instead, and a
 * caller may pass another bridge in its place.
 */
async function openWindow(role: RendererRole | null, bridge = role ? undefined : popoutBridgeScript(dist)): Promise<ShellWindow> {
  const options = role ? pageOptionsForRole(role, dist) : { bridge };
  const win = await t.shell.createWindow({ width: 640, height: 480, ...options });
  await win.loadURL(`${t.shell.appOrigin}/index.html`);
  return win;
}

interface Probe {
  apis: string[];
  ownApis: string[];
}
/**
 * The fixture page may not have set `__probe` yet when it is first asked. Undefined is turned into
 * null, so there is one value meaning "not yet" to wait on.
 */
const probe = async (page: ShellPage): Promise<Probe> =>
  (await until(
    () => page.executeJavaScript<Probe | null>('window.__probe ?? null'),
    (v) => v !== null,
  )) as Probe;

/**
 * The expression has to yield a promise. The error's code and message are copied into a plain
 * object, so a test can check both after the answer has crossed from the page.
 */
const callOutcome = (page: ShellPage, expression: string) =>
  page.executeJavaScript<{ ok: boolean; value?: unknown; code?: string; message?: string }>(
    `(${expression}).then((value) => ({ ok: true, value }), (e) => ({ ok: false, code: e.code, message: e.message }))`,
  );

describe('bridge objects by kind of page', () => {
  it.each<[string, RendererRole | null, string[]]>([
    ['an editor page', 'editor', ['systemTooltipAPI', 'cursorIntentAPI', 'applicationAPI', 'interactionLockAPI']],
    ['the settings window', 'settings', ['systemTooltipAPI', 'cursorIntentAPI', 'applicationAPI', 'interactionLockAPI']],
    ['the go-to-paragraph window', 'go-to-paragraph', ['systemTooltipAPI', 'goToParagraphAPI']],
    ['the bookmark appearance popup', 'paragraph-bookmark-appearance', ['paragraphBookmarkAppearanceAPI']],
    ['a popout window', null, []],
  ])('%s sees exactly its objects', async (_name, role, expected) => {
    const win = await openWindow(role);
    const seen = await probe(win.page);
    // `ownApis` is compared in its order, `apis` only by content, through sorted copies. The
    // popout row expects both to be empty.
    expect(seen.ownApis).toEqual(expected);
    expect([...seen.apis].sort()).toEqual([...expected].sort());
    win.destroy();
  });

  it('an editor surface sees its image, tooltip, cursor and lock objects and reads the lock', async () => {
    const host = await openWindow('editor');
    const view = await host.addChildView({
      url: `${t.shell.surfaceOrigin}/surface.html`,
      bounds: { x: 0, y: 0, width: 300, height: 200 },
      ...pageOptionsForRole('editor-surface', dist),
    });
    const seen = await probe(view.page);
    expect(seen.ownApis).toEqual(['imageAPI', 'systemTooltipAPI', 'cursorIntentAPI', 'interactionLockAPI']);
    const answer = await callOutcome(view.page, 'interactionLockAPI.getSnapshot()');
    // The expected value is read from the lock in this process, so the surface must have received
    // main's state and not a default of its own.
    expect(answer).toEqual({ ok: true, value: interactionLock.snapshot() });
    host.destroy();
  });

  it('an editor surface gets its port only once it has said which surface it is', async () => {
    const host = await openWindow('editor');
    const view = await host.addChildView({
      url: `${t.shell.surfaceOrigin}/surface.html`,
      bounds: { x: 0, y: 0, width: 300, height: 200 },
      ...pageOptionsForRole('editor-surface', dist),
    });
    await probe(view.page);
    // The listener is installed on both pages before the pair is made, so that neither message can
    // be missed. It keeps only messages the page's window posted to itself and counts the ports
    // that came along.
    const listen = `window.__ports = []; window.addEventListener('message', (e) => {
      if (e.source === window && e.data && e.data.type === 'mirafolio:editor-surface-port') window.__ports.push({ data: e.data, ports: e.ports.length });
    }); true`;
    await host.page.executeJavaScript(listen);
    await view.page.executeJavaScript(listen);
    // Both ends carry the same surface id and version and differ in `endpoint` alone.
    const meta = (endpoint: string) => ({ version: 2, surfaceId: 'tab-1', endpoint });
    await t.shell.createMessagePortPair(host.page, view.page, 'editor-surface:port', meta('host'), meta('child'));
    const ports = (page: ShellPage) => page.executeJavaScript<Array<{ data: Record<string, unknown>; ports: number }>>('window.__ports');
    // The host gets its port without announcing itself. Its arrival shows that the pair was
    // delivered, so the surface's empty list after a further 300 ms means its port is being held
    // back.
    await until(
      () => ports(host.page),
      (p) => p.length === 1,
    );
    await new Promise((r) => setTimeout(r, 300));
    expect(await ports(view.page)).toEqual([]);
    // The announcement repeats the version, surface id and endpoint that the port was created
    // with.
    await view.page.executeJavaScript(
      `window.postMessage({ type: 'mirafolio:editor-surface-port-ready', version: 2, surfaceId: 'tab-1', endpoint: 'child' }, '*'); true`,
    );
    // One entry with one port shows that the held message was delivered a single time and with its
    // port still attached.
    expect(
      await until(
        () => ports(view.page),
        (p) => p.length === 1,
      ),
    ).toEqual([{ data: { type: 'mirafolio:editor-surface-port', version: 2, surfaceId: 'tab-1', endpoint: 'child' }, ports: 1 }]);
    host.destroy();
  });
});

describe('calls outside the page role', () => {
  it('are refused with ERR_IPC_CAPABILITY_DENIED, while granted ones reach their handler', async () => {
    const win = await openWindow('settings');
    // The path hardly matters: the refusal names the channel and the role, and the handler's text
    // never comes back.
    const denied = await callOutcome(win.page, `applicationAPI.vfs.readFile('/etc/passwd')`);
    expect(denied).toMatchObject({ ok: false, code: 'ERR_IPC_CAPABILITY_DENIED' });
    expect(denied.message).toContain('channel=vfs:read-file role=settings');
    expect(denied.message).toContain('reason=capability-not-granted');
    // The surplus second argument does no harm: the call is granted and answered for 'theme'.
    expect(await callOutcome(win.page, `applicationAPI.storage.getItem('theme', 'extra')`)).toEqual({ ok: true, value: '値:theme' });
    win.destroy();
  });

  it('are all refused for a page main bound no role to', async () => {
    // The window is given a bridge but no options for a role. The channel called below is one that
    // the settings page was just granted, so the refusal rests on the missing role and not on the
    // channel.
    const win = await t.shell.createWindow({ bridge: testBridge });
    await win.loadURL(`${t.shell.appOrigin}/index.html`);
    const denied = await callOutcome(win.page, `testAPI.invoke('storage:get-item', 'theme')`);
    expect(denied).toMatchObject({ ok: false, code: 'ERR_IPC_CAPABILITY_DENIED' });
    expect(denied.message).toContain('role=unknown');
    expect(denied.message).toContain('reason=untrusted-renderer');
    win.destroy();
  });
});

describe('while the interaction lock is held', () => {
  it('key presses do not reach an editor page, composition does, and the page is told', async () => {
    const win = await openWindow('editor');
    const page = win.page;
    await probe(page);
    const access = chromiumShellTestAccess(t.shell);
    // The keys are sent as browser input and not as events made by script, so they take the path
    // of real typing. The code is built from the key: 'b' gives `KeyB`.
    const type = async (key: string) => {
      await access.send(page, 'Input.dispatchKeyEvent', { type: 'keyDown', key, code: `Key${key.toUpperCase()}`, text: key });
      await access.send(page, 'Input.dispatchKeyEvent', { type: 'keyUp', key, code: `Key${key.toUpperCase()}` });
    };
    win.show();
    await page.executeJavaScript(`document.getElementById('t').focus(); true`);
    const value = () => page.executeJavaScript<string>(`document.getElementById('t').value`);

    // Typing has to work before the lock is taken, otherwise a missing 'b' later would prove
    // nothing.
    await type('a');
    await until(value, (v) => v === 'a');

    const release = interactionLock.acquire();
    try {
      // The lock is taken in this process and the page hears of it a little later, so 'b' may only
      // be sent once the page's latest entry says locked.
      await until(
        () => page.executeJavaScript<Array<{ locked: boolean }>>('window.__lock'),
        (s) => s.at(-1)?.locked === true,
      );
      // Clearing the list drops the events of the earlier 'a', so what is found below was recorded
      // under the lock.
      await page.executeJavaScript('window.__keys = []; true');
      await type('b');
      await access.send(page, 'Input.imeSetComposition', { text: 'にほん', selectionStart: 3, selectionEnd: 3 });
      // This wait also covers 'b': the composition was sent after it, so once にほん has arrived a
      // letter that got through would already stand in the value.
      await until(value, (v) => v === 'aにほん');
      const keys = await page.executeJavaScript<Array<{ type: string; key: string | null }>>('window.__keys');
      expect(keys.some((k) => k.type === 'keydown' && k.key === 'b')).toBe(false);
      expect(keys.some((k) => k.type === 'compositionstart')).toBe(true);
      // The inserted text takes the place of the running composition, so the value becomes a日本 and
      // not aにほん日本.
      await access.send(page, 'Input.insertText', { text: '日本' });
      await until(value, (v) => v === 'a日本');
    } finally {
      // The lock is shared by the whole process, so it is released even after a failed check;
      // otherwise later pages would start out locked.
      release();
    }
    // As with taking the lock, the page has to be told of the release before the next key is sent.
    await until(
      () => page.executeJavaScript<Array<{ locked: boolean }>>('window.__lock'),
      (s) => s.at(-1)?.locked === false,
    );
    await type('c');
    // The final value also shows that 'b' was dropped, not kept back and delivered after the
    // release.
    await until(value, (v) => v === 'a日本c');
    win.destroy();
  });
});

describe('typed contracts through the real shell', () => {
  it('a malformed payload is refused before the handler runs, and a malformed result is refused too', async () => {
    const win = await openWindow('editor');
    await probe(win.page);
    const bad = await callOutcome(win.page, `applicationAPI.vfs.rename(5, null)`);
    expect(bad).toMatchObject({ ok: false, code: 'ERR_IPC_INVALID_PAYLOAD' });
    // The list is still empty, so the refusal came before the handler and not from it.
    expect(renameCalls).toEqual([]);

    expect(await callOutcome(win.page, `applicationAPI.vfs.rename('/a', '/b')`)).toEqual({ ok: true, value: { ok: true } });
    const broken = await callOutcome(win.page, `applicationAPI.vfs.rename('/a', '/malformed')`);
    expect(broken).toMatchObject({ ok: false, code: 'ERR_IPC_INVALID_PAYLOAD' });
    // Both refusals carry the same code. Only the message tells a malformed result from a
    // malformed request.
    expect(broken.message).toMatch(/result/);
    // The second entry shows that the handler had already run when its result was refused, so a
    // refused result does not mean that nothing was done.
    expect(renameCalls).toEqual([
      ['/a', '/b'],
      ['/a', '/malformed'],
    ]);
    win.destroy();
  });
});
