// A tab torn out of the application window into a popout window, through the real application
// in headless Chromium: the page reserves the popout, opens exactly the reserved address, draws
// the tab's panel into it and reveals it; when the popout closes the panel returns to its owner.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { startInProcessApp, until, type InProcessApp } from './helpers/in-process-app.js';

const dir = makeUserDataDir();
let app: InProcessApp;
let owner: ShellWindow;

beforeAll(async () => {
  app = await startInProcessApp({ userDataDir: dir });
  await app.ready;
  owner = app.windows()[0];
});
afterAll(async () => {
  await app?.quit();
  fs.rmSync(dir, { recursive: true, force: true });
});

// The page's side of the tear-off: a tab strip with one panel, moved into the popout document and
// back into its place in the strip when the popout window goes away.
const TEAR_OFF = `(async () => {
  const strip = document.createElement('div');
  strip.id = 'strip';
  const panel = document.createElement('section');
  panel.id = 'tab-1';
  panel.textContent = '第一章　吾輩は猫である';
  strip.append(document.createElement('hr'), panel, document.createElement('hr'));
  document.body.append(strip);
  const place = panel.nextSibling;
  const editor = applicationAPI.editor;
  const r = await editor.prepareAuxiliaryWindow({ title: '第一章', point: { x: 300, y: 200 }, desiredBounds: { width: 640, height: 480 } });
  if (!r.success) return { step: 'prepare', r };
  const b = r.bounds;
  const popup = window.open(r.popoutUrl, '_blank', 'popup,left=' + b.x + ',top=' + b.y + ',width=' + b.width + ',height=' + b.height);
  if (!popup) {
    await editor.cancelAuxiliaryWindow({ reservationId: r.reservationId });
    return { step: 'open' };
  }
  await new Promise((resolve) => popup.addEventListener('load', resolve, { once: true }));
  popup.document.body.append(popup.document.adoptNode(panel));
  popup.addEventListener('pagehide', () => {
    strip.insertBefore(document.adoptNode(panel), place);
    window.__returned = true;
  });
  window.__popup = popup;
  const shown = await editor.revealAuxiliaryWindow({ reservationId: r.reservationId });
  if (!shown.success) await editor.cancelAuxiliaryWindow({ reservationId: r.reservationId });
  return { step: 'revealed', shown, url: r.popoutUrl, bounds: b, reservationId: r.reservationId };
})()`;

describe('a tab torn into a popout window', () => {
  it('is shown in the popout and returns to its owner when the popout closes', async () => {
    const before = app.windows().length;
    const result = await owner.page.executeJavaScript<{
      step: string;
      shown?: { success: boolean };
      url?: string;
      bounds?: { width: number; height: number };
      reservationId?: string;
    }>(TEAR_OFF, true);
    expect(result.step).toBe('revealed');
    expect(result.shown).toEqual({ success: true });

    const popout = await app.waitForWindow('/popout.html?auxiliary-reservation=');
    expect(app.windows()).toHaveLength(before + 1);
    expect(popout.page.getURL()).toBe(result.url);
    expect(popout.getBounds()).toMatchObject({ width: 640, height: 480 });
    await until(() => popout.isVisible(), Boolean);
    // the panel is in the popout's own document, and gone from the owner's
    expect(await popout.page.executeJavaScript<string>(`document.getElementById('tab-1')?.textContent ?? ''`)).toBe('第一章　吾輩は猫である');
    expect(await owner.page.executeJavaScript<boolean>(`document.getElementById('tab-1') === null`)).toBe(true);
    // the popout page runs nothing of its own and has no bridge objects
    expect(await popout.page.executeJavaScript<string>('typeof applicationAPI')).toBe('undefined');
    // a second open of the same address is refused
    await owner.page.executeJavaScript(`window.__again = window.open(${JSON.stringify(result.url)}); true`, true);
    await until(() => owner.page.executeJavaScript<boolean>('window.__again === null || window.__again.closed'), Boolean);
    expect(app.logs.some((l) => l.includes('Blocked privileged renderer window open to: ' + result.url))).toBe(true);
    expect(app.windows()).toHaveLength(before + 1);

    // the user closes the popout: the panel goes back to where it was in the owner
    popout.close();
    await until(() => popout.isDestroyed(), Boolean);
    await until(() => owner.page.executeJavaScript<boolean>('window.__returned === true'), Boolean);
    const order = await owner.page.executeJavaScript<string[]>(`[...document.getElementById('strip').children].map((e) => e.id || e.tagName)`);
    expect(order).toEqual(['HR', 'tab-1', 'HR']);
    expect(await owner.page.executeJavaScript<string>(`document.getElementById('tab-1').textContent`)).toBe('第一章　吾輩は猫である');
    // the reservation is gone with the window
    expect(
      await owner.page.executeJavaScript(`applicationAPI.editor.revealAuxiliaryWindow({ reservationId: ${JSON.stringify(result.reservationId)} })`),
    ).toEqual({ success: false, error: 'reservation-unavailable' });
  });
});
