// An agent's view context of a long manuscript in the real application: `mirafolio_get_view_context`
// on a 1 MB chapter against a bare 1 MB round trip over a DevTools binding in the same browser,
// and against the same call on a 0.5 MB chapter. The minimum of the rounds counts for each.
import fs from 'node:fs';
import path from 'node:path';
import { getMcpExecutionCore } from '../src/main/account/account-wiring.js';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import { openProjectFromWelcome } from '../e2e/helpers/folder-dialog.js';
import { startInProcessApp, until } from '../e2e/helpers/in-process-app.js';
import { manuscript } from '../e2e/helpers/manuscript.js';
import { benchHome, judge, ratioText, rounds, sized, timing } from './support.js';

/**
 * Upper limits on ratios of minima. A bare round trip of 40 ms allows a context call of 60 ms.
 */
const TO_BARE = 1.5;
/**
 * Twice the text costs 2.0 times as much when the work grows linearly, so this leaves a tenth for
 * noise, while quadratic growth would come near 4.
 */
const TO_HALF = 2.2;
const ROUNDS = rounds(5);
/**
 * The half chapter, the bare payload and the report labels all derive from this size, so a smaller
 * value keeps the ratios comparable.
 */
const MB = sized(1_000_000, 20_000);

const { base, home } = benchHome('mcp-context');
const project = path.join(home, 'Bench');
fs.mkdirSync(project, { recursive: true });
// the project opens on a short chapter (a preview tab); the long ones then open as tabs of their own
fs.writeFileSync(path.join(project, '短編.tdx'), '短い章。\n');
fs.writeFileSync(path.join(project, '長編1MB.tdx'), manuscript(MB, 'canonical'));
fs.writeFileSync(path.join(project, '長編0.5MB.tdx'), manuscript(MB / 2, 'canonical'));

const app = await startInProcessApp({ userDataDir: path.join(base, 'user-data') });
const report: string[] = [];
try {
  await app.ready;
  const main = await app.waitForWindow(app.shell.appOrigin);
  const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
  await openProjectFromWelcome(app, main, project, '短編.tdx');
  const core = getMcpExecutionCore();
  if (!core) throw new Error('no MCP core');
  const grant = await core.grants.ensureInstallation({ connectorInstallationId: 'bench' });
  // Throws on a refused call. The polling callers turn that into null and try again, and the timed
  // call takes it as unanswered.
  const context = async () => {
    const answer = await core.callTool(grant.id, 'mirafolio_get_view_context', {});
    if (!answer.structuredContent.ok) throw new Error(`view context failed: ${JSON.stringify(answer.structuredContent)}`);
    return answer.structuredContent.result as { document: { id: string } };
  };
  const documentText = async (id: string) => {
    const answer = await core.callTool(grant.id, 'mirafolio_get_document', { documentId: id, limit: 16 });
    return answer.structuredContent.ok;
  };
  // Until the editor is up, the call may fail or name no document. Both become undefined here,
  // which Boolean rejects, so polling goes on.
  await until(async () => (await context().catch(() => null))?.document?.id, Boolean, 120_000);
  const short = (await context()).document.id;
  await js(`document.querySelector('.mf-activity-bar [aria-label="ファイル"]').click()`);
  // `other` must be the id of the document in view before the click. A failed call falls back to
  // `other` too, so it reads as "not switched yet", and the first differing id is the new
  // chapter's.
  const openChapter = async (name: string, other: string) => {
    // Matches the end of the path, so the full file name is needed: "MB.tdx" alone would fit both
    // long chapters.
    const row = `[role=treeitem][data-path$="${name}"]`;
    await until(() => js<boolean>(`!!document.querySelector('${row}')`), Boolean, 30_000);
    await js(`document.querySelector('${row}').click()`);
    return until(
      async () => (await context().catch(() => null))?.document?.id ?? other,
      (id) => id !== other,
      120_000,
    );
  };
  const large = await openChapter('長編1MB.tdx', short);
  // Compared against `large`, not `short`: the 1 MB chapter is in view by now, and its id would
  // pass at once as the new one.
  const half = await openChapter('長編0.5MB.tdx', large);
  // A refusal is only logged, because timeContext judges a switch by the document the context call
  // then reports.
  const show = async (id: string) => {
    const answer = await core.callTool(grant.id, 'mirafolio_invoke_action', { actionId: 'tab.activate', arguments: { id } });
    if (!answer.structuredContent.ok) console.error(`tab.activate ${id} refused: ${JSON.stringify(answer.structuredContent)}`);
  };
  // switching tabs needs "ui.control"; reading needs only the defaults
  await core.grants.updateScopes(grant.id, ['app.read', 'document.read', 'ui.control']);

  // the bare round trip: a page of its own, its own binding, replies evaluated straight back
  const bare = await app.shell.createWindow({ show: false });
  await bare.loadURL(`${app.shell.appOrigin}/popout.html`);
  const session = chromiumShellTestAccess(app.shell).session(bare.page);
  // Sends the payload back whole, so the text crosses the binding once in each direction. The
  // reply is evaluated in the execution context that called, where __bareDeliver is defined.
  session.on('Runtime.bindingCalled', (e) => {
    if (e.name !== '__bare') return;
    const m = JSON.parse(e.payload) as { id: number; p: unknown };
    void session.send('Runtime.evaluate', { expression: `__bareDeliver(${JSON.stringify({ id: m.id, v: m.p })})`, contextId: e.executionContextId });
  });
  // Must come before the first bareRound, which reads window.__bare as it starts.
  await session.send('Runtime.addBinding', { name: '__bare' });
  // The character takes three bytes in UTF-8, so 333,333 of them make 999,999 bytes. The JSON form
  // doubles as the string literal placed in the page script.
  const payload = JSON.stringify('吾'.repeat(Math.round(MB / 3)));
  // The clock runs inside the page, from the call to the delivery, so sending the script with its
  // payload is not counted. Each round replaces __bareDeliver and its pending map, so rounds must
  // not overlap.
  const bareRound = () =>
    bare.page.executeJavaScript<number>(`(() => {
      const pending = new Map(); let seq = 0; const raw = window.__bare;
      window.__bareDeliver = (m) => { const p = pending.get(m.id); pending.delete(m.id); p(m.v); };
      const invoke = (p) => new Promise((res) => { const id = ++seq; pending.set(id, res); raw(JSON.stringify({ id, p })); });
      const started = performance.now();
      return invoke(${payload}).then(() => performance.now() - started);
    })()`);

  const samples = { large: [] as number[], half: [] as number[], bare: [] as number[] };
  // Adds exactly one sample to `into` or throws after ten attempts, so the groups end with equally
  // many samples.
  const timeContext = async (id: string, into: number[]) => {
    // a tab just switched to registers its editor again: time a call once the editor answers;
    // a switch asked while the page was still settling the last one is asked again
    for (let attempt = 0; attempt < 10; attempt++) {
      await show(id);
      const shown = await until(
        async () => (await context().catch(() => null))?.document.id,
        (current) => current === id,
        20_000,
      ).then(
        () => true,
        (error: Error) => {
          console.error(`switch to ${id}, attempt ${attempt + 1}: ${error.message}`);
          return false;
        },
      );
      if (!shown) continue;
      // Awaited before the clock starts, so that this short read of the editor stays out of the
      // figure.
      await documentText(id);
      const started = performance.now();
      const answered = await context().then(
        () => true,
        () => false,
      );
      // A failed call leaves no sample. The next attempt switches again and starts a new clock.
      if (!answered) continue;
      into.push(performance.now() - started);
      return;
    }
    throw new Error('the editor never answered a timed call');
  };
  for (let round = 0; round < ROUNDS; round++) {
    // Swaps the two chapters every round and keeps the bare trip between them, so a slow drift of
    // the machine does not always fall on the same one.
    const order = round % 2 === 0 ? (['large', 'bare', 'half'] as const) : (['half', 'bare', 'large'] as const);
    for (const which of order) {
      if (which === 'bare') samples.bare.push(await bareRound());
      else await timeContext(which === 'large' ? large : half, samples[which]);
    }
  }
  const large1 = timing(samples.large);
  const half1 = timing(samples.half);
  const bare1 = timing(samples.bare);
  // With minima of 60 ms large, 45 ms bare and 30 ms half, the ratios are 1.33 and 2.0, and both
  // pass.
  const toBare = large1.min / bare1.min;
  const toHalf = large1.min / half1.min;
  report.push(`view context ${MB / 1e6} MB: median ${large1.median.toFixed(1)} ms, min ${large1.min.toFixed(1)} ms`);
  report.push(`view context ${MB / 2e6} MB: median ${half1.median.toFixed(1)} ms, min ${half1.min.toFixed(1)} ms`);
  report.push(`bare ${MB / 1e6} MB binding round trip: median ${bare1.median.toFixed(1)} ms, min ${bare1.min.toFixed(1)} ms`);
  report.push(`${MB / 1e6} MB to bare: ${ratioText(large1, bare1, TO_BARE)}`);
  report.push(`${MB / 1e6} MB to ${MB / 2e6} MB: ${ratioText(large1, half1, TO_HALF)}`);
  judge(toBare <= TO_BARE && toHalf <= TO_HALF);
} finally {
  // The application quits before its user data under `base` is removed. The report comes last, and
  // also after an error, with whatever lines were gathered by then.
  await app.quit();
  fs.rmSync(base, { recursive: true, force: true });
  for (const line of report) console.log(line);
}
