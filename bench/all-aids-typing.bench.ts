// Typing in a 1 MB manuscript of prose with ruby and emphasis, a finding of the rule set in every
// tenth paragraph, with proofreading underlines, part-of-speech colours and paragraph numbers all
// on, in the real application: at the end and in the middle of the manuscript, interleaved with
// the same typing at the end of a 3 KB text in a second tab. Once with the editor in the window's
// page (p95 of key to presentation held to 16 ms, one frame at 60 Hz, at the end and in the
// middle), once with the editor in the sandboxed surface (p95 held to 1.3x the 3 KB text). Each
// key is sent once the one before it has been shown, so no key waits behind another. For the
// surface it also counts the messages it posts per key and the paragraph entries they carry.
import fs from 'node:fs';
import path from 'node:path';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellPage, ShellWindow } from '../src/platform/shell/types.js';
import { regexRuleset } from '../src/shared/proofreading/ruleset-fixtures.js';
import { type InProcessApp, startInProcessApp, until } from '../e2e/helpers/in-process-app.js';
import { installRuleset } from '../e2e/helpers/installed-rulesets.js';
import { manuscript } from '../e2e/helpers/manuscript.js';
import { openProjectFromWelcome } from '../e2e/helpers/folder-dialog.js';
import { tabEditor } from '../e2e/helpers/tab-editor.js';
import { benchHome, cpuProfile, judge, KEY_PROBE, type KeySample, keyPressLatencies, rounds, sized, timelineTrace, verdict } from './support.js';

const FRAME_MS = 16;
const SURFACE_TARGET = 1.3;
const ROUNDS = rounds(4);
const KEYS = sized(40, 5);
const WARM_KEYS = sized(5, 2);
const MB = sized(1_000_000, 30_000);
const FLAGGED = '出来る';
// MIRAFOLIO_BENCH_PROFILE=<file>: the editor page's CPU profile over the first counted keys at the
// end of the long text with the editor in the page (<file>) and in the surface
// (<file>.surface.cpuprofile), then over as many at the end of the 3 KB text (<file>.short…);
// not judged. MIRAFOLIO_BENCH_SPOT=long-middle profiles the long text's middle instead of its end
const PROFILE = process.env.MIRAFOLIO_BENCH_PROFILE;
// MIRAFOLIO_BENCH_TRACE=<file>: the browser's timeline over the same keys instead, its main
// thread's time by kind of work printed (not judged)
const TRACE = process.env.MIRAFOLIO_BENCH_TRACE;
// MIRAFOLIO_BENCH_ONLY=page|surface: one of the two editors alone
const ONLY = process.env.MIRAFOLIO_BENCH_ONLY;

const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

/** The canonical manuscript of about `bytes` with a flagged word ending every tenth paragraph. */
function proseWithFindings(bytes: number): { text: string; findings: number } {
  let paragraph = 0;
  let findings = 0;
  const blocks = manuscript(bytes, 'canonical')
    .trimEnd()
    .split('\n\n')
    .map((block) => {
      if (block.startsWith('#') || paragraph++ % 10 !== 0) return block;
      findings++;
      return `${block}何でも${FLAGGED}。`;
    });
  return { text: `${blocks.join('\n\n')}\n`, findings };
}

const LONG = '長編.tdx';
const SHORT = '短編.tdx';
const long = proseWithFindings(MB);
const short = proseWithFindings(3_000);
const typed = 'あいうえおかきくけこさしすせそたちつてと';

type Spot = 'long-end' | 'long-middle' | 'short-end';
const SPOTS: Spot[] = ['long-end', 'long-middle', 'short-end'];

// In the surface's page: the messages it posts on its ports during the keys, by type, and the
// paragraph entries the interaction snapshots among them carry (a count of work, not a time)
const MESSAGE_COUNTER = `(() => {
  if (!window.__benchMessages) {
    window.__benchMessages = { byType: {}, paragraphs: 0 };
    const post = MessagePort.prototype.postMessage;
    MessagePort.prototype.postMessage = function (message, ...rest) {
      const m = window.__benchMessages;
      const type = message && typeof message.type === 'string' ? message.type : '?';
      m.byType[type] = (m.byType[type] ?? 0) + 1;
      m.paragraphs += message?.snapshot?.paragraphBookmarks?.paragraphs?.length ?? 0;
      return post.call(this, message, ...rest);
    };
  }
  const m = window.__benchMessages;
  const taken = { byType: m.byType, paragraphs: m.paragraphs };
  m.byType = {};
  m.paragraphs = 0;
  return taken;
})()`;

interface Messages {
  byType: Record<string, number>;
  paragraphs: number;
}

interface Shown {
  coloured: number;
  underlined: number;
  numbered: number;
}

interface Figures {
  shown: Shown | null;
  messages: Messages;
  received: Messages;
  presented: number[];
  page: number[];
  traced: number;
  typed: number;
}

async function runMode(surface: boolean): Promise<Map<Spot, Figures>> {
  const name = surface ? 'surface' : 'page';
  const { base, home } = benchHome(`all-aids-typing-${name}`);
  const project = path.join(home, 'Bench');
  fs.mkdirSync(project, { recursive: true });
  fs.writeFileSync(path.join(project, LONG), long.text);
  fs.writeFileSync(path.join(project, SHORT), short.text);
  const trustedDigests = [installRuleset(home, regexRuleset(1), 'v1')];
  const app: InProcessApp = await startInProcessApp({ userDataDir: path.join(base, 'user-data'), rulesets: { homePath: home, trustedDigests } });
  const figures = new Map<Spot, Figures>(
    SPOTS.map((s) => [
      s,
      { shown: null, messages: { byType: {}, paragraphs: 0 }, received: { byType: {}, paragraphs: 0 }, presented: [], page: [], traced: 0, typed: 0 },
    ]),
  );
  try {
    await app.ready;
    const main: ShellWindow = await app.waitForWindow(app.shell.appOrigin);
    const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
    const send = (page: ShellPage, method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess(app.shell).send(page, method, params);
    const cdp = (method: string, params: Record<string, unknown> = {}) => send(main.page, method, params);
    const session = chromiumShellTestAccess(app.shell).session(main.page);
    await until(() => js<boolean>(`!!document.querySelector('[data-testid=welcome-screen]')`), Boolean, 60_000);
    const aids = `applicationAPI.storage.updateAppState({
      autoSave: false, lintingEnabled: true, posHighlightEnabled: true, showParagraphNumbers: true,
      experimentalSandboxedTdxEditorEnabled: ${surface},
    })`;
    await js(aids);
    // the project opens on one of its files; both are then opened from the file panel
    await openProjectFromWelcome(app, main, project, LONG);
    await tabEditor(app.shell, main).ready(120_000);
    // each file is brought forward from the file panel: a double click opens it in a tab of its
    // own, or shows the tab it has
    const row = (file: string) => `[role=treeitem][data-path$=${JSON.stringify(file)}]`;
    const files = `.mf-activity-bar [aria-label="ファイル"]`;
    await until(() => js<boolean>(`!!document.querySelector('${files}')`), Boolean, 30_000);
    if (!(await js<boolean>(`!!document.querySelector('${row(SHORT)}')`))) await js(`document.querySelector('${files}').click()`);
    // opening a project takes its own view settings: the aids are put on again
    await js(aids);

    const activate = async (file: string) => {
      await until(() => js<boolean>(`!!document.querySelector('${row(file)}')`), Boolean, 30_000);
      await js(`document.querySelector('${row(file)}').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))`);
      const editor = tabEditor(app.shell, main);
      await until(
        // the editor's document: blocks far from the view are out of the page
        () => editor.evaluate<number>('return editor ? (editor.pmViewDesc?.node.textContent.length ?? editor.textContent.length) : 0'),
        (n) => (file === LONG ? n > long.text.length / 4 : n > 0 && n < long.text.length / 4),
        120_000,
      );
      await editor.ready(120_000);
      return editor;
    };

    // past the lint's pause after the last change, until no lint runs and the underlines are drawn
    const settled = async (editor: ReturnType<typeof tabEditor>) => {
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      await until(
        () => js<boolean>(`!!document.querySelector('.mf-corrections .mf-spin')`),
        (linting) => !linting,
        300_000,
      );
      return until(
        () =>
          editor.evaluate<Shown>(
            `return editor ? { coloured: editor.querySelectorAll('.pos-highlight').length, underlined: editor.querySelectorAll('.proofreading-issue').length, numbered: editor.ownerDocument.querySelectorAll('.tdx-block-number, .tdx-block-number-inline-ui, [data-tdx-block-number-gutter-aligned]').length } : { coloured: 0, underlined: 0, numbered: 0 }`,
          ),
        (s) => s.coloured > 0 && s.underlined > 0,
        300_000,
      );
    };

    const caretAt = async (editor: ReturnType<typeof tabEditor>, middle: boolean) => {
      await editor.focus();
      // the block by its place in the text: the editor's own list, as blocks far from the view are out of the page
      const place = `const blocks = editor.pmViewDesc ? editor.pmViewDesc.children.map((d) => d.dom).filter((d) => d.nodeName === 'P') : [...editor.querySelectorAll(':scope > p')];
        const index = ${middle} ? Math.floor(blocks.length / 2) : blocks.length - 1;
        const block = blocks[index];`;
      // out of the page, the view is moved towards it by the size of the blocks shown, until it is in
      const bringIntoPage = async () => {
        for (let step = 0; ; step++) {
          const inPage = await editor.evaluate<boolean>(`${place}
          if (block.isConnected) return true;
          let scroller = editor;
          while (scroller && !(scroller.scrollHeight > scroller.clientHeight + 1 || scroller.scrollWidth > scroller.clientWidth + 1)) scroller = scroller.parentElement;
          const shown = [...editor.querySelectorAll(':scope > p')];
          if (!scroller || shown.length === 0) return false;
          const order = new Map(blocks.map((b, i) => [b, i]));
          const first = shown[0].getBoundingClientRect();
          const last = shown[shown.length - 1].getBoundingClientRect();
          const rtl = getComputedStyle(editor).writingMode.startsWith('vertical');
          const per = (rtl ? first.right - last.left : last.bottom - first.top) / shown.length;
          const delta = (index - order.get(shown[shown.length >> 1])) * per;
          if (rtl) scroller.scrollLeft -= delta;
          else scroller.scrollTop += delta;
          return false;`);
          if (inPage) break;
          if (step >= 20) throw new Error('the block for the caret never comes into the page');
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
      };
      // the editor may put back the selection it had when it took the focus, and a block the
      // window took out again before the caret reached it is brought back: set until it stays
      for (let attempt = 0; ; attempt++) {
        await bringIntoPage();
        await editor.evaluate(`${place}
          block.scrollIntoView({ block: 'center', inline: 'center' });
          const range = document.createRange();
          range.selectNodeContents(block);
          range.collapse(false);
          getSelection().removeAllRanges();
          getSelection().addRange(range);
          return true;`);
        await new Promise((resolve) => setTimeout(resolve, 300));
        if (
          await editor.evaluate<boolean>(
            `${place} const s = getSelection(); return s.isCollapsed && s.rangeCount > 0 && block.contains(s.getRangeAt(0).startContainer);`,
          )
        ) {
          // a far block is shown only once the caret is in it, and scrolling to it before that
          // did nothing: scroll again, so the first key types where the writer is looking
          // rather than paying for the jump to it
          await editor.evaluate(`${place} block.scrollIntoView({ block: 'center', inline: 'center' }); return true;`);
          await new Promise((resolve) => setTimeout(resolve, 300));
          return;
        }
        if (attempt >= 5) {
          const where = await editor.evaluate(
            `${place} const s = getSelection(); const n = s.rangeCount ? s.getRangeAt(0).startContainer : null; return { index, of: blocks.length, connected: block.isConnected, style: block.getAttribute('style'), inPage: editor.childElementCount, node: n && n.nodeName + ':' + (n.textContent || '').slice(0, 30), collapsed: s.isCollapsed, text: block.textContent.slice(0, 30) };`,
          );
          throw new Error(`the caret does not stay where it was put: ${JSON.stringify(where)}`);
        }
      }
    };

    const typeAt = async (spot: Spot, counted: boolean, profile: string | null) => {
      const editor = await activate(spot === 'short-end' ? SHORT : LONG);
      const shown = await settled(editor);
      await caretAt(editor, spot === 'long-middle');
      const page = await editor.page();
      const probe = <T>(expression: string) => page.executeJavaScript<T>(expression);
      await probe(KEY_PROBE);
      await probe('window.__keyLatency.splice(0).length');
      if (surface) await Promise.all([probe(MESSAGE_COUNTER), js(MESSAGE_COUNTER)]);
      const count = counted ? KEYS : WARM_KEYS;
      const run = async () => {
        for (let i = 0; i < count; i++) {
          const ch = typed[i % typed.length];
          await cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch, unmodifiedText: ch });
          await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
          for (let w = 0; w < 400 && (await probe<number>('window.__keyLatency.length')) < i + 1; w++) await new Promise((r) => setTimeout(r, 5));
        }
      };
      if (!counted) {
        await run();
        return;
      }
      let keys: Awaited<ReturnType<typeof keyPressLatencies>> = [];
      if (profile && TRACE) {
        const lines = await timelineTrace(session, cdp, profile, run);
        for (const line of lines) process.stdout.write(`[all-aids typing] ${name}, ${spot} trace: ${line}\n`);
      } else if (profile) {
        const lines = await cpuProfile((method, params) => send(page, method, params), profile, run);
        for (const line of lines) process.stdout.write(`[all-aids typing] ${name}, ${spot} profile: ${line}\n`);
      } else keys = await keyPressLatencies(session, cdp, run);
      const samples = await probe<KeySample[]>('window.__keyLatency.splice(0)');
      if (samples.length !== count || samples.some((s) => !s.applied))
        throw new Error(`${samples.filter((s) => s.applied).length} of ${count} keys reached ${spot}`);
      if (profile) return;
      const got = figures.get(spot) as Figures;
      if (surface) {
        const sent = await probe<Messages>(MESSAGE_COUNTER);
        for (const [type, n] of Object.entries(sent.byType)) got.messages.byType[type] = (got.messages.byType[type] ?? 0) + n;
        got.messages.paragraphs += sent.paragraphs;
        // what the window's page posted on its ports meanwhile, the surface's among them
        const received = await js<Messages>(MESSAGE_COUNTER);
        for (const [type, n] of Object.entries(received.byType)) got.received.byType[type] = (got.received.byType[type] ?? 0) + n;
      }
      got.shown = shown;
      got.typed += count;
      got.page.push(...samples.map((s) => s.work + (s.frame - s.raf)));
      if (keys.length >= count * 0.9) {
        got.traced += keys.length;
        got.presented.push(...keys.map((k) => k.presented - k.waited));
      }
    };

    for (const spot of SPOTS) await typeAt(spot, false, null);
    const profiled = TRACE ?? PROFILE;
    if (profiled) {
      const suffix = TRACE ? '.json' : '.cpuprofile';
      await typeAt((process.env.MIRAFOLIO_BENCH_SPOT as Spot | undefined) ?? 'long-end', true, surface ? `${profiled}.surface${suffix}` : profiled);
      // the 3 KB text the same way: what a key costs whatever the length of the text
      await typeAt('short-end', true, `${profiled}${surface ? '.surface' : ''}.short${suffix}`);
    }
    for (let r = 0; r < ROUNDS; r++) {
      for (let k = 0; k < SPOTS.length; k++) {
        const spot = SPOTS[(r + k) % SPOTS.length];
        await typeAt(spot, true, null);
        process.stdout.write(`[all-aids typing] ${name}, round ${r + 1}, ${spot}: ${figures.get(spot)?.typed} keys so far\n`);
      }
    }
  } finally {
    await app.quit();
    fs.rmSync(base, { recursive: true, force: true });
  }
  return figures;
}

const measure = (f: Figures) => {
  const traced = f.traced >= f.typed * 0.9;
  const chosen = traced ? f.presented : f.page;
  return { p50: percentile(chosen, 50), p95: percentile(chosen, 95), pageP95: percentile(f.page, 95), traced };
};

const report: string[] = [];
let met = true;
const mb = (Buffer.byteLength(long.text) / 1_000_000).toFixed(1);
const kb = (Buffer.byteLength(short.text) / 1000).toFixed(0);
report.push(
  `keystroke to presentation with underlines, colours and paragraph numbers on, ${mb} MB (${long.findings} findings) against ${kb} KB, ${ROUNDS} interleaved rounds of ${KEYS} keys a spot:`,
);
for (const surface of [false, true].filter((s) => !ONLY || ONLY === (s ? 'surface' : 'page'))) {
  const figures = await runMode(surface);
  const shortFig = measure(figures.get('short-end') as Figures);
  report.push(`  ${surface ? 'sandboxed surface' : "the page's editor"}:`);
  for (const spot of SPOTS) {
    const m = measure(figures.get(spot) as Figures);
    const ratio = m.p95 / shortFig.p95;
    let judged = '';
    if (spot !== 'short-end') {
      const ok = surface ? ratio <= SURFACE_TARGET : m.p95 <= FRAME_MS;
      met &&= ok;
      judged = surface ? ` (target ${SURFACE_TARGET}x: ${verdict(ok)})` : ` (target ${FRAME_MS} ms: ${verdict(ok)})`;
    }
    report.push(
      `    ${spot}: p50 ${m.p50.toFixed(1)} ms, p95 ${m.p95.toFixed(1)} ms, ${ratio.toFixed(2)}x the ${kb} KB text${judged}; by the page p95 ${m.pageP95.toFixed(1)} ms${m.traced ? '' : ' (no trace: by the page)'}`,
    );
    const { shown, messages, received, typed: keys } = figures.get(spot) as Figures;
    if (surface) {
      const perKey = (counted: Messages) =>
        Object.entries(counted.byType)
          .sort((a, b) => b[1] - a[1])
          .map(([type, n]) => `${type} ${(n / keys).toFixed(1)}`)
          .join(', ');
      report.push(
        `      messages the surface posted per key: ${perKey(messages)}; paragraph entries they carried per key: ${(messages.paragraphs / keys).toFixed(0)}`,
      );
      report.push(`      messages the window's page posted on its ports per key: ${perKey(received) || 'none'}`);
    }
    report.push(`      shown before the last round: ${shown?.coloured} coloured words, ${shown?.underlined} underlines, ${shown?.numbered} paragraph numbers`);
  }
}
for (const line of report) console.log(line);
if (!PROFILE && !TRACE && !ONLY) judge(met);
