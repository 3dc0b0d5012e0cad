// A font size picked in the editor toolbar of a 1 MB vertical chapter, in the real application:
// from the choice in our menu window until the editor's text has its new size and two frames have
// been drawn, against writing the same custom property on the editor element directly, in turn in
// the same run. Both wait alike, from a watch on the editor's style set up before the write: the
// first paragraph at its new size, then two frames. The picked path's clock is the benchmark's,
// the page's times brought to it by the offset of the two clocks measured in each round.
// The settings store and the broadcast should add little to the restyle itself: no rebuild, no
// second layout.
import fs from 'node:fs';
import path from 'node:path';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import { createStorageManager } from '../src/main/storage/storage-manager.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { openProjectFromWelcome } from '../e2e/helpers/folder-dialog.js';
import { startInProcessApp, until } from '../e2e/helpers/in-process-app.js';
import { manuscript } from '../e2e/helpers/manuscript.js';
import { menuWindowWithRows } from '../e2e/helpers/menu-window.js';
import { benchHome, judge, ratioText, rounds, sized, timing, verdict } from './support.js';

const TARGET = 1.3;
const ROUNDS = rounds(20);
const BYTES = sized(1_000_000, 20_000);
const MENU_DWELL_MS = 300;

const { base, home } = benchHome('settings');
const project = path.join(home, 'Bench');
fs.mkdirSync(project, { recursive: true });
fs.writeFileSync(path.join(project, '長編.tdx'), manuscript(BYTES, 'canonical'));
const userData = path.join(base, 'user-data');
fs.mkdirSync(userData, { recursive: true });
const seed = createStorageManager({ userDataDir: userData });
seed.saveAppState({ writingMode: 'vertical' });
seed.close();

const app = await startInProcessApp({ userDataDir: userData });
const report: string[] = [];
try {
  await app.ready;
  const main = await app.waitForWindow(app.shell.appOrigin);
  const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
  const cdp = (win: ShellWindow, method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess(app.shell).send(win.page, method, params);
  await openProjectFromWelcome(app, main, project, '長編.tdx');
  const EDITOR = '.mf-editor-pane[data-active=true] .ProseMirror';
  const blocks = manuscript(BYTES, 'canonical').trimEnd().split('\n\n').length;
  await until(
    () => js<number>(`(() => { const e = document.querySelector('${EDITOR}'); return e ? (e.pmViewDesc?.children.length ?? e.childElementCount) : 0; })()`),
    (n) => n === blocks,
    120_000,
  );
  // the page waits, frame by frame, until the first paragraph has the size, then two frames more;
  // the wait begins in the task that gives the editor its new style, on either path
  await js(`(() => {
    const pm = document.querySelector('${EDITOR}');
    const now = () => performance.timeOrigin + performance.now();
    const settled = (px) => new Promise((resolve) => {
      const check = () => {
        const p = pm.querySelector('p');
        if (Math.abs(parseFloat(getComputedStyle(p).fontSize) - px) < 0.5) requestAnimationFrame(() => requestAnimationFrame(() => resolve(now())));
        else requestAnimationFrame(check);
      };
      check();
    });
    window.__settledOnStyle = (px) => new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        observer.disconnect();
        settled(px).then(resolve);
      });
      observer.observe(pm, { attributes: true, attributeFilter: ['style'] });
    });
    // when the editor's style was written, by either path, in whichever way
    window.__written = [];
    const proto = CSSStyleDeclaration.prototype;
    for (const method of ['setProperty', 'removeProperty']) {
      const original = proto[method];
      proto[method] = function (...args) {
        if (this === pm.style) window.__written.push(now());
        return original.apply(this, args);
      };
    }
    const cssText = Object.getOwnPropertyDescriptor(proto, 'cssText');
    Object.defineProperty(proto, 'cssText', {
      ...cssText,
      set(value) {
        if (this === pm.style) window.__written.push(now());
        cssText.set.call(this, value);
      },
    });
    window.__direct = async (scale, px) => {
      const done = window.__settledOnStyle(px);
      window.__written = [];
      pm.style.setProperty('--editor-font-scale', scale + '%');
      return (await done) - window.__written[0];
    };
    window.__now = now;
    return true;
  })()`);
  const basePx = await js<number>(`parseFloat(getComputedStyle(document.querySelector('${EDITOR} p')).fontSize)`);

  /** The page's clock less the benchmark's, from the round trip that took least. */
  const clockOffset = async (): Promise<number> => {
    let best = { trip: Number.POSITIVE_INFINITY, offset: 0 };
    for (let i = 0; i < 5; i++) {
      const sent = performance.timeOrigin + performance.now();
      const page = await js<number>('window.__now()');
      const back = performance.timeOrigin + performance.now();
      if (back - sent < best.trip) best = { trip: back - sent, offset: page - (sent + back) / 2 };
    }
    return best.offset;
  };

  /** From the choice to the written style, and from there to the settled layout. */
  const toWrite: number[] = [];
  const afterWrite: number[] = [];
  const pick = async (scale: number): Promise<number> => {
    const picker = `.mf-editor-pane[data-active=true] [data-value-picker][aria-label^="文字"]`;
    const at = await js<{ x: number; y: number }>(
      `(() => { const r = document.querySelector(${JSON.stringify(picker)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    );
    const before = new Set(app.shell.getAllWindows());
    await cdp(main, 'Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'left', clickCount: 1 });
    await cdp(main, 'Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'left', clickCount: 1 });
    const menu = await menuWindowWithRows(app, before, 2);
    const { targetInfo } = (await cdp(menu, 'Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    // a writer reads the menu before choosing: the choice comes a moment after it is drawn, once
    // the browser is done opening its window
    await new Promise((resolve) => setTimeout(resolve, MENU_DWELL_MS));
    const offset = await clockOffset();
    const settled = js<number>(`window.__settledOnStyle(${basePx * (scale / 100)})`);
    await js('(window.__written = [], true)');
    const started = performance.timeOrigin + performance.now();
    await menu.page.executeJavaScript(`[...document.querySelectorAll('.row')].find((r) => r.querySelector('.label').textContent === '${scale}').click()`);
    const end = await settled;
    // the browser's close of the menu window belongs to this path, not to the next measurement:
    // the window closes when the page is idle, and the browser's work on it goes on after the
    // shell has let it go, until its target is gone and the page has drawn two frames more
    await until(() => menu.isDestroyed(), Boolean, 15_000);
    await until(
      async () => ((await chromiumShellTestAccess(app.shell).browserSend('Target.getTargets')) as { targetInfos: { targetId: string }[] }).targetInfos,
      (targets) => !targets.some((t) => t.targetId === targetInfo.targetId),
      15_000,
    );
    await js('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))');
    const written = await js<number[]>('window.__written');
    if (written.length > 0) {
      toWrite.push(written[0] - offset - started);
      afterWrite.push(end - written[0]);
    }
    return end - offset - started;
  };
  /** The same change written on the element: from `from` (what the store holds) to `to`, then back, untimed. */
  const direct = async (from: number, to: number): Promise<number> => {
    const elapsed = await js<number>(`window.__direct(${to}, ${basePx * (to / 100)})`);
    await js(`window.__direct(${from}, ${basePx * (from / 100)})`);
    return elapsed;
  };

  const picked: number[] = [];
  const written: number[] = [];
  let current = 100;
  for (let r = 0; r < ROUNDS + 1; r++) {
    const next = current === 125 ? 150 : 125;
    // the order changes each round; the first round warms both up
    let p: number;
    let w: number;
    if (r % 2 === 0) {
      w = await direct(current, next);
      p = await pick(next);
    } else {
      p = await pick(next);
      w = await direct(next, current);
    }
    current = next;
    if (r === 0) {
      toWrite.length = 0;
      afterWrite.length = 0;
      continue;
    }
    picked.push(p);
    written.push(w);
  }
  const subject = timing(picked);
  const reference = timing(written);
  report.push(
    `picked in the toolbar (${ROUNDS} rounds, ${(BYTES / 1e6).toFixed(2)} MB vertical): median ${subject.median.toFixed(1)} ms, min ${subject.min.toFixed(1)} ms`,
  );
  report.push(`written on the editor directly (same rounds, in turn): median ${reference.median.toFixed(1)} ms, min ${reference.min.toFixed(1)} ms`);
  const restyle = timing(afterWrite);
  report.push(
    `of the picked path: to the written style median ${timing(toWrite).median.toFixed(1)} ms; from there to the settled layout median ${restyle.median.toFixed(1)} ms, min ${restyle.min.toFixed(1)} ms (${ratioText(restyle, reference)} of the direct write)`,
  );
  report.push(`samples: picked ${picked.map((x) => x.toFixed(0)).join(', ')} ms; direct ${written.map((x) => x.toFixed(0)).join(', ')} ms`);
  const ratio = subject.median / reference.median;
  report.push(`ratio: ${ratioText(subject, reference)}; target ${TARGET}x of medians: ${verdict(ratio <= TARGET)}`);
  judge(ratio <= TARGET);
} finally {
  await app.quit();
  fs.rmSync(base, { recursive: true, force: true });
}
for (const line of report) console.log(line);
