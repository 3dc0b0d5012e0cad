/*
 * Follows one child view, a page of its own shown in a frame of its host window, from attachment
 * to removal. The tests share a shell, a host window and the view, and run in order: the last one
 * removes the view, so a test that needs it must come earlier. State is read both from the objects
 * in main and by scripts run in the two pages, which catch up with main a little later.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeScript, IpcMainEvent, ShellChildView, ShellWindow } from '../../src/platform/shell/types.js';
import { startTestShell, testBridge, until, type TestShell } from './helpers.js';

let t: TestShell;
let host: ShellWindow;
let view: ShellChildView;

// the surface's bridge answers port messages by echoing them back with a mark
const surfaceBridge: BridgeScript = {
  name: 'surface-test-bridge',
  source: `${testBridge.source}
__mirafolioIpc.onPort('doc', (port, message) => {
  port.onmessage = (e) => port.postMessage({ echo: e.data, hello: message });
});`,
};

beforeAll(async () => {
  t = startTestShell();
  await t.shell.whenReady();
  // A page without a host answers null, so the reply holds plain values only.
  t.shell.ipcMain.handle('whoami', (event: IpcMainEvent) => ({
    id: event.sender.id,
    kind: event.sender.kind,
    host: event.sender.getHostPage()?.id ?? null,
  }));
  host = await t.shell.createWindow({ bridge: testBridge, width: 900, height: 700 });
  await host.loadURL(`${t.shell.appOrigin}/host.html`);
  view = await host.addChildView({
    url: `${t.shell.surfaceOrigin}/surface.html`,
    bounds: { x: 10, y: 20, width: 300, height: 200 },
    bridge: surfaceBridge,
  });
});

afterAll(async () => {
  await t?.close();
});

describe('a child view', () => {
  it('attaches as its own page with its own bridge', async () => {
    expect(view.page.kind).toBe('child-view');
    expect(view.page.getHostPage()).toBe(host.page);
    expect(view.page.getOwnerWindow()).toBe(host);
    await until(
      () => view.page.getURL(),
      (u) => u === `${t.shell.surfaceOrigin}/surface.html`,
    );
    const saw = await until(
      () => view.page.executeJavaScript<unknown>('window.__surfaceSaw ?? null'),
      (v) => v !== null,
    );
    // An opaque origin is written as 'null': the frame's sandbox allows scripts but does not grant
    // the page its own origin.
    expect(saw).toMatchObject({ api: 'object', origin: 'null' });
    expect(await view.page.executeJavaScript(`testAPI.invoke('whoami')`)).toEqual({
      id: view.page.id,
      kind: 'child-view',
      host: host.page.id,
    });
    expect(host.getChildViews()).toEqual([view]);
  });

  it('sits in a sandboxed frame at its bounds', async () => {
    // Kept as a function so that it can be polled; it gives null while the host has no iframe.
    const frame = () =>
      host.page.executeJavaScript<{ sandbox: string; left: string; top: string; width: string; visibility: string } | null>(`(() => {
        const f = document.querySelector('iframe');
        return f && { sandbox: f.getAttribute('sandbox'), left: f.style.left, top: f.style.top, width: f.style.width, visibility: f.style.visibility };
      })()`);
    expect(await frame()).toMatchObject({ sandbox: 'allow-scripts', left: '10px', top: '20px', width: '300px' });
    view.setBounds({ x: 50, y: 60, width: 320, height: 240 });
    await until(frame, (f) => f?.left === '50px');
    expect(view.getBounds()).toEqual({ x: 50, y: 60, width: 320, height: 240 });
    view.setVisible(false);
    await until(frame, (f) => f?.visibility === 'hidden');
    // Shown again because the tests after this one use the same view.
    view.setVisible(true);
  });

  it('gets one end of a port pair and its host the other', async () => {
    // The host listens before the pair is made, and speaks first once its port arrives.
    await host.page.executeJavaScript(`window.__replies = []; testAPI.onPort('doc', (port, message) => {
      window.__hostMessage = message;
      port.onmessage = (e) => window.__replies.push(e.data);
      port.postMessage('ping');
    }); true`);
    // Each side gets its own message with its port. The surface sends its one back as hello, so a
    // reply of { side: 'child' } shows that the messages were not swapped.
    await t.shell.createMessagePortPair(host.page, view.page, 'doc', { side: 'host' }, { side: 'child' });
    const replies = await until(
      () => host.page.executeJavaScript<unknown[]>('window.__replies'),
      (r) => r.length > 0,
    );
    expect(replies).toEqual([{ echo: 'ping', hello: { side: 'child' } }]);
    expect(await host.page.executeJavaScript('window.__hostMessage')).toEqual({ side: 'host' });
  });

  it('refuses a port pair between pages that do not host each other', async () => {
    const other = await t.shell.createWindow({ bridge: testBridge });
    // Both pages are alive and have bridges; what is missing is that one hosts the other.
    await expect(t.shell.createMessagePortPair(other.page, view.page, 'doc', 1, 2)).rejects.toMatchObject({ code: 'ERR_SHELL_PORT_PAIR' });
    other.destroy();
  });

  it('goes away when removed, with its destroy notice', async () => {
    let notices = 0;
    // Registered before the removal, since the notice is given once.
    view.page.onceDestroyed(() => notices++);
    view.remove();
    // The page counts as destroyed as soon as remove returns, while the iframe leaves the host's
    // document later and has to be waited for.
    expect(view.page.isDestroyed()).toBe(true);
    await until(
      () => host.page.executeJavaScript<number>(`document.querySelectorAll('iframe').length`),
      (n) => n === 0,
    );
    expect(notices).toBe(1);
    expect(host.getChildViews()).toEqual([]);
  });
});
