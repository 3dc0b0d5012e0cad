// The routed application page in the real application: the theme before the first frame, the
// start-up gate's pointer, one screen's code per window, the window pointer and native tooltips.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir, ROOT } from './helpers/app-process.js';
import { startInProcessApp, until, type InProcessApp } from './helpers/in-process-app.js';
import { pngPixel } from './helpers/png.js';

const dataDir = makeUserDataDir();
let app: InProcessApp;
let main: ShellWindow;

/**
 * Expressions run in whatever document the main window holds at that moment. Several tests reload
 * it or load another address, so nothing put on the page's `window` should be expected to last
 * from one test to the next.
 */
const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
/**
 * Null means that the attribute is absent, which is how the root looks while no lease is showing.
 */
const rootIntent = () => js<string | null>(`document.documentElement.getAttribute('data-cursor-intent')`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Samples the root's pointer every few milliseconds until `stop` holds. */
async function samplePointer(stop: () => Promise<boolean>, ms = 15_000): Promise<Array<{ intent: string | null; gate: boolean }>> {
  const seen: Array<{ intent: string | null; gate: boolean }> = [];
  const end = Date.now() + ms;
  while (Date.now() < end) {
    try {
      // The pointer and the gate are read in one evaluation, so both values describe the same
      // moment. Two separate calls could straddle the replacement of the gate.
      seen.push(
        await js<{ intent: string | null; gate: boolean }>(
          `({ intent: document.documentElement.getAttribute('data-cursor-intent'), gate: !!document.querySelector('.startup-runtime') })`,
        ),
      );
      // The sample is kept before `stop` is asked, so the moment just before the end is part of
      // the result. Should either evaluation fail while one document gives way to the next, the
      // loop simply tries again until the time is up.
      if (await stop()) return seen;
    } catch {
      // between documents
    }
    await sleep(5);
  }
  throw new Error(`not done in ${ms} ms: ${JSON.stringify(seen.slice(-3))}`);
}

const startupShown = () => js<boolean>(`!!document.querySelector('[data-testid=welcome-screen]')`);

beforeAll(async () => {
  app = await startInProcessApp({ userDataDir: dataDir });
  // `app.ready` is deliberately left for the first test to await: waiting here would let the
  // start-up gate pass before sampling begins.
  main = app.windows()[0];
});

afterAll(async () => {
  await app?.quit();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('start-up of the application page', () => {
  it('holds the wait pointer over the start-up gate and drops it once the screen shows', async () => {
    const seen = await samplePointer(startupShown);
    await app.ready;
    // once main answered, the gate's wait lease shows until the page replaces the gate
    expect(seen.filter((s) => s.gate).some((s) => s.intent === 'wait')).toBe(true);
    // and is gone a moment after the page replaced the gate: main's answer is one round trip away
    await until(rootIntent, (v) => v === null, 1000);
  });

  it('puts the theme script in the head ahead of every module script', () => {
    const html = fs.readFileSync(path.join(ROOT, 'dist', 'app', 'index.html'), 'utf8');
    const head = html.slice(0, html.indexOf('</head>'));
    // `indexOf` gives -1 for missing text, so both comparisons also fail when a script is absent:
    // a missing theme script is not above 0, and a missing module script is not above the theme's
    // position.
    const theme = head.indexOf('<script src="/theme-init.js"></script>');
    expect(theme).toBeGreaterThan(0);
    expect(head.indexOf('type="module"')).toBeGreaterThan(theme);
    expect(html.slice(html.indexOf('<body>'))).toContain('エディタを準備しています…');
  });

  it('with the dark theme stored, the first frame is the dark start-up screen', async () => {
    await js(`localStorage.setItem('mirafolio:theme-mode', 'dark')`);
    // The reload is left pending so that the page can be looked at while it is still starting.
    // Awaiting it here could miss the gate altogether.
    const reloaded = main.page.reload();
    const first = await until(
      () =>
        js<{ dark: boolean; height: string; gate: boolean; url: string }>(`({
        dark: document.documentElement.classList.contains('dark'),
        height: document.documentElement.style.getPropertyValue('--window-height'),
        gate: !!document.querySelector('.startup-runtime'),
        url: location.href,
      })`),
      (v) => v.gate,
    );
    const shot = await main.page.capturePage();
    // The gate was seen before the capture and is looked for again after it, so the picture was
    // taken while the start-up screen was up and not the finished page.
    const stillGate = await js<boolean>(`!!document.querySelector('.startup-runtime')`);
    expect(first.dark).toBe(true);
    expect(first.height).toBe(`${await js<number>('window.innerHeight')}px`);
    expect(stillGate).toBe(true);
    const [r, g, b] = pngPixel(shot, 4, 4);
    // The brightest channel of a pixel near the corner has to stay under 60, so a dark grey of 30,
    // 30, 30 passes and white at 255 fails.
    expect(Math.max(r, g, b)).toBeLessThan(60);
    // The reload has to finish and the screen has to show before the stored theme is removed,
    // otherwise the page could read the setting after it is gone. Removing it lets later tests
    // load without a stored theme.
    await reloaded;
    await until(startupShown, Boolean);
    await js(`localStorage.removeItem('mirafolio:theme-mode')`);
  });
});

describe('the window pointer', () => {
  // Each change subscribes first and uses the session it is given, so no test has to carry a
  // session over a reload. The promise resolves to true when the change is accepted.
  const update = (change: object) => js<boolean>(`cursorIntentAPI.subscribe().then((s) => cursorIntentAPI.update(s.session, ${JSON.stringify(change)}))`);

  it('shows a progress lease with delay 0 at once on the page root and drops it after release', async () => {
    await until(startupShown, Boolean);
    // Starting from a bare root makes sure that the pointer seen next comes from this lease and
    // not from one left by start-up.
    await until(rootIntent, (v) => v === null);
    expect(await update({ type: 'acquire', id: 1001, intent: 'progress', options: { delayMs: 0, reason: 'manual-save' } })).toBe(true);
    await until(rootIntent, (v) => v === 'progress', 2000);
    expect(await update({ type: 'release', id: 1001 })).toBe(true);
    await until(rootIntent, (v) => v === null, 2000);
  });

  it('never shows a progress lease released after 200 ms, before its 300 ms delay', async () => {
    // Main holds the lease at most from the acquire's sending to the release's answer. A busy
    // machine that stretches that past the delay may rightly show it: that try is not judged, and
    // another is made.
    for (let attempt = 0; ; attempt++) {
      // Each try takes an id of its own, 2000 to 2009, so a lease from a try that was not judged
      // cannot be confused with the next one.
      const id = 2000 + attempt;
      const seen: Array<string | null> = [];
      const started = Date.now();
      expect(await update({ type: 'acquire', id, intent: 'progress' })).toBe(true);
      // -1 stands for a lease not yet released. Afterwards this holds the time from just before
      // the acquire to the release's answer, the longest that main can have held the lease.
      let held = -1;
      // Watching goes on for 800 ms, well past the 300 ms delay, so a pointer that appeared late
      // despite the release would still be sampled.
      while (Date.now() - started < 800) {
        // The release goes out on the first turn at or after 200 ms. If it is sent at 205 ms and
        // answered at 215, `held` is 215 and the try is judged; an answer at 310 ms leaves the try
        // out, as the delay may have run out first.
        if (held < 0 && Date.now() - started >= 200) {
          expect(await update({ type: 'release', id })).toBe(true);
          held = Date.now() - started;
        }
        seen.push(await rootIntent());
        await sleep(10);
      }
      // One slow evaluation can use up the whole 800 ms before the release is sent. The lease is
      // then released here, so that it does not outlive the try.
      if (held < 0) expect(await update({ type: 'release', id })).toBe(true);
      else if (held < 290) {
        expect(seen.filter((v) => v !== null)).toEqual([]);
        return;
      }
      if (attempt === 9) throw new Error(`the release never reached main within 290 ms of the acquire in 10 tries (last ${held} ms)`);
      // A try that was not judged may have shown the pointer, so the root has to be bare again
      // before the next one starts sampling.
      await until(rootIntent, (v) => v === null, 5000);
    }
  });

  it('forgets the leases of a page that is reloaded', async () => {
    // This lease is never released by the test, so only the reload can end it.
    expect(await update({ type: 'acquire', id: 1003, intent: 'grabbing' })).toBe(true);
    await until(rootIntent, (v) => v === 'grabbing', 2000);
    await main.page.reload();
    await until(startupShown, Boolean);
    // The pause leaves time for a late pointer update to reach the new document; checking at once
    // could pass before it arrived.
    await sleep(300);
    expect(await rootIntent()).toBeNull();
  });
});

describe('native tooltips for titles', () => {
  const tooltipLabel = async () => {
    // The tooltip is a window of its own, recognised by its data address. A hidden one counts as
    // none, so null covers both a window that does not exist and one that is not showing.
    const tip = app.windows().find((w) => w.page.getURL().startsWith('data:text/html') && w.isVisible());
    return tip ? tip.page.executeJavaScript<string>(`document.getElementById('label').textContent`) : null;
  };

  it('moves a title set after mount into the tooltip window after the dwell, and shows none when left sooner', async () => {
    await until(startupShown, Boolean);
    // The title is set after the button is in the document, so it has to be noticed as a later
    // change and not while the element is being added.
    await js(`(() => {
      for (const [id, title] of [['tip-a', '保存する'], ['tip-b', '閉じる']]) {
        const b = document.createElement('button');
        b.id = id;
        b.textContent = id;
        document.body.append(b);
        b.title = title;
      }
    })()`);
    // The text has to leave `title` as well as arrive in the data attribute, because a title left
    // in place would bring up the browser's own tooltip too.
    await until(
      () => js<unknown>(`[...document.querySelectorAll('#tip-a, #tip-b')].map((b) => [b.getAttribute('title'), b.dataset.systemTooltip])`),
      (v) =>
        JSON.stringify(v) ===
        JSON.stringify([
          [null, '保存する'],
          [null, '閉じる'],
        ]),
    );
    await js(`document.getElementById('tip-a').dispatchEvent(new PointerEvent('pointerover', { bubbles: true }))`);
    expect(await until(tooltipLabel, (v) => v === '保存する', 5000)).toBe('保存する');
    await js(`document.getElementById('tip-a').dispatchEvent(new PointerEvent('pointerout', { bubbles: true, relatedTarget: document.body }))`);
    await until(tooltipLabel, (v) => v === null, 5000);
    // Entering and leaving happen within one script, so no dwell can pass between them.
    await js(`(() => {
      const b = document.getElementById('tip-b');
      b.dispatchEvent(new PointerEvent('pointerover', { bubbles: true }));
      b.dispatchEvent(new PointerEvent('pointerout', { bubbles: true, relatedTarget: document.body }));
    })()`);
    await sleep(400);
    expect(await tooltipLabel()).toBeNull();
  });
});

describe('forwarding uncaught errors', () => {
  it('forwards an uncaught error once, and a refused forward makes no second report', async () => {
    await until(startupShown, Boolean);
    const received: Array<Record<string, unknown>> = [];
    let refuse = false;
    // a recording handler takes the real one's place, to see each forward and refuse one
    app.shell.ipcMain.removeHandler('error-reporting:capture-renderer-error');
    // The payload is recorded before the refusal is thrown, so refused forwards are counted as
    // well and a report about the refusal itself would show up as one more entry.
    app.shell.ipcMain.handle('error-reporting:capture-renderer-error', (_event, payload) => {
      received.push(payload as Record<string, unknown>);
      if (refuse) throw new Error('not allowed to report');
    });
    try {
      // Thrown from a timer, the error is uncaught in the page. Thrown directly, it would reject
      // this evaluation and come back to the test instead.
      await js(`setTimeout(() => { throw new Error('e2e 未処理の失敗'); }, 0)`);
      await until(
        () => received.length,
        (n) => n >= 1,
        3000,
      );
      await sleep(300);
      expect(received).toEqual([expect.objectContaining({ source: 'window-error', name: 'Error', message: 'Uncaught Error: e2e 未処理の失敗' })]);
      refuse = true;
      // `void` keeps the rejected promise from being the evaluation's result, so nothing handles
      // it and the page sees an unhandled rejection.
      await js(`void Promise.reject(new RangeError('e2e 拒否'))`);
      await until(
        () => received.length,
        (n) => n >= 2,
        3000,
      );
      await sleep(500);
      // The first entry belongs to the earlier error. Exactly one may follow: had the refused
      // forward become an unhandled rejection of its own, the wait of 500 ms would have let a
      // third arrive.
      expect(received.slice(1)).toEqual([expect.objectContaining({ source: 'unhandledrejection', name: 'RangeError', message: 'e2e 拒否' })]);
    } finally {
      app.shell.ipcMain.removeHandler('error-reporting:capture-renderer-error');
    }
  });
});

describe('one screen’s code per window', () => {
  // Resource entries belong to the current document, so each load starts a fresh list and the code
  // fetched for the window opened before does not count.
  const chunks = () => js<string[]>(`performance.getEntriesByType('resource').map((e) => e.name.split('/').pop())`);
  const open = async (query: string) => {
    await main.loadURL(`${app.shell.appOrigin}/index.html${query}`);
    await until(() => js<boolean>(`!document.querySelector('.startup-runtime')`), Boolean);
  };

  it('a kern-dialog window loads no editor page code, an image-alt window its dialog alone, an editor window no dialog code', async () => {
    await open('?kern-dialog');
    // a window no dialog was opened for has no request to show
    await until(
      () => js<string>(`document.querySelector('[role=alert]')?.textContent ?? ''`),
      (text) => text === '字間設定の要求が見つかりません。もう一度お試しください。',
    );
    const kern = await chunks();
    expect(kern.some((n) => n.startsWith('KernDialogWindow-'))).toBe(true);
    expect(kern.filter((n) => /^(WorkspaceScreen|StartupScreen|ImageAltDialog)-/.test(n))).toEqual([]);

    await open('?image-alt-dialog');
    await until(() => js<boolean>(`!!document.getElementById('image-alt')`), Boolean);
    const dialog = await chunks();
    expect(dialog.some((n) => n.startsWith('ImageAltDialog-'))).toBe(true);
    expect(dialog.some((n) => n.startsWith('WorkspaceScreen-'))).toBe(false);
    // no pending request for this window: nothing to edit, nothing to save
    expect(
      await js<boolean[]>(
        `[document.getElementById('image-alt').disabled, [...document.querySelectorAll('button')].find((b) => b.textContent === '保存').disabled]`,
      ),
    ).toEqual([true, true]);

    await open('');
    await until(startupShown, Boolean);
    const editor = await chunks();
    // The workspace's code is expected even though the welcome screen is what shows.
    expect(editor.some((n) => n.startsWith('WorkspaceScreen-'))).toBe(true);
    expect(editor.some((n) => n.startsWith('ImageAltDialog-'))).toBe(false);
  });
});
