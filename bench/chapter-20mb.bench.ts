// A 20 MB chapter in the window's own editor of the real application: keys typed at its start,
// where the opened editor has its caret, then at its end and in its middle after a click there, each from the key event to the presentation of the frame that shows it (p95 held
// to 100 ms); then saves with CmdOrCtrl+S, each after one typed key, interleaved with bare atomic
// writes of the same bytes from this process (the application's main process), until the file is
// on disk and the tab shows it saved (held to 2x the bare write, by medians). The save is broken
// down by main's handler of the write (when the text reaches it, how long it takes), and set
// beside a call of the same text made straight from the page and the wire's encoding and decoding.
import fs from 'node:fs';
import inspector from 'node:inspector';
import path from 'node:path';
import { writeUtf8FileAtomically } from '../src/main/files/atomic-write.js';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import { decodeWire } from '../src/platform/shell/codec.js';
import { IPC_CONTRACTS, validateArguments } from '../src/shared/ipc/validator.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { startInProcessApp, until } from '../e2e/helpers/in-process-app.js';
import { manuscript } from '../e2e/helpers/manuscript.js';
import { benchHome, cpuProfile, judge, KEY_PROBE, type KeySample, keyPressLatencies, median, rounds, sized, timing, verdict } from './support.js';
import { openProjectFromWelcome } from '../e2e/helpers/folder-dialog.js';
import { tabEditor } from '../e2e/helpers/tab-editor.js';

const KEY_TARGET_MS = 100;
const SAVE_TARGET = 2;
const BYTES = sized(20_000_000, 200_000);
const KEYS = sized(20, 3);
const KEY_ROUNDS = rounds(3);
const SAVE_ROUNDS = rounds(5);
const OPEN_LIMIT_MS = 600_000;
// MIRAFOLIO_BENCH_PROFILE=<file>: CPU profiles, not judged: the page's over the open until it
// settles (<file>.open.cpuprofile), keys at the start (<file>.start.cpuprofile), the first keys (<file>.first.cpuprofile), the keys of one more
// spot at the end (<file>) and one save (<file>.save.cpuprofile), and this process's (the main
// process's) over the same save (<file>.save-main.cpuprofile)
const PROFILE = process.env.MIRAFOLIO_BENCH_PROFILE;

const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

const LONG = '長編.tdx';
const text = manuscript(BYTES, 'canonical');
const blocks = text.trimEnd().split('\n\n').length;
const typed = 'あいうえおかきくけこさしすせそたちつてと';
type Spot = 'end' | 'middle';
const SPOTS: Spot[] = ['end', 'middle'];

const { base, home } = benchHome('chapter-20mb');
const project = path.join(home, 'Bench');
fs.mkdirSync(project, { recursive: true });
const file = path.join(project, LONG);
const bare = path.join(project, 'bare.tdx');
fs.writeFileSync(file, text);

// main's handler of each write of the long text, whole or as the span changed since the last
// one: when the call reached it, and how long it took (the contract check, the path's checks and the write)
const WRITE_CHANNEL = IPC_CONTRACTS['vfs.writeFile'].channel;
const FROM_BASE_CHANNEL = IPC_CONTRACTS['vfs.writeFileFromBase'].channel;
const handled: { path: unknown; arrived: number; ms: number }[] = [];
const app = await startInProcessApp({
  userDataDir: path.join(base, 'user-data'),
  beforeStart: (shell) =>
    shell.ipcMain.addHandlerWrapper({
      wrapInvoke: (channel, handler) =>
        channel !== WRITE_CHANNEL && channel !== FROM_BASE_CHANNEL
          ? handler
          : async (event, ...args) => {
              const arrived = performance.now();
              try {
                return await handler(event, ...args);
              } finally {
                if (channel === FROM_BASE_CHANNEL || (typeof args[1] === 'string' && args[1].length > BYTES / 10))
                  handled.push({ path: args[0], arrived, ms: performance.now() - arrived });
              }
            },
    }),
});
// the running application holds the console; the figures are printed once it has quit
const report: string[] = [];
try {
  await app.ready;
  const main: ShellWindow = await app.waitForWindow(app.shell.appOrigin);
  const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
  const cdp = (method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess(app.shell).send(main.page, method, params);
  const session = chromiumShellTestAccess(app.shell).session(main.page);
  await until(() => js<boolean>(`!!document.querySelector('[data-testid=welcome-screen]')`), Boolean, 60_000);
  await js('applicationAPI.storage.updateAppState({ autoSave: false })');
  const editor = tabEditor(app.shell, main);
  const open = async () => {
    await openProjectFromWelcome(app, main, project, LONG);
    await editor.ready(OPEN_LIMIT_MS);
    await until(
      // blocks far from the view are out of the element: the editor's own list of them counts
      () => editor.evaluate<number>('return editor && editor.isContentEditable ? (editor.pmViewDesc?.children.length ?? editor.childElementCount) : 0'),
      (count) => count === blocks,
      OPEN_LIMIT_MS,
    );
  };
  // the page goes on with the chapter once its blocks are in, some of it when the page is idle:
  // until it has answered at once for five seconds
  const settle = async () => {
    let calmSince = performance.now();
    for (;;) {
      const asked = performance.now();
      await until(
        () => js('true'),
        () => true,
        OPEN_LIMIT_MS,
      );
      const now = performance.now();
      if (now - asked > 200) calmSince = now;
      else if (now - calmSince > 5_000) return;
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  const opening = performance.now();
  let allBlocks = 0;
  const openAndSettle = async () => {
    await open();
    allBlocks = performance.now() - opening;
    await settle();
  };
  if (PROFILE) {
    const lines = await cpuProfile(cdp, `${PROFILE}.open.cpuprofile`, openAndSettle);
    for (const line of lines) process.stdout.write(`[20 MB chapter] open profile: ${line}\n`);
  } else await openAndSettle();
  report.push(
    `20 MB chapter: ${(Buffer.byteLength(text) / 1_000_000).toFixed(1)} MB in ${blocks} blocks, opened: every block in the editor after ${allBlocks.toFixed(0)} ms, the page answering at once (for 5 s) after ${(performance.now() - opening - 5_000).toFixed(0)} ms`,
  );
  if (await editor.inSurface()) throw new Error('the chapter opened in a surface, not in the window’s page');
  await js(KEY_PROBE);

  // the page may take longer over a key than the browser's protocol waits for an answer
  const patient = <T>(expression: string) =>
    until(
      () => js<T>(expression),
      () => true,
      OPEN_LIMIT_MS,
    );
  // the caret put where the writer puts it, with a click: on the block's last character; a selection set by script in a document of this size
  // costs the browser seconds the writer never meets
  const caretAt = async (spot: Spot) => {
    await editor.focus();
    // the editor lays out only the paragraphs near the view: its scroller is moved to the spot,
    // and the laid-out paragraph nearest the middle of the view (or the last, at the end) taken;
    // scrolled again at each try, as text laid out meanwhile may have moved the spot from the view
    const scrollToSpot = async () => {
      const scrolled = await until(
        () =>
          editor.evaluate<boolean>(`let scroller = editor;
            while (scroller && !(scroller.scrollHeight > scroller.clientHeight + 1 || scroller.scrollWidth > scroller.clientWidth + 1)) scroller = scroller.parentElement;
            if (!scroller) return false;
            const f = ${spot === 'middle' ? 0.5 : 1};
            scroller.scrollTop = (scroller.scrollHeight - scroller.clientHeight) * f;
            // vertical writing runs from the right: its end lies at the most negative offset
            const rtl = getComputedStyle(editor).writingMode.startsWith('vertical');
            scroller.scrollLeft = (rtl ? -1 : 1) * (scroller.scrollWidth - scroller.clientWidth) * f;
            return true;`),
        Boolean,
        OPEN_LIMIT_MS,
      );
      if (!scrolled) throw new Error('the editor has no scroller');
      await new Promise((resolve) => setTimeout(resolve, 1_000));
    };
    await scrollToSpot();
    const place = `const shown = [...editor.querySelectorAll(':scope > p:not([inert])')].filter((p) => p.getBoundingClientRect().width > 0);
      const view = editor.parentElement.getBoundingClientRect();
      const cx = view.left + view.width / 2, cy = view.top + view.height / 2;
      const distance = (p) => { const r = p.getBoundingClientRect(); return Math.hypot(r.left + r.width / 2 - cx, r.top + r.height / 2 - cy); };
      const block = ${spot === 'middle'} ? shown.reduce((a, b) => (distance(b) < distance(a) ? b : a)) : shown[shown.length - 1];`;
    for (let attempt = 0; ; attempt++) {
      if (attempt > 0) await scrollToSpot();
      const at = await until(
        () =>
          editor.evaluate<{ x: number; y: number }>(`${place}
            const range = document.createRange();
            range.selectNodeContents(block.lastChild);
            const rects = range.getClientRects();
            const r = rects[rects.length - 1];
            const vertical = getComputedStyle(block).writingMode.startsWith('vertical');
            return vertical ? { x: r.left + r.width / 2, y: r.bottom - 1 } : { x: r.right - 1, y: r.top + r.height / 2 };`),
        () => true,
        OPEN_LIMIT_MS,
      );
      for (const type of ['mousePressed', 'mouseReleased']) await cdp('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 });
      await new Promise((resolve) => setTimeout(resolve, 300));
      if (
        await until(
          () =>
            editor.evaluate<boolean>(`const block = document.elementFromPoint(${at.x}, ${at.y})?.closest('p');
              const s = getSelection();
              return !!block && s.isCollapsed && s.rangeCount > 0 && block.contains(s.getRangeAt(0).startContainer);`),
          () => true,
          OPEN_LIMIT_MS,
        )
      )
        return;
      if (attempt >= 5) {
        const where = await js(
          `(() => { const s = getSelection(); const n = s.rangeCount ? s.getRangeAt(0).startContainer : null; const ps = [...document.querySelector('.ProseMirror').querySelectorAll(':scope > p:not([inert])')]; return { index: ps.findIndex((p) => p.contains(n)), of: ps.length, node: n && (n.nodeName + ':' + (n.textContent || '').slice(0, 20)), hit: document.elementFromPoint(${at.x}, ${at.y})?.outerHTML.slice(0, 80) }; })()`,
        );
        throw new Error(`the caret does not stay where it was put: ${JSON.stringify({ at, where })}`);
      }
    }
  };

  const pressKeys = async (count: number) => {
    await patient('window.__keyLatency.splice(0).length');
    for (let i = 0; i < count; i++) {
      const ch = typed[i % typed.length];
      await cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch, unmodifiedText: ch });
      await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
      for (let w = 0; w < 2_000 && (await patient<number>('window.__keyLatency.length')) < i + 1; w++) await new Promise((r) => setTimeout(r, 5));
    }
    const samples = await patient<KeySample[]>('window.__keyLatency.splice(0)');
    if (samples.length !== count || samples.some((s) => !s.applied)) throw new Error(`${samples.length} of ${count} keys were applied`);
    return samples;
  };

  const presented = new Map<Spot, number[]>(SPOTS.map((s) => [s, []]));
  const byPage = new Map<Spot, number[]>(SPOTS.map((s) => [s, []]));
  const figuresOf = (label: string, traced: number[], paged: number[]) => {
    const fromTrace = traced.length >= paged.length * 0.9;
    const chosen = fromTrace ? traced : paged;
    const p95 = percentile(chosen, 95);
    const line = `  ${label}: p50 ${percentile(chosen, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${Math.max(...chosen).toFixed(1)} ms (target ${KEY_TARGET_MS} ms: ${verdict(p95 <= KEY_TARGET_MS)}); by the page p95 ${percentile(paged, 95).toFixed(1)} ms${fromTrace ? '' : ' (no trace: by the page)'}`;
    return { met: p95 <= KEY_TARGET_MS, line };
  };
  // first at the start, where the opened editor has its caret: no click comes before these keys
  await editor.focus();
  await pressKeys(2);
  if (PROFILE) {
    const lines = await cpuProfile(cdp, `${PROFILE}.start.cpuprofile`, async () => void (await pressKeys(KEYS)));
    for (const line of lines) process.stdout.write(`[20 MB chapter] start keys profile: ${line}\n`);
  }
  let startSamples: KeySample[] = [];
  const startKeys = await keyPressLatencies(session, cdp, async () => void (startSamples = await pressKeys(KEYS)));
  const atStart = figuresOf(
    'start, the caret where the opened editor puts it',
    startKeys.length >= KEYS * 0.9 ? startKeys.map((key) => key.presented - key.waited) : [],
    startSamples.map((s) => s.work + (s.frame - s.raf)),
  );
  process.stdout.write(`[20 MB chapter] ${atStart.line}\n`);
  // two first keys at each spot, untimed: the editor's first edits of the chapter
  const firstKeys = async () => {
    for (const spot of SPOTS) {
      await caretAt(spot);
      const started = performance.now();
      await pressKeys(2);
      report.push(`first two keys at the ${spot}: shown after ${(performance.now() - started).toFixed(0)} ms`);
    }
  };
  if (PROFILE) {
    const lines = await cpuProfile(cdp, `${PROFILE}.first.cpuprofile`, firstKeys);
    for (const line of lines) process.stdout.write(`[20 MB chapter] first keys profile: ${line}\n`);
    await caretAt('end');
    const keyLines = await cpuProfile(cdp, PROFILE, async () => void (await pressKeys(KEYS)));
    for (const line of keyLines) process.stdout.write(`[20 MB chapter] key profile: ${line}\n`);
  } else await firstKeys();
  for (let r = 0; r < KEY_ROUNDS; r++) {
    for (let k = 0; k < SPOTS.length; k++) {
      const spot = SPOTS[(r + k) % SPOTS.length];
      await caretAt(spot);
      let samples: KeySample[] = [];
      const keys = await keyPressLatencies(session, cdp, async () => void (samples = await pressKeys(KEYS)));
      byPage.get(spot)?.push(...samples.map((s) => s.work + (s.frame - s.raf)));
      if (keys.length >= KEYS * 0.9) presented.get(spot)?.push(...keys.map((key) => key.presented - key.waited));
      process.stdout.write(
        `[20 MB chapter] round ${r + 1}, ${spot}: ${KEYS} keys; so far${figuresOf(spot, presented.get(spot) ?? [], byPage.get(spot) ?? []).line}\n`,
      );
    }
  }

  // CmdOrCtrl+S, and how long until the file is replaced on disk and until the tab is marked saved
  // read from the tab strip alone: a query over the whole page walks every block of the chapter,
  // tens of milliseconds of the page's own time at each poll
  const tabDirty = `(() => {
    if (!window.__benchTabStrip?.isConnected) window.__benchTabStrip = document.querySelector('.dv-tabs-container');
    return [...(window.__benchTabStrip?.querySelectorAll('.dv-tab') ?? [])].some((tab) => tab.textContent.includes(${JSON.stringify(`${LONG} *`)}));
  })()`;
  // the page watches the mark itself, to the frame that draws it: polls from here come 50 ms apart
  const watchSaved = `(() => {
    window.__benchSavedAt = 0;
    const dirty = ${tabDirty};
    if (!dirty) return false;
    const observer = new MutationObserver(() => {
      if (${tabDirty}) return;
      observer.disconnect();
      requestAnimationFrame(() => { window.__benchSavedAt = performance.timeOrigin + performance.now(); });
    });
    observer.observe(window.__benchTabStrip, { subtree: true, childList: true, characterData: true, attributes: true });
    return true;
  })()`;
  // the page's clock less this process's, read at the shortest of a few round trips
  const pageClockOffset = async () => {
    let best = { trip: Number.POSITIVE_INFINITY, offset: 0 };
    for (let i = 0; i < 5; i++) {
      const before = performance.now();
      const page = await js<number>('performance.timeOrigin + performance.now()');
      const after = performance.now();
      if (after - before < best.trip) best = { trip: after - before, offset: page - (performance.timeOrigin + (before + after) / 2) };
    }
    return best.offset;
  };
  const saveOnce = async () => {
    await caretAt('end');
    await pressKeys(1);
    await until(() => js<boolean>(tabDirty), Boolean, 30_000);
    if (!(await js<boolean>(watchSaved))) throw new Error('the tab lost its unsaved mark before the save');
    const before = fs.statSync(file);
    const key = { key: 's', code: 'KeyS', windowsVirtualKeyCode: 83, modifiers: 2 };
    const calls = handled.length;
    const started = performance.now();
    await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
    await cdp('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
    let written = 0;
    for (;;) {
      const now = fs.statSync(file);
      if (now.ino !== before.ino || now.mtimeMs !== before.mtimeMs || now.size !== before.size) {
        written = performance.now() - started;
        break;
      }
      if (performance.now() - started > 120_000) throw new Error('the save did not reach the disk');
      await new Promise((r) => setTimeout(r, 1));
    }
    const savedAt = (await until(
      () => js<number>('window.__benchSavedAt'),
      (at) => at > 0,
      120_000,
    )) as number;
    const saved = savedAt - (await pageClockOffset()) - (performance.timeOrigin + started);
    // the probe's sample of the save's own key, which comes within 60 frames, is no typed key's
    await until(
      () => js<number>('window.__keyLatency.length'),
      (n) => n > 0,
      30_000,
    );
    await js('window.__keyLatency.splice(0).length');
    // the chapter's own write; the history's copy of it may follow
    const own = handled.slice(calls).filter((c) => typeof c.path === 'string' && path.resolve(c.path) === file);
    const call = own[0];
    if (!call || own.length !== 1) throw new Error(`the save made ${own.length} writes of the chapter, not one`);
    return { written, saved, toMain: call.arrived - started, handler: call.ms, after: saved - (call.arrived - started) - call.ms };
  };
  const bareOnce = async () => {
    const bytes = fs.readFileSync(file, 'utf8');
    const started = performance.now();
    await writeUtf8FileAtomically(bare, bytes);
    return performance.now() - started;
  };
  // warmed once each, untimed: the profile too is of a save sent as the span that changed
  await saveOnce();
  await bareOnce();
  if (PROFILE) {
    // the page's side, and this process's: the application's main process runs in it
    const session = new inspector.Session();
    session.connect();
    const post = (method: string, params: Record<string, unknown> = {}) =>
      new Promise<unknown>((resolve, reject) => session.post(method, params, (error, answer) => (error ? reject(error) : resolve(answer))));
    await post('Profiler.enable');
    await post('Profiler.start');
    try {
      const lines = await cpuProfile(cdp, `${PROFILE}.save.cpuprofile`, async () => void (await saveOnce()));
      for (const line of lines) process.stdout.write(`[20 MB chapter] save profile: ${line}\n`);
    } finally {
      const { profile } = (await post('Profiler.stop')) as { profile: object };
      fs.writeFileSync(`${PROFILE}.save-main.cpuprofile`, JSON.stringify(profile));
      session.disconnect();
    }
  }
  const saves = {
    written: [] as number[],
    saved: [] as number[],
    bare: [] as number[],
    toMain: [] as number[],
    handler: [] as number[],
    after: [] as number[],
  };
  for (let r = 0; r < SAVE_ROUNDS; r++) {
    for (const which of r % 2 === 0 ? ['save', 'bare'] : ['bare', 'save']) {
      if (which === 'bare') saves.bare.push(await bareOnce());
      else {
        const { written, saved, toMain, handler, after } = await saveOnce();
        saves.written.push(written);
        saves.saved.push(saved);
        saves.toMain.push(toMain);
        saves.handler.push(handler);
        saves.after.push(after);
      }
    }
  }
  // the same text written by a call from the page straight to main (to the bare write's file), and
  // the parts of its transfer that can be timed alone: the page's encoding of the call, main's
  // decoding of it and the contract check
  const chapter = fs.readFileSync(file, 'utf8');
  await patient(`applicationAPI.vfs.readFile(${JSON.stringify(file)}).then((text) => { window.__benchText = text; return text.length; })`);
  const message = (text: string) => ({ k: 'i', i: 1, c: WRITE_CHANNEL, a: [bare, text] });
  const direct = { call: [] as number[], handler: [] as number[], encode: [] as number[], decode: [] as number[], check: [] as number[] };
  for (let r = 0; r < SAVE_ROUNDS; r++) {
    const calls = handled.length;
    direct.call.push(
      await patient<number>(
        `(async () => { const t = performance.now(); await applicationAPI.vfs.writeFile(${JSON.stringify(bare)}, window.__benchText); return performance.now() - t; })()`,
      ),
    );
    direct.handler.push(handled.slice(calls).find((c) => typeof c.path === 'string' && path.resolve(c.path) === bare)?.ms ?? Number.NaN);
    direct.encode.push(
      await patient<number>(
        `(() => { const m = { k: 'i', i: 1, c: ${JSON.stringify(WRITE_CHANNEL)}, a: [${JSON.stringify(bare)}, window.__benchText] }; const t = performance.now(); const wire = 'J' + JSON.stringify(m); return wire.length > 0 ? performance.now() - t : -1; })()`,
      ),
    );
    const wire = `J${JSON.stringify(message(chapter))}`;
    let started = performance.now();
    const decoded = decodeWire(wire) as { a: unknown[] };
    direct.decode.push(performance.now() - started);
    started = performance.now();
    validateArguments(IPC_CONTRACTS['vfs.writeFile'], decoded.a, 'arguments');
    direct.check.push(performance.now() - started);
  }
  await js('delete window.__benchText');

  const written = fs.readFileSync(file, 'utf8');
  // a profiled run types a run of keys more at the start and at the end
  if (
    written.length !==
    text.length + 2 + KEYS + 2 * SPOTS.length + KEYS * (KEY_ROUNDS * SPOTS.length + (PROFILE ? 2 : 0)) + 1 + SAVE_ROUNDS + (PROFILE ? 1 : 0)
  )
    throw new Error(`the saved chapter has ${written.length} characters, not the ones typed into it`);

  let met = atStart.met;
  report.push(`keys, ${KEY_ROUNDS} rounds of ${KEYS} a spot after a click on it (${KEYS} at the start), key event to presentation:`);
  report.push(atStart.line);
  for (const spot of SPOTS) {
    const figures = figuresOf(spot, presented.get(spot) ?? [], byPage.get(spot) ?? []);
    met &&= figures.met;
    report.push(figures.line);
  }
  const save = timing(saves.saved);
  const onDisk = timing(saves.written);
  const write = timing(saves.bare);
  const ratio = save.median / write.median;
  met &&= ratio <= SAVE_TARGET;
  report.push(`saves, ${SAVE_ROUNDS} in turn with bare atomic writes of the same bytes:`);
  report.push(`  CmdOrCtrl+S until the file is on disk: median ${onDisk.median.toFixed(0)} ms, min ${onDisk.min.toFixed(0)} ms`);
  const each = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  report.push(`  CmdOrCtrl+S until the tab shows it saved: median ${save.median.toFixed(0)} ms, min ${save.min.toFixed(0)} ms`);
  report.push(
    `  each save in turn: on disk ${each(saves.written)} ms; the tab ${each(saves.saved)} ms; to main ${each(saves.toMain)}, the handler ${each(saves.handler)}, after ${each(saves.after)} ms; bare writes ${each(saves.bare)} ms`,
  );
  report.push(`  bare atomic write: median ${write.median.toFixed(0)} ms, min ${write.min.toFixed(0)} ms`);
  report.push(
    `  save/bare write: ${ratio.toFixed(2)}x median, ${(save.min / write.min).toFixed(2)}x of minima, on disk ${(median(saves.written) / write.median).toFixed(2)}x median (target ${SAVE_TARGET}x of medians: ${verdict(ratio <= SAVE_TARGET)})`,
  );
  const ms = (xs: number[]) => `${median(xs).toFixed(0)} ms`;
  report.push(
    `  the save, by medians: CmdOrCtrl+S until the text reaches main's write handler ${ms(saves.toMain)} (the page's flush and serialisation, the call's encoding, the transfer), the handler ${ms(saves.handler)} (contract check, path checks, write), then until the tab shows it saved ${ms(saves.after)}`,
  );
  report.push(
    `  the same text in a call from the page straight to main's write: ${ms(direct.call)} round trip, of which the handler ${ms(direct.handler)}, so the transfer ${ms(direct.call.map((c, i) => c - direct.handler[i]))}; the call's encoding in the page ${ms(direct.encode)}, its decoding in main ${ms(direct.decode)}, the contract check ${ms(direct.check)}`,
  );
  if (!PROFILE) judge(met);
} finally {
  await app.quit();
  fs.rmSync(base, { recursive: true, force: true });
}
for (const line of report) console.log(line);
