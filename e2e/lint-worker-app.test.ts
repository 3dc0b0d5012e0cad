// The lint worker as the application runs it: started by the page inside a sandboxed frame of its
// own, on an opaque origin under the frame's policy, importing rule-set code from object URLs.
// Rules that try the network reach nothing, a rule's globals never reach the page, and a rule
// that never returns costs its worker, then, past the budget, the rule sets.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { buildPageLayer } from './helpers/page-build.js';
import { makeTestCertificate } from '../src/main/test-support/test-certificate.js';

const dataDir = makeUserDataDir();
let app: InProcessApp | undefined;
let main: ShellWindow;
let web: https.Server;
let sockets: http.Server;
/**
 * Both servers write to this one list and nothing clears it, so a check that it is empty must come
 * before any request that is meant to arrive.
 */
const arrivals: string[] = [];
/**
 * Read while the module loads, before the setup overwrites the variable.
 */
const savedAiUrl = process.env.MIRAFOLIO_OPENAI_URL;
let webOrigin = '';
let wsOrigin = '';

/**
 * The text becomes the body of an async function, so it needs its own `return` to hand back a
 * value.
 */
const js = <T>(expression: string) => main.page.executeJavaScript<T>(`(async () => { ${expression} })()`);

beforeAll(async () => {
  const certificate = makeTestCertificate();
  // The header admits any origin, so CORS would not be what stops a fetch from reading the reply.
  web = https.createServer({ cert: certificate.cert, key: certificate.key }, (req, res) => {
    arrivals.push(`https ${req.url}`);
    res.writeHead(200, { 'access-control-allow-origin': '*' }).end('export default 1;');
  });
  // anything that reaches the socket counts, a failed TLS handshake too
  web.on('connection', () => arrivals.push('https connection'));
  // Port 0 lets the system choose a free port, which is why the origin can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
  webOrigin = `https://127.0.0.1:${(web.address() as AddressInfo).port}`;
  sockets = http.createServer((_req, res) => res.end());
  // The connection alone is recorded, so an attempt counts even if no WebSocket handshake follows.
  sockets.on('connection', () => arrivals.push('ws connection'));
  // No host is given, so the server can be reached whichever loopback address localhost resolves
  // to.
  await new Promise<void>((resolve) => sockets.listen(0, resolve));
  wsOrigin = `ws://localhost:${(sockets.address() as AddressInfo).port}`;
  // the page's own policy lets it reach this server: only the worker's keeps rules off it
  process.env.MIRAFOLIO_OPENAI_URL = webOrigin;
  const layer = await buildPageLayer('lint-client');
  // The variable set above carries the port just chosen, so the servers have to be up before the
  // application starts.
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  main = await app.waitForWindow(app.shell.appOrigin);
  await main.page.executeJavaScript(layer);
  // Runs one batch and turns both outcomes into plain data. Findings become strings such as
  // style.broken@0, meaning rule and start offset, grouped by paragraph index. A failure resolves
  // with ok false instead of rejecting, so a batch can be started and awaited later without an
  // unhandled rejection. Every caller uses the default scope, so versions have to rise within a
  // test unless staleness is the point.
  await main.page.executeJavaScript(
    `window.__run = (c, version, texts, scopeId = 's') => c.runBatch({ scopeId, version, mode: 'both', paragraphs: texts.map((text, index) => ({ index, text })) })
      .then((r) => ({ ok: true, per: [...r.perParagraph].map(([i, l]) => [i, l.map((x) => x.ruleId + '@' + x.from)]) }), (e) => ({ ok: false, name: e.name, message: e.message }))`,
  );
}, 120_000);

afterAll(async () => {
  await app?.quit();
  // The servers may be undefined if the setup failed early, and cleanup must still reach the lines
  // below.
  web?.close();
  sockets?.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (savedAiUrl === undefined) delete process.env.MIRAFOLIO_OPENAI_URL;
  else process.env.MIRAFOLIO_OPENAI_URL = savedAiUrl;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('loading into the real worker', () => {
  // The columns are the fixture's kind, whether loading succeeds, and the warning codes. The last
  // kind loads without a warning and fails only when a batch runs it.
  it.each([
    ['syntax', false, ['load-failed']],
    ['no-default', false, ['load-failed']],
    ['engine-api-2', false, ['engine-api']],
    ['invalid-manifest', false, ['invalid-manifest']],
    ['lint-throws', true, []],
  ])('a %s module answers ok %s with %j', { timeout: 60_000 }, async (kind, ok, codes) => {
    const answer = await js<{ ok: boolean; codes: string[]; after: unknown; again: unknown }>(`
      const c = __lint.make();
      const f = __lint.fixtures.brokenRuleset(${JSON.stringify(kind)});
      const a = await c.loadRuleset(f.id, f.code);
      const after = await __run(c, 1, ['壊れた']);
      const again = await __run(c, 2, ['平気']);
      c.dispose();
      return { ok: a.ok, codes: a.warnings.map((w) => w.code), after, again };`);
    expect([answer.ok, answer.codes]).toEqual([ok, codes]);
    // A rule that throws fails its batch with the rule's own error name and message. The other
    // kinds never loaded, so their batch succeeds with no findings.
    expect(answer.after).toEqual(kind === 'lint-throws' ? { ok: false, name: 'TypeError', message: 'rule broke' } : { ok: true, per: [] });
    // The same client has to go on answering after the failure, whether it came from loading or
    // from running.
    expect(answer.again).toEqual({ ok: true, per: [] });
  });

  it('runs the prose rules, supersedes 3 by 4, rejects 2 after 5 on its answer, and merges in order', { timeout: 60_000 }, async () => {
    // Batch 3 is started without waiting, so 4 overtakes it, and its outcome is collected only in
    // the return. Batch 2 is sent when 5 has already finished, so it is refused for its number and
    // not because something else is running. The merge gets main at 9 and worker at 0 and 9: the
    // result is ordered by position, with main first on the tie.
    const answer = await js<Record<string, unknown>>(`
      const c = __lint.make();
      const f = __lint.fixtures.proseRuleset();
      const loaded = await c.loadRuleset(f.id, f.code);
      const three = __run(c, 3, ['羅生門が、朱雀大路にある以上は、この男のほかにも、雨やみをする市女笠や揉烏帽子が、もう二三人はありそうなものである。']);
      const four = await __run(c, 4, ['彼も知らないわけではない。']);
      const five = await __run(c, 5, ['a']);
      const two = await __run(c, 2, ['a']);
      const at = (ruleId, from) => ({ ruleId, from, to: from + 1 });
      const merged = __lint.mergeIssueMaps(new Map([[3, [at('main', 9)]]]), new Map([[3, [at('worker', 0), at('worker', 9)]]]));
      c.dispose();
      return { loaded: loaded.ruleIds.length, three: await three, four, five, two, merged: merged.get(3).map((i) => i.ruleId + i.from) };`);
    // The offset 4 in the finding counts from zero: 彼も知ら takes 0 to 3, and ないわけではない starts at 4.
    expect(answer).toEqual({
      loaded: 4,
      three: { ok: false, name: 'WorkerStaleError', message: 'Lint batch superseded by a newer request' },
      four: { ok: true, per: [[0, ['genkou.double-negative@4']]] },
      five: { ok: true, per: [] },
      two: { ok: false, name: 'WorkerStaleError', message: 'Lint batch superseded by a newer request' },
      merged: ['worker0', 'main9', 'worker9'],
    });
  });
});

describe('what rule code may reach', () => {
  it('reaches no server by fetch, WebSocket or import, and sets no global of the page, also after a crash', { timeout: 90_000 }, async () => {
    // The global fixture loads under the same id as the network one and takes its place, while the
    // late-throw one gets a second id. The pause of 1.5 seconds leaves time for the late error to
    // strike between batches, so batch 4 shows the state after it.
    const answer = await js<{ per: unknown; global: unknown; late: unknown; after: unknown }>(`
      const c = __lint.make();
      const net = __lint.fixtures.brokenRuleset('network', { url: ${JSON.stringify(webOrigin + '/')}, wsUrl: ${JSON.stringify(wsOrigin + '/')} });
      await c.loadRuleset('com.mirafolio-lab.nihongo-style-guide', net.code);
      const per = await __run(c, 1, ['壊れた']);
      const g = __lint.fixtures.brokenRuleset('global');
      await c.loadRuleset('com.mirafolio-lab.nihongo-style-guide', g.code);
      await __run(c, 2, ['壊れた']);
      const late = __lint.fixtures.brokenRuleset('late-throw');
      await c.loadRuleset('com.mirafolio-lab.kousei-hikkei', late.code);
      await __run(c, 3, ['遅い']);
      await new Promise((r) => setTimeout(r, 1500));
      const after = await __run(c, 4, ['壊れた']);
      c.dispose();
      return { per, global: globalThis.__mirafolioRuleGlobal ?? null, late: c.isStopped(), after };`);
    // The finding proves that the network rule really ran; without it, an empty list of arrivals
    // could just mean that no attempt was made.
    expect(answer.per).toEqual({ ok: true, per: [[0, ['style.broken@0']]] });
    // after the late failure a fresh worker has the rule sets again
    expect(answer.after).toEqual({ ok: true, per: [[0, ['style.broken@0']]] });
    expect(answer.global).toBeNull();
    // A connection may show up after the batch has answered, so the list is read only after a
    // further wait.
    await new Promise((r) => setTimeout(r, 2000));
    // This has to precede the page's own fetch, which fills the same list.
    expect(arrivals).toEqual([]);
    // the page itself may reach the server: the worker's own policy is what kept the rules off it
    const pageFetch = await js<string>(`return fetch(${JSON.stringify(webOrigin + '/page')}).then(() => 'fetched', (e) => 'failed: ' + e.message);`);
    // Either outcome will do, since the browser may reject the test certificate. What matters is
    // the connection, awaited next, which also shows that the recording works.
    expect(pageFetch).toMatch(/fetched|failed/);
    await until(
      () => arrivals.length,
      (n) => n > 0,
      10_000,
    );
  });
});

describe('the origin rule code runs on', () => {
  it("reaches no application page over a broadcast channel and none of the application origin's caches", { timeout: 60_000 }, async () => {
    // The channel listener and the cache are in place before the rule loads, so there is something
    // to reach. Versions 2 to 49 poll at 100 ms steps, about 4.8 seconds at most. The closing
    // batch uses 60 because its number must be above every one the loop can have used.
    const answer = await js<{ heard: string[]; messages: string[]; pageCaches: string[] }>(`
      const heard = [];
      const channel = new BroadcastChannel('mirafolio-probe');
      channel.onmessage = (event) => heard.push(String(event.data));
      const cache = await caches.open('mirafolio-app-cache');
      await cache.put('/probe', new Response('the application page'));
      const c = __lint.make();
      const f = __lint.fixtures.brokenRuleset('origin-probe');
      await c.loadRuleset(f.id, f.code);
      const messagesOf = async (version) => {
        const r = await c.runBatch({ scopeId: 's', version, mode: 'both', paragraphs: [{ index: 0, text: '壊れた' }] });
        return [...r.perParagraph].flatMap(([, list]) => list.map((issue) => issue.message));
      };
      // the rule's look at the caches settles on its own; the second run reports it
      let messages = await messagesOf(1);
      for (let version = 2; version < 50 && messages.includes('caches: pending'); version += 1) {
        await new Promise((r) => setTimeout(r, 100));
        messages = await messagesOf(version);
      }
      // a message the channel carried would have arrived by the time a further batch answered
      await messagesOf(60);
      c.dispose();
      channel.close();
      const pageCaches = await caches.keys();
      await caches.delete('mirafolio-app-cache');
      return { heard, messages, pageCaches };`);
    // Shows that the page did have a cache while the rule looked, so a rule reporting none was
    // really cut off from it.
    expect(answer.pageCaches).toContain('mirafolio-app-cache');
    expect(answer.heard).toEqual([]);
    expect(answer.messages.length).toBe(1);
    // Being refused and finding nothing both count as isolation. A look still pending when the
    // polling ends fails here.
    expect(answer.messages[0]).toMatch(/^caches: (refused|none)$/);
  });
});

describe('a rule that never returns', () => {
  it('costs its worker, a fresh one answers, and past the budget rule sets stop until resumed', { timeout: 120_000 }, async () => {
    // The shortened timeout keeps three hangs to roughly six seconds. Batches 1, 3 and 5 hang, and
    // an ordinary batch after each of the first two shows that the rule set works again. The third
    // hang uses up the budget, so the list of stops is copied right after it and before resuming.
    const answer = await js<Record<string, unknown>>(`
      const c = __lint.make({ batchTimeoutMs: 2000 });
      const f = __lint.fixtures.brokenRuleset('endless');
      await c.loadRuleset(f.id, f.code);
      const hung = await __run(c, 1, ['無限']);
      const fresh = await __run(c, 2, ['壊れた']);
      await __run(c, 3, ['無限']);
      const stillFresh = await __run(c, 4, ['壊れた']);
      await __run(c, 5, ['無限']);
      const stopped = [...__lint.stopped];
      const whileStopped = await __run(c, 6, ['壊れた']);
      __lint.resume();
      const resumed = await __run(c, 7, ['壊れた']);
      c.dispose();
      return { hung, fresh, stillFresh, stopped, whileStopped, resumed };`);
    // A hung batch fails with the same error as a superseded one, although no newer request was
    // sent, so callers cannot tell the two apart by name or message. While rule sets are stopped a
    // batch still succeeds, only without findings: the text of batch 6 gives style.broken@0 again
    // once resumed.
    expect(answer).toEqual({
      hung: { ok: false, name: 'WorkerStaleError', message: 'Lint batch superseded by a newer request' },
      fresh: { ok: true, per: [[0, ['style.broken@0']]] },
      stillFresh: { ok: true, per: [[0, ['style.broken@0']]] },
      stopped: ['stopped'],
      whileStopped: { ok: true, per: [] },
      resumed: { ok: true, per: [[0, ['style.broken@0']]] },
    });
  });
});
