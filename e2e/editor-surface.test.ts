// Editor surfaces through the real application in headless Chromium: an editor window's page
// makes them through its bridge; each loads sandboxed on the surface origin as a page of its
// own, gets its port only once it has said it is ready, speaks the surface protocol and can
// reach nothing of the machine; the views are placed, shown, reported and removed as the host
// and the owner's page go, and one moved into a popout is made again there and back.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellPage, ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { startInProcessApp, until, type InProcessApp } from './helpers/in-process-app.js';

/**
 * One application, started in the test process, serves all the tests. HOST runs in the first
 * window's page and plays the editor there: it keeps the host end of each port handed out, and the
 * small helpers below build expressions that run in that page and bring back plain values. The
 * tests depend on their order: surface-a lives from the first test until the renderer is killed,
 * the failures list keeps growing, and the last test reloads the page and with it loses HOST. What
 * the application does comes later than the call that asked for it, so the tests poll with until
 * before they check.
 */
const dir = makeUserDataDir();
let app: InProcessApp;
let owner: ShellWindow;

// The host's side as a page script: it keeps the host end of every port and what comes over it.
const HOST = `(() => {
  if (window.__host) return true;
  const host = (window.__host = { ports: {}, replies: {}, handOuts: {}, failures: [] });
  window.addEventListener('message', (e) => {
    const d = e.data;
    if (e.source !== window || !d || d.type !== 'mirafolio:editor-surface-port' || d.endpoint !== 'host') return;
    const port = e.ports[0];
    host.handOuts[d.surfaceId] = (host.handOuts[d.surfaceId] || 0) + 1;
    host.ports[d.surfaceId] = port;
    host.replies[d.surfaceId] = [];
    port.onmessage = (m) => host.replies[d.surfaceId].push(m.data);
  });
  applicationAPI.editorSurface.onFailure((failure) => host.failures.push(failure));
  return true;
})()`;

/**
 * Reads owner when it is called, so it works only after beforeAll has set it.
 */
const call = <T>(expression: string) => owner.page.executeJavaScript<T>(expression, true);
/**
 * The request goes into the expression as a JSON literal. The default bounds are the ones the
 * first test finds again as left 20px, top 30px and width 400px.
 */
const create = (surfaceId: string, format = 'markdown', bounds = { x: 20, y: 30, width: 400, height: 300 }) =>
  call<{ success: boolean; error?: string }>(`applicationAPI.editorSurface.create(${JSON.stringify({ surfaceId, documentFormat: format, bounds })})`);
const op = (name: string, request: object) => call<{ success: boolean; error?: string }>(`applicationAPI.editorSurface.${name}(${JSON.stringify(request)})`);
/**
 * Finds a view by the surface id in its URL's query. A view with no URL yet counts as about:blank,
 * since new URL('') would throw. Null means the surface is not in that window, which the popout
 * test uses to show that it has left the owner.
 */
const surfacePage = (id: string, window: ShellWindow = owner): ShellPage | null =>
  window.getChildViews().find((v) => new URL(v.page.getURL() || 'about:blank').searchParams.get('editor-surface') === id)?.page ?? null;
/**
 * Lists the view frames in document order with their inline styles, so visibility is what was set
 * on the frame itself and not what the page computes for it.
 */
const frames = () =>
  call<
    Array<{ id: string | null; left: string; top: string; width: string; visibility: string; sandbox: string | null }>
  >(`[...document.querySelectorAll('iframe[data-mirafolio-view]')].map((f) => ({
    id: new URL(f.src).searchParams.get('editor-surface'), left: f.style.left, top: f.style.top, width: f.style.width, visibility: f.style.visibility, sandbox: f.getAttribute('sandbox') }))`);
/**
 * The list starts empty again at each hand-out of a port, so after a move it holds only what came
 * over the new pair. Before the first hand-out it reads as empty.
 */
const replies = (id: string) => call<Array<Record<string, unknown>>>(`window.__host.replies[${JSON.stringify(id)}] || []`);
const handOuts = (id: string) => call<number>(`window.__host.handOuts[${JSON.stringify(id)}] || 0`);
/**
 * Throws in the page when no port has been handed out for the id, so wait on handOuts before
 * sending. The comma gives the expression the value true, as postMessage returns nothing. A plain
 * string stays a string, which the bad input test needs.
 */
const send = (id: string, message: unknown) => call<boolean>(`(window.__host.ports[${JSON.stringify(id)}].postMessage(${JSON.stringify(message)}), true)`);
const failures = () => call<unknown[]>('window.__host.failures');

const presentation = {
  readOnly: false,
  writingMode: 'vertical-rl',
  lineLength: 40,
  showParagraphNumbers: false,
  theme: 'light',
  typography: { fontScale: 100, lineHeight: 1.8, paragraphSpacing: 0, textIndent: 1, fontFamily: 'serif' },
};
/**
 * The version and generation can be set to tell answers apart: open('surface-a', 1, 9) is refused
 * for its version, and the 9 in the error shows which open it belongs to.
 */
const open = (surfaceId: string, version = 2, generation = 1) => ({
  type: 'OPEN_PREPARED_DOCUMENT',
  version,
  surfaceId,
  tabId: 'tab-1',
  generation,
  documentFormat: 'markdown',
  source: '# 第一章\n\n吾輩は猫である。',
  presentation,
});

// HOST has to be listening before the first create: a port is handed out in a single message
// event, and one sent earlier would be lost.
beforeAll(async () => {
  app = await startInProcessApp({ userDataDir: dir });
  await app.ready;
  owner = app.windows()[0];
  await call(HOST);
});
// The application quits first, so that it no longer uses the directory being removed. The optional
// call covers a start that failed.
afterAll(async () => {
  await app?.quit();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a surface made by an editor page', () => {
  // Set by the first test and used by the later ones in this block, so those cannot run on their
  // own.
  let page: ShellPage;

  it('loads sandboxed on the surface origin as its own page and gets its port after its ready message', async () => {
    expect(await create('surface-a')).toEqual({ success: true });
    page = surfacePage('surface-a') as ShellPage;
    expect(page.kind).toBe('child-view');
    expect(page.getHostPage()).toBe(owner.page);
    const url = new URL(page.getURL());
    expect(url.origin).toBe(app.shell.surfaceOrigin);
    expect(Object.fromEntries(url.searchParams)).toEqual({ 'editor-surface': 'surface-a', 'document-format': 'markdown' });
    // A new surface is placed at once but stays hidden until it is activated or made visible.
    expect(await frames()).toEqual([
      expect.objectContaining({ id: 'surface-a', sandbox: 'allow-scripts', left: '20px', top: '30px', width: '400px', visibility: 'hidden' }),
    ]);
    await until(
      () => handOuts('surface-a'),
      (n) => n === 1,
    );
    // The frame's URL has the surface origin, yet self.origin is 'null': a sandbox with
    // allow-scripts but without allow-same-origin gives the document an opaque origin.
    const seen = await page.executeJavaScript<Record<string, unknown>>(`({
      origin: self.origin,
      transport: document.documentElement.dataset.editorTransport,
      root: !!document.getElementById('editor-surface-root'),
      title: document.title,
      lang: document.documentElement.lang,
      margin: getComputedStyle(document.body).margin,
    })`);
    expect(seen).toEqual({ origin: 'null', transport: 'message-port', root: true, title: 'Mirafolio Editor Surface', lang: 'ja', margin: '0px' });
  });

  it('answers a Markdown open with SURFACE_BOOTSTRAPPED and a version 1 open with ProtocolVersionMismatch', async () => {
    await send('surface-a', open('surface-a'));
    await send('surface-a', open('surface-a', 1, 9));
    // the editor made for the open asks for its journal, and reports what its own plugins change
    // (heading ids); this host never answers the journal
    const answers = await until(
      () => replies('surface-a').then((r) => r.filter((m) => m.type === 'SURFACE_BOOTSTRAPPED' || m.type === 'ERROR')),
      (r) => r.length >= 2,
    );
    // Exactly one request, with generation 1: the open refused for its version, generation 9, asks
    // for no journal.
    expect((await replies('surface-a')).filter((m) => m.type === 'RECOVERY_OPEN_REQUEST')).toEqual([
      expect.objectContaining({ tabId: 'tab-1', generation: 1, checkpoint: expect.objectContaining({ documentId: 'tab-1', generation: 1 }) }),
    ]);
    // The answers come in the order of the opens. The error carries version 2 although the message
    // it answers said 1, and repeats that message's generation.
    expect(answers).toEqual([
      { version: 2, surfaceId: 'surface-a', tabId: 'tab-1', generation: 1, type: 'SURFACE_BOOTSTRAPPED' },
      {
        version: 2,
        surfaceId: 'surface-a',
        tabId: 'tab-1',
        generation: 9,
        type: 'ERROR',
        phase: 'validate',
        recoverable: false,
        error: { name: 'ProtocolVersionMismatch', message: 'Unsupported editor surface protocol version' },
      },
    ]);
    expect(await page.executeJavaScript<string>(`document.querySelector('.editor-surface-document').dataset.tabId`)).toBe('tab-1');
  });

  it('opens a prepared TDX document once the format library is up in the sandbox, and shows it is preparing', async () => {
    expect(await create('surface-t', 'tdx')).toEqual({ success: true });
    await until(
      () => handOuts('surface-t'),
      (n) => n === 1,
    );
    const source = '吾輩は｜猫《ねこ》である。';
    // canonicalSource has to be the very text sent as source, so both come from the one constant.
    const prepared = {
      version: 2,
      tdxIrVersion: '1.1',
      provenanceVersion: '1.0',
      canonicalSource: source,
      document: { type: 'root', children: [] },
      diagnostics: [],
      stats: {},
    };
    // The spread comes first so that the TDX format and source replace the Markdown ones, while
    // the ids, generation and presentation stay.
    await send('surface-t', { ...open('surface-t'), documentFormat: 'tdx', source, preparedDocument: prepared });
    await until(
      () => replies('surface-t'),
      (r) => r.length >= 1,
    );
    // Time for any further message to arrive, since the next check wants the exact list and its
    // order.
    await new Promise((r) => setTimeout(r, 300));
    // the editor made from the prepared document waits for its journal, which this host never opens
    expect((await replies('surface-t')).map((m) => m.type)).toEqual(['SURFACE_BOOTSTRAPPED', 'RECOVERY_OPEN_REQUEST']);
    const t = surfacePage('surface-t') as ShellPage;
    expect(await t.executeJavaScript<string | null>(`document.querySelector('[role=status]')?.getAttribute('aria-label') ?? null`)).toBe(
      '文書を準備しています',
    );
    // Taken away here because later tests compare the complete list of frames, which must hold
    // only their own surfaces.
    expect(await op('destroy', { surfaceId: 'surface-t' })).toEqual({ success: true });
  });

  it('leaves bad input from its host unanswered', async () => {
    // Each entry breaks one thing: a generation that is no number, an unknown format, a flush
    // without a requestId, an empty command, and a bare string in place of an object.
    const bad = [
      { ...open('surface-a'), generation: 'x' },
      { ...open('surface-a', 2, 2), documentFormat: 'html' },
      { ...open('surface-a', 2, 1), type: 'FLUSH_REQUEST' },
      { version: 2, surfaceId: 'surface-a', tabId: 'tab-1', generation: 1, type: 'EXECUTE_COMMAND', requestId: 'r', command: {} },
      'OPEN_PREPARED_DOCUMENT',
    ];
    for (const m of bad) await send('surface-a', m);
    // A well-formed flush sent last marks the end. A port delivers in order, so once 'last' is
    // answered the five before it have been delivered.
    await send('surface-a', { version: 2, surfaceId: 'surface-a', tabId: 'tab-1', generation: 1, type: 'FLUSH_REQUEST', requestId: 'last' });
    const answers = await until(
      () => replies('surface-a').then((r) => r.filter((m) => m.type === 'SURFACE_BOOTSTRAPPED' || m.type === 'ERROR')),
      (r) => r.length >= 3,
    );
    // The first two answers are left from the previous test: the bootstrap and the version error.
    // With the flush that makes three, so slice(2) must hold just the error for 'last', and an
    // answer to a bad message ahead of it would show up here.
    expect(answers.slice(2)).toEqual([expect.objectContaining({ type: 'ERROR', phase: 'serialize', requestId: 'last' })]);
  });

  it('has no application bridge, and can keep nothing, ask for nothing and download nothing', async () => {
    // Each storage probe catches its own error and records the name, so one refusal does not stop
    // the probes after it. typeof gives 'undefined' for a global that does not exist, where
    // reading it would throw.
    const seen = await page.executeJavaScript<Record<string, unknown>>(`(async () => {
      const out = { applicationAPI: typeof applicationAPI, imageAPI: typeof imageAPI };
      try { localStorage.setItem('k', 'v'); out.localStorage = 'kept'; } catch (e) { out.localStorage = e.name; }
      try { indexedDB.open('x'); out.indexedDB = 'opened'; } catch (e) { out.indexedDB = e.name; }
      out.geolocation = (await navigator.permissions.query({ name: 'geolocation' })).state;
      out.notifications = await Notification.requestPermission();
      out.allowed = ['camera', 'microphone', 'usb', 'serial', 'hid', 'bluetooth', 'geolocation'].filter((f) => document.featurePolicy.allowsFeature(f));
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob(['秘密'], { type: 'text/plain' }));
      a.download = 'leak.txt';
      document.body.append(a);
      a.click();
      return out;
    })()`);
    // imageAPI is the one bridge object the surface does have. The SecurityErrors follow from the
    // opaque origin, which has no storage of its own.
    expect(seen).toEqual({
      applicationAPI: 'undefined',
      imageAPI: 'object',
      localStorage: 'SecurityError',
      indexedDB: 'SecurityError',
      geolocation: 'denied',
      notifications: 'denied',
      allowed: [],
    });
    // nothing of the download reached the disk
    await new Promise((r) => setTimeout(r, 500));
    const downloads = [process.env.HOME ?? '', `${process.env.HOME}/Downloads`].flatMap((d) => (fs.existsSync(d) ? fs.readdirSync(d) : []));
    // Matching the start of the name also finds a copy the browser numbered, such as leak (1).txt.
    expect(downloads.filter((name) => name.startsWith('leak'))).toEqual([]);
  });

  it('has its calls on application channels refused', async () => {
    const access = chromiumShellTestAccess(app.shell);
    // a surface that got hold of the raw binding again still speaks as the surface
    await access.send(page, 'Runtime.removeBinding', { name: access.bindingName });
    await access.send(page, 'Runtime.addBinding', { name: access.bindingName });
    // Encoded twice: once here as the text to send, and again in the expression below, where that
    // text must become a string literal behind the 'J'.
    const message = JSON.stringify({ k: 's', c: 'close-preflight-result', a: [{ requestId: 'forged', dirtyTabIds: [] }] });
    await page.executeJavaScript(`(window[${JSON.stringify(access.bindingName)}]('J' + ${JSON.stringify(message)}), true)`);
    // The refusal is seen in the application's log, in a line that names both the channel and the
    // surface.
    await until(
      () => app.logs.filter((l) => l.includes('close-preflight-result') && l.includes('editor-surface')),
      (lines) => lines.length > 0,
    );
  });
});

// These tests go on with surface-a from the block above, still open and still hidden.
describe('placing and showing surfaces', () => {
  it('moves a view with updateBounds, and activate on one of three shows only it', async () => {
    expect(await op('updateBounds', { surfaceId: 'surface-a', bounds: { x: 50, y: 60, width: 320, height: 240 } })).toEqual({ success: true });
    // The call's success does not yet mean the frame has moved, so its style is polled.
    await until(frames, (f) => f.find((x) => x.id === 'surface-a')?.left === '50px');
    expect(await create('surface-b')).toEqual({ success: true });
    expect(await create('surface-c', 'plain-text')).toEqual({ success: true });
    expect(await op('activate', { surfaceId: 'surface-b' })).toEqual({ success: true });
    const shown = await until(frames, (f) => f.filter((x) => x.visibility === 'visible').length === 1);
    // The frames stand in the order the surfaces were made. Only surface-b may be visible, though
    // none of the three was shown before.
    expect(shown.map((f) => [f.id, f.visibility])).toEqual([
      ['surface-a', 'hidden'],
      ['surface-b', 'visible'],
      ['surface-c', 'hidden'],
    ]);
  });

  it('reports each surface of a killed renderer once, and nothing for one destroyed first', async () => {
    const access = chromiumShellTestAccess(app.shell);
    expect(await op('destroy', { surfaceId: 'surface-b' })).toEqual({ success: true });
    // the surfaces share one renderer: killing it takes every one still there, and not the one destroyed
    await access.send(surfacePage('surface-c') as ShellPage, 'Page.crash').catch(() => undefined);
    await until(failures, (f) => f.length >= 2);
    // The wait above ends at two reports; this one leaves time for a repeated report, or one for
    // surface-b, to turn up.
    await new Promise((r) => setTimeout(r, 500));
    const reported = (await failures()) as Array<{ surfaceId: string }>;
    // Sorted by id, so the test does not depend on which crash is reported first.
    expect(reported.sort((x, y) => x.surfaceId.localeCompare(y.surfaceId))).toEqual([
      { version: 2, surfaceId: 'surface-a', reason: 'crashed' },
      { version: 2, surfaceId: 'surface-c', reason: 'crashed' },
    ]);
    // A crashed surface is already forgotten by then and its frame is gone, so destroying it finds
    // nothing.
    expect(await op('destroy', { surfaceId: 'surface-c' })).toEqual({ success: false, error: 'surface-not-found' });
    expect(await frames()).toEqual([]);
  });

  it('moves into a popout with a new port pair there, and back with another when the popout closes', async () => {
    expect(await create('surface-p')).toEqual({ success: true });
    expect(await op('setVisible', { surfaceId: 'surface-p', visible: true })).toEqual({ success: true });
    await until(
      () => handOuts('surface-p'),
      (n) => n === 1,
    );
    // The order matters: the reservation gives the URL to open, the popup must have loaded before
    // it is revealed, and the reservation id goes on to updateBounds. The popup is kept on window
    // so that it can be closed from the page later.
    const reservation = await call<{ success: boolean; reservationId: string; popoutUrl: string }>(`(async () => {
      const r = await applicationAPI.editor.prepareAuxiliaryWindow({ title: '第一章', point: { x: 300, y: 200 }, desiredBounds: { width: 640, height: 480 } });
      window.__popup = window.open(r.popoutUrl, '_blank', 'popup,width=640,height=480');
      await new Promise((resolve) => window.__popup.addEventListener('load', resolve, { once: true }));
      await applicationAPI.editor.revealAuxiliaryWindow({ reservationId: r.reservationId });
      return r;
    })()`);
    expect(reservation.success).toBe(true);
    const popout = await app.waitForWindow('/popout.html?auxiliary-reservation=');
    // The count is 1 here, so the move into the popout makes it 2 and the way back 3.
    const before = await handOuts('surface-p');
    // Naming the reservation in updateBounds is what moves the surface; the bounds then apply in
    // the popout.
    expect(
      await op('updateBounds', { surfaceId: 'surface-p', auxiliaryReservationId: reservation.reservationId, bounds: { x: 0, y: 0, width: 600, height: 400 } }),
    ).toEqual({
      success: true,
    });
    await until(
      () => handOuts('surface-p'),
      (n) => n === before + 1,
    );
    const there = surfacePage('surface-p', popout) as ShellPage;
    expect(there.getHostPage()).toBe(popout.page);
    // Moved, not copied: the owner window has no view for the surface while it is in the popout.
    // The owner's page still receives the host end of the port.
    expect(surfacePage('surface-p')).toBeNull();
    // the new pair speaks: the host reopens its document there
    await send('surface-p', open('surface-p'));
    await until(
      () => replies('surface-p'),
      (r) => r.some((m) => m.type === 'SURFACE_BOOTSTRAPPED'),
    );
    const shown = await popout.page.executeJavaScript<string[]>(
      `[...document.querySelectorAll('iframe[data-mirafolio-view]')].map((f) => f.style.visibility + ' ' + f.style.width)`,
    );
    // The surface was made visible before the move and nothing showed it again, so the visibility
    // came along. The 600px are from updateBounds.
    expect(shown).toEqual(['visible 600px']);

    await call(`(window.__popup.close(), true)`);
    await until(
      () => handOuts('surface-p'),
      (n) => n === before + 2,
    );
    const back = surfacePage('surface-p') as ShellPage;
    expect(back.getHostPage()).toBe(owner.page);
    await send('surface-p', open('surface-p'));
    await until(
      () => replies('surface-p'),
      (r) => r.some((m) => m.type === 'SURFACE_BOOTSTRAPPED'),
    );
    // Still just the two crash reports from the test before: neither move counts as a failure.
    expect(await failures()).toHaveLength(2);
  });

  it('go with the owner page when it navigates, also one still being made', async () => {
    // Taken before the reload, as it could not be looked up by id once the view has been removed.
    const p = surfacePage('surface-p') as ShellPage;
    // The promise is stored on window and the expression yields true, so the call returns without
    // waiting for create to finish. The reload then comes while surface-d may still be in the
    // making.
    const pending = call<{ success: boolean; error?: string }>(
      `(window.__pending = applicationAPI.editorSurface.create({ surfaceId: 'surface-d', bounds: { x: 0, y: 0, width: 10, height: 10 } }), true)`,
    );
    await pending;
    await owner.page.reload();
    await until(() => p.isDestroyed(), Boolean);
    // Time for surface-d to appear late, if its making had outlived the page; the checks below
    // would then find its view or frame.
    await new Promise((r) => setTimeout(r, 500));
    expect(owner.getChildViews()).toEqual([]);
    expect(await owner.page.executeJavaScript<number>(`document.querySelectorAll('iframe').length`)).toBe(0);
  });
});
