// Typing at the end of a 1 MB chapter in the window's own editor of the real application with
// part-of-speech highlighting and proofreading on (a flagged word in every paragraph, a rule set
// with a token rule so that every lint run makes two passes; colours and underlines shown before
// the round starts) against the same typing with both off, in alternating rounds: keystroke p95
// held to 1.3x. The highlighting waits for the 80 ms after the last key and the lint for the
// 750 ms, so a run of keys should pay only for keeping colours and underlines on their text.
// Each round's keys are deleted after it, so that every round types into the same paragraph: were
// they kept, each round would type into a paragraph 400 characters longer, and a round with both
// on into one the earlier rounds' keys had filled with coloured words.
import fs from 'node:fs';
import path from 'node:path';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import { regexRuleset, tokenRuleset } from '../src/shared/proofreading/ruleset-fixtures.js';
import { startInProcessApp, until } from '../e2e/helpers/in-process-app.js';
import { WRITER_TEXT_OF } from '../e2e/helpers/editor-text.js';
import { LAST_BLOCK } from '../e2e/helpers/tab-editor.js';
import { installRuleset } from '../e2e/helpers/installed-rulesets.js';
import { benchHome, cpuProfile, timelineTrace, judge, median, rounds, sized, verdict, flaggedManuscript, openLongChapter } from './support.js';

const TARGET = 1.3;
// MIRAFOLIO_BENCH_PROFILE=<file>: the page's CPU profile over the keys of one round with both on
// (not judged); MIRAFOLIO_BENCH_PROFILE_ROUND=<n> picks a later round (from 0), when the edited
// paragraph has grown; <file>.off.cpuprofile holds the round with both off beside it
const PROFILE = process.env.MIRAFOLIO_BENCH_PROFILE;
const PROFILE_ROUND = Number(process.env.MIRAFOLIO_BENCH_PROFILE_ROUND ?? 0);
// MIRAFOLIO_BENCH_TRACE=<file>: the browser's timeline over the keys of the first round with both
// on and of the one with both off, its main thread's time by kind of work printed (not judged);
// MIRAFOLIO_BENCH_TRACE_ROUND=<n> picks a later round, as for the profile
const TRACE = process.env.MIRAFOLIO_BENCH_TRACE;
const TRACE_ROUND = Number(process.env.MIRAFOLIO_BENCH_TRACE_ROUND ?? 0);
const ROUNDS = PROFILE ? PROFILE_ROUND + 1 : TRACE ? TRACE_ROUND + 1 : rounds(4);
// MIRAFOLIO_BENCH_FRAMES=1: each round also prints the page's long animation frames over its keys
// (the browser's own account, cheap enough not to change what it measures): their time in
// scripts, in style and layout forced by scripts, and in rendering after the scripts
const FRAMES = process.env.MIRAFOLIO_BENCH_FRAMES === '1';
const FRAMES_START = `(() => {
  window.__benchFrames = [];
  window.__benchFramesObserver = new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__benchFrames.push(e); });
  window.__benchFramesObserver.observe({ type: 'long-animation-frame' });
})()`;
const FRAMES_END = `(() => {
  window.__benchFramesObserver.disconnect();
  const sum = { frames: 0, total: 0, scripts: 0, forced: 0, rendering: 0, styleAndLayout: 0 };
  for (const f of window.__benchFrames) {
    const end = f.startTime + f.duration;
    sum.frames++;
    sum.total += f.duration;
    if (f.renderStart) sum.rendering += end - f.renderStart;
    if (f.styleAndLayoutStart) sum.styleAndLayout += end - f.styleAndLayoutStart;
    for (const s of f.scripts) { sum.scripts += s.duration; sum.forced += s.forcedStyleAndLayoutDuration; }
  }
  return sum;
})()`;
const KEYS = PROFILE ? Number(process.env.MIRAFOLIO_BENCH_KEYS ?? 400) : sized(400, 20);
const MB = sized(1_000_000, 30_000);
const FLAGGED = '出来る';

const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

const { base, home } = benchHome('pos-highlight-typing');
const project = path.join(home, 'Bench');
fs.mkdirSync(project, { recursive: true });
const { text, paragraphs } = flaggedManuscript(MB, FLAGGED);
fs.writeFileSync(path.join(project, '長編.tdx'), text);
const trustedDigests = [installRuleset(home, regexRuleset(1), 'v1'), installRuleset(home, tokenRuleset(), 'v1')];

const app = await startInProcessApp({ userDataDir: path.join(base, 'user-data'), rulesets: { homePath: home, trustedDigests } });
const report: string[] = [];
try {
  await app.ready;
  const main = await app.waitForWindow(app.shell.appOrigin);
  const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
  const cdp = (method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess(app.shell).send(main.page, method, params);
  const editor = await openLongChapter(app, main, project, '長編.tdx', text);
  const shown = () =>
    editor.evaluate<{ coloured: number; underlined: number }>(
      `return editor ? { coloured: editor.querySelectorAll('.pos-highlight').length, underlined: editor.querySelectorAll('.proofreading-issue').length } : { coloured: 0, underlined: 0 }`,
    );
  const findings = () => js<number>(`Number.parseInt(document.querySelector('.mf-corrections-title .mf-corrections-count')?.textContent ?? '0', 10)`);
  const settled = async (on: boolean) => {
    if (on) {
      // past the lint's delay after the last change, until no lint runs: a run that began in the
      // pause before a round would hand its findings over among the round's keys
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      await until(
        () => js<boolean>(`!!document.querySelector('.mf-corrections .mf-spin')`),
        (linting) => !linting,
        300_000,
      );
      await until(findings, (n) => n >= paragraphs, 300_000);
      await until(shown, (s) => s.coloured > 0 && s.underlined > 0, 60_000);
    } else await until(shown, (s) => s.coloured === 0 && s.underlined === 0, 60_000);
  };

  const lastText = () => editor.evaluate<string>(`return (${WRITER_TEXT_OF})(${LAST_BLOCK})`);
  const startText = await lastText();
  // the round's keys go as one undo step or a few: undone until the paragraph is as it was
  const deleteTyped = async () => {
    await editor.focus();
    const key = { key: 'z', code: 'KeyZ', windowsVirtualKeyCode: 90, modifiers: 2 };
    for (let i = 0; i < 50 && (await lastText()) !== startText; i++) {
      await cdp('Input.dispatchKeyEvent', { type: 'keyDown', ...key });
      await cdp('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
      await js(`new Promise((r) => setTimeout(r, 100))`);
    }
    const now = await lastText();
    if (now !== startText) throw new Error(`the round's keys were not undone: ${JSON.stringify(now.slice(-40))}`);
    // what the undo sets going (statistics, outline, a lint run, colours) ends before the next
    // round, whichever mode it has: five idle periods of 40 ms in a row after a second
    await js(`new Promise((resolve) => setTimeout(() => {
      let quiet = 0;
      const next = (deadline) => {
        quiet = deadline.timeRemaining() >= 40 ? quiet + 1 : 0;
        if (quiet >= 5) resolve(true);
        else requestIdleCallback(next);
      };
      requestIdleCallback(next);
    }, 1000))`);
  };

  const round = async (on: boolean, profile: string | null, traced: boolean): Promise<number> => {
    await js(`applicationAPI.storage.updateAppState({ posHighlightEnabled: ${on}, lintingEnabled: ${on} })`);
    await settled(on);
    await editor.caretAtEnd();
    await new Promise((resolve) => setTimeout(resolve, 400));
    const times: number[] = [];
    const type = async () => {
      for (let i = 0; i < KEYS; i++) {
        const started = performance.now();
        await cdp('Input.insertText', { text: 'あ' });
        await js(`new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))`);
        times.push(performance.now() - started);
      }
    };
    if (profile) {
      for (const line of await cpuProfile(cdp, profile, type)) process.stdout.write(`[pos-highlight typing] ${on ? 'on' : 'off'}: ${line}\n`);
    } else if (TRACE && traced) {
      const file = on ? TRACE : `${TRACE}.off.json`;
      for (const line of await timelineTrace(chromiumShellTestAccess(app.shell).session(main.page), cdp, file, type))
        process.stdout.write(`[pos-highlight typing] ${on ? 'on' : 'off'}: ${line}\n`);
    } else if (FRAMES) {
      await js(FRAMES_START);
      await type();
      const f = await js<Record<string, number>>(FRAMES_END);
      process.stdout.write(
        `[pos-highlight typing] ${on ? 'on' : 'off'}: ${f.frames} long frames, ${f.total.toFixed(0)} ms: scripts ${f.scripts.toFixed(0)} ms (forced style and layout ${f.forced.toFixed(0)} ms), rendering ${f.rendering.toFixed(0)} ms (style and layout on ${f.styleAndLayout.toFixed(0)} ms)\n`,
      );
    } else await type();
    if (on) await settled(true);
    await deleteTyped();
    // the application holds the console: progress goes straight to the output
    process.stdout.write(`[pos-highlight typing] a round with both ${on ? 'on' : 'off'}: p95 ${percentile(times, 95).toFixed(1)} ms\n`);
    return percentile(times, 95);
  };

  const on: number[] = [];
  const off: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const profiled = PROFILE && r === PROFILE_ROUND;
    for (const both of r % 2 === 0 ? [false, true] : [true, false]) {
      const file = profiled ? (both ? PROFILE : `${PROFILE}.off.cpuprofile`) : null;
      (both ? on : off).push(await round(both, file, Boolean(TRACE) && r === TRACE_ROUND));
    }
  }
  const ratio = median(on) / median(off);
  report.push(
    `keystroke p95 at the end of a ${(Buffer.byteLength(text) / 1_000_000).toFixed(1)} MB chapter of ${paragraphs} flagged paragraphs, ${KEYS} keys a round, median of ${ROUNDS} rounds each:`,
  );
  report.push(
    `  highlighting and proofreading off ${median(off).toFixed(1)} ms (${off.map((x) => x.toFixed(1)).join(', ')}), on ${median(on).toFixed(1)} ms (${on.map((x) => x.toFixed(1)).join(', ')})`,
  );
  report.push(`ratio on/off: ${ratio.toFixed(2)}x (target ${TARGET}x: ${verdict(ratio <= TARGET)})`);
  if (!PROFILE) judge(ratio <= TARGET);
} finally {
  await app.quit();
  fs.rmSync(base, { recursive: true, force: true });
}
for (const line of report) console.log(line);
