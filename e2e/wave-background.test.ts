// The welcome screen's animated sea in headless Chromium (software WebGL2): a frame that is not
// one flat colour, a still picture under reduced motion, and an empty layer without WebGL2.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir, ROOT } from './helpers/app-process.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { buildPage } from './helpers/page-build.js';

const dataDir = makeUserDataDir();
const pageDir = fs.mkdtempSync(path.join(makeUserDataDir(), 'page-'));
let app: InProcessApp;
let main: ShellWindow;
const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
const cdp = (method: string, params: Record<string, unknown>) => chromiumShellTestAccess(app.shell).send(main.page, method, params);

/** The sea's pixels as the next frame draws them: the number of distinct colours and a digest. */
const readBack = () =>
  js<{ colours: number; digest: string } | null>(`new Promise((resolve) => requestAnimationFrame(() => {
    const source = document.querySelector('.mf-wave-background canvas');
    if (!source) return resolve(null);
    const copy = document.createElement('canvas');
    copy.width = 160; copy.height = 100;
    const ctx = copy.getContext('2d');
    ctx.drawImage(source, 0, 0, 160, 100);
    const data = ctx.getImageData(0, 0, 160, 100).data;
    const seen = new Set();
    let digest = 0;
    for (let i = 0; i < data.length; i += 4) {
      seen.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
      digest = (digest * 31 + data[i] + data[i + 1] * 7 + data[i + 2] * 13 + data[i + 3] * 17) >>> 0;
    }
    resolve({ colours: seen.size, digest: String(digest) });
  }))`);

beforeAll(async () => {
  // The build has to be finished before the app starts, because the app is given this folder as
  // the place of its pages.
  await buildPage(path.join(ROOT, 'e2e', 'fixtures', 'workspace'), pageDir, { jsx: true });
  app = await startInProcessApp({ userDataDir: dataDir, appDir: pageDir });
  await app.ready;
  main = app.windows()[0];
  await until(
    () => js<boolean>('window.__ready === true'),
    (v) => v,
  );
}, 120_000);

afterAll(async () => {
  await app?.quit();
  for (const dir of [dataDir, pageDir]) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the welcome screen’s sea', () => {
  it('draws a frame that is not one flat colour', async () => {
    // Polls because the canvas may not exist yet, which reads as null, or may not have drawn the
    // sea. A flat fill would give one colour, so more than 20 stands for a real picture.
    const frame = await until(readBack, (f) => f !== null && f.colours > 20);
    expect(frame?.colours).toBeGreaterThan(20);
  });

  it('holds still under reduced motion', async () => {
    await cdp('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value: 'reduce' }] });
    // Gives the page time to notice the changed media setting, so that the first reading is not a
    // last moving frame.
    await new Promise((r) => setTimeout(r, 200));
    const first = await readBack();
    await new Promise((r) => setTimeout(r, 500));
    const second = await readBack();
    expect(first).not.toBeNull();
    // Both the colour count and the digest over all 16,000 sampled pixels must match after half a
    // second. The null check above keeps two missing canvases from passing as equal.
    expect(second).toEqual(first);
    await cdp('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value: 'no-preference' }] });
    // With motion allowed again the picture has to change. This shows that the setting held the
    // sea still, not a drawing loop that had stopped for good.
    await new Promise((r) => setTimeout(r, 600));
    expect((await readBack())?.digest).not.toBe(second?.digest);
  });

  it('leaves its layer empty without WebGL2', async () => {
    // The script runs in every new document before the page's own scripts, so it takes effect with
    // the reload below. It refuses 'webgl2' alone and passes other context kinds through.
    await cdp('Page.addScriptToEvaluateOnNewDocument', {
      source: `{ const get = HTMLCanvasElement.prototype.getContext; HTMLCanvasElement.prototype.getContext = function (kind, ...rest) { return kind === 'webgl2' ? null : get.call(this, kind, ...rest); }; }`,
    });
    await main.page.reload();
    // Waits for the layer as well as the ready flag: reading the child count of a missing element
    // would throw, and the test is about a layer that exists but holds no canvas.
    await until(
      () => js<boolean>('window.__ready === true && !!document.querySelector(".mf-wave-background")'),
      (v) => v,
    );
    expect(await js<number>(`document.querySelector('.mf-wave-background').childElementCount`)).toBe(0);
  });
});
