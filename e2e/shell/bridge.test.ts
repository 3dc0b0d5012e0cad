/*
 * Drives a Chromium shell through the bridge its pages see as testAPI, and checks both ends: what
 * the page gets and what the handlers in main were given. The first beforeAll starts the shell,
 * registers the echo and fail handlers and loads index.html into one shared window. Many tests
 * reuse that window, so one that navigated or destroyed it would upset those that follow. Tests
 * that need a frame, a faulty bridge or a changed page make a window of their own and destroy it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeCoreSource, inputGuardSource } from '../../src/platform/shell/bridge-core.js';
import { chromiumShellTestAccess } from '../../src/platform/shell/chromium-shell.js';
import type { IpcMainEvent, ShellWindow } from '../../src/platform/shell/types.js';
import { startTestShell, testBridge, until, type TestShell } from './helpers.js';

let t: TestShell;
let win: ShellWindow;
/**
 * One entry for each call that reached the echo handler. A test can look at the last entry to see
 * who called, or compare the length before and after to see that a call never got this far.
 */
const seen: { pageId: number; args: unknown[] }[] = [];

beforeAll(async () => {
  t = startTestShell();
  await t.shell.whenReady();
  const { ipcMain } = t.shell;
  // The sender's id goes into the answer as well as into the record, so a test can check from the
  // page's side whom main took the caller to be.
  ipcMain.handle('echo', (event: IpcMainEvent, ...args: unknown[]) => {
    seen.push({ pageId: event.sender.id, args });
    return { from: event.sender.id, args };
  });
  ipcMain.handle('fail', () => {
    // The code and name are laid over a plain Error, so the test can tell whether these fields
    // reach the page along with the message.
    throw Object.assign(new Error('保存できませんでした'), { code: 'ERR_TEST_SAVE', name: 'SaveError' });
  });
  win = await t.shell.createWindow({ width: 800, height: 600, bridge: testBridge });
  await win.loadURL(`${t.shell.appOrigin}/index.html`);
});

afterAll(async () => {
  // The optional call covers a setup that failed before t was assigned; without it a second error
  // would hide the first.
  await t?.close();
});

describe('serving of the application origin', () => {
  it('loads the page with the content-security policy in force', async () => {
    expect(win.page.getURL()).toBe(`${t.shell.appOrigin}/index.html`);
    const r = await win.page.executeJavaScript<{ inline: boolean; violations: string[]; title: string }>(
      '({ inline: window.__inlineRan === true, violations: window.__violations, title: document.title })',
    );
    // An unset flag also reads as false here. The recorded violation checked next is what tells a
    // script the policy stopped from a page that had no such script.
    expect(r.inline).toBe(false);
    expect(r.violations).toContain('script-src-elem');
    expect(r.title).toBe('はじめのページ');
  });

  it.each([
    ['/missing.html', 404],
    ['/%2e%2e/%2e%2e/helpers.ts', 404],
    ['/second.html', 200],
  ])('answers %s with %i', async (p, status) => {
    // The fetch runs in the page, so each path is resolved against the application origin and the
    // answer passes through the same policy as the page's own requests. Status and headers are
    // copied into a plain object because a Response cannot be returned as a value.
    const r = await win.page.executeJavaScript<{ status: number; nosniff: string | null; cache: string | null }>(
      `fetch(${JSON.stringify(p)}).then((r) => ({ status: r.status, nosniff: r.headers.get('x-content-type-options'), cache: r.headers.get('cache-control') }))`,
    );
    expect(r.status).toBe(status);
    if (status === 200) expect(r).toMatchObject({ nosniff: 'nosniff', cache: 'no-store' });
  });
});

describe('the bridge', () => {
  it('is there before the first page script, and the raw binding is gone', async () => {
    // The page filled this object while it was loading; reading it now still shows what was there
    // at that moment.
    const early = await win.page.executeJavaScript<{ api: string; ipc: string; rawNames: string[] }>('window.__early');
    // The binding's name comes from the running shell, since the page is not meant to find it. Two
    // moments are checked with it: the names recorded early, and the window as it is now.
    const name = chromiumShellTestAccess(t.shell).bindingName;
    expect(early).toMatchObject({ api: 'object', ipc: 'undefined' });
    expect(early.rawNames).not.toContain(name);
    expect(await win.page.executeJavaScript(`typeof window[${JSON.stringify(name)}]`)).toBe('undefined');
  });

  it('cannot be replaced or deleted', async () => {
    // Each attempt has its own try, because a refused write throws in strict code and would skip
    // the attempts after it. The outcome is read from the object afterwards, so a silent refusal
    // counts the same as a thrown one. The length tells the functions apart: the replacement arrow
    // takes no parameters and has length 0, while the bridge's invoke has length 1.
    const r = await win.page.executeJavaScript<{ replaced: boolean; deleted: boolean; same: boolean }>(`(() => {
      const before = window.testAPI;
      try { window.testAPI = {}; } catch {}
      try { delete window.testAPI; } catch {}
      try { testAPI.invoke = () => 1; } catch {}
      return { replaced: window.testAPI !== before, deleted: !('testAPI' in window), same: typeof testAPI.invoke === 'function' && testAPI.invoke !== undefined && testAPI.invoke.length === 1 };
    })()`);
    expect(r).toEqual({ replaced: false, deleted: false, same: true });
  });
});

describe('invoke and events', () => {
  it('reaches the handler, which sees the right page, and the answer comes back', async () => {
    const r = await win.page.executeJavaScript<{ from: number; args: unknown[] }>(`testAPI.invoke('echo', { text: 'こんにちは', n: 3 }, [1, 2])`);
    // The channel name is used up on the way, so the handler's args hold just the two values after
    // it: the object and the list.
    expect(r).toEqual({ from: win.page.id, args: [{ text: 'こんにちは', n: 3 }, [1, 2]] });
    expect(seen.at(-1)?.pageId).toBe(win.page.id);
  });

  // a reply travels inside a comment of the script that delivers it
  it('brings back texts that hold comment marks, escapes and lone surrogates as they were', async () => {
    // The samples end a comment, open one, or hold an end that is already escaped. The space keeps
    // the two surrogates from forming a pair. The last text repeats three UTF-16 units 5000 times,
    // so 15,000 units with 5000 comment ends must come back unchanged.
    const texts = ['*/', '/*', '**/', '*\\/', 'a*/b/*c*/d', '<!-- x -->\n-->', '\u2028\u2029', '\ud800 \udfff', '猫*/'.repeat(5000)];
    // JSON.stringify writes a lone surrogate as an escape, so it survives being placed in the
    // script text. The spread makes each sample an argument of its own.
    const r = await win.page.executeJavaScript<{ args: unknown[] }>(`testAPI.invoke('echo', ...${JSON.stringify(texts)})`);
    expect(r.args).toEqual(texts);
  });

  it('carries bytes both ways', async () => {
    // The type check and the copy into a list happen in the page, so the result speaks for the
    // bridge and not for how executeJavaScript returns bytes. The values cover both ends of the
    // byte range.
    const r = await win.page.executeJavaScript<{ isBytes: boolean; list: number[] }>(
      `testAPI.invoke('echo', new Uint8Array([0, 1, 254, 255])).then((v) => ({ isBytes: v.args[0] instanceof Uint8Array, list: [...v.args[0]] }))`,
    );
    expect(r).toEqual({ isBytes: true, list: [0, 1, 254, 255] });
  });

  it('delivers a thrown error with its message, code and name', async () => {
    // A call that wrongly resolved gives null, which fails the comparison below. The error's
    // fields are picked out in the page, where instanceof can be asked against the page's own
    // Error.
    const r = await win.page.executeJavaScript(
      `testAPI.invoke('fail').then(() => null, (e) => ({ isError: e instanceof Error, message: e.message, code: e.code, name: e.name }))`,
    );
    expect(r).toEqual({ isError: true, message: '保存できませんでした', code: 'ERR_TEST_SAVE', name: 'SaveError' });
  });

  it('refuses a channel without a handler', async () => {
    const r = await win.page.executeJavaScript(`testAPI.invoke('nobody').then(() => null, (e) => ({ message: e.message, code: e.code }))`);
    expect(r).toEqual({ message: "No handler registered for 'nobody'", code: 'ERR_IPC_NO_HANDLER' });
  });

  it('brings an event from main to the page listener', async () => {
    // The listener must be in place before main sends, so this script is awaited first.
    await win.page.executeJavaScript(`window.__got = []; testAPI.on('tick', (channel, ...p) => window.__got.push([channel, ...p])); true`);
    win.page.send('tick', { i: 1 }, '二');
    // Sending gives nothing to wait on, so the page's list is polled until the event has arrived.
    const got = await until(
      () => win.page.executeJavaScript<unknown[]>('window.__got'),
      (g) => g.length > 0,
    );
    expect(got).toEqual([['tick', { i: 1 }, '二']]);
  });

  it('brings a one-way message to main listeners', async () => {
    const got = new Promise<{ id: number; args: unknown[] }>((resolve) => {
      // The listener is registered before the page sends, and takes itself off at the first
      // message so that it does not stay on the shared shell.
      const off = t.shell.ipcMain.on('note', (event, ...args) => {
        off();
        resolve({ id: event.sender.id, args });
      });
    });
    await win.page.executeJavaScript(`testAPI.send('note', 'メモ'); true`);
    expect(await got).toEqual({ id: win.page.id, args: ['メモ'] });
  });
});

describe('frames that are not the page itself', () => {
  it('get no bridge, and main refuses their calls', async () => {
    const w = await t.shell.createWindow({ bridge: testBridge });
    await w.loadURL(`${t.shell.appOrigin}/framed.html`);
    // The frame's window can be read directly because it shares the page's origin. Until the frame
    // has recorded what it saw, the expression gives null and the poll goes on.
    const saw = await until(
      () => w.page.executeJavaScript<unknown>(`document.getElementById('same').contentWindow.__innerSaw ?? null`),
      (v) => v !== null,
    );
    expect(saw).toMatchObject({ api: 'undefined', ipc: 'undefined' });
    expect((saw as { rawNames: string[] }).rawNames).toEqual([]);

    // give the frame the raw binding back, as if it had kept it, and call main with it
    const access = chromiumShellTestAccess(t.shell);
    // Removing the binding first makes the next call a new registration. Without a context named,
    // Runtime.addBinding puts the function on the globals of contexts that already exist, so the
    // frame gets it too.
    await access.send(w.page, 'Runtime.removeBinding', { name: access.bindingName });
    await access.send(w.page, 'Runtime.addBinding', { name: access.bindingName });
    const before = seen.length;
    // A page's main frame has the same id as its target, so a default context with another frame
    // id belongs to the inner frame.
    const frameCtx = await until(
      () => access.contextsOf(w.page).find((c) => c.auxData?.isDefault && c.auxData?.frameId !== (w.page as unknown as { targetId: string }).targetId),
      (c) => c !== undefined,
    );
    // Written by hand because the frame has no testAPI to build it. It names echo, which has a
    // handler, so a refusal cannot be put down to a missing one.
    const payload = 'J' + JSON.stringify({ k: 'i', i: 1, c: 'echo', a: ['from the frame'] });
    const r = (await access.send(w.page, 'Runtime.evaluate', {
      expression: `typeof window[${JSON.stringify(access.bindingName)}] === 'function' && (window[${JSON.stringify(access.bindingName)}](${JSON.stringify(payload)}), true)`,
      contextId: frameCtx!.id,
      returnByValue: true,
    })) as { result: { value: unknown } };
    // True means the binding was a function in the frame and the call was made. Without this check
    // the test could pass because nothing had been sent.
    expect(r.result.value).toBe(true);
    // The refusal is waited for before the count is compared; checked at once, the count would be
    // unchanged even for a call still on its way.
    await until(
      () => t.logs.some((l) => l.includes('[Security] IPC from page') && l.includes(String(w.page.id))),
      (v) => v,
    );
    expect(seen.length).toBe(before);
    w.destroy();
  });
});

describe('a bridge script that throws', () => {
  it('is reported on its page, which still loads', async () => {
    const broken = await t.shell.createWindow({ width: 400, height: 300, bridge: { name: 'broken-bridge', source: "throw new Error('壊れた橋');" } });
    const errors: string[] = [];
    // Listening starts before loadURL, as the script throws while the document is being set up.
    broken.page.on('preload-error', (message) => errors.push(message));
    await broken.loadURL(`${t.shell.appOrigin}/index.html`);
    await until(
      () => errors,
      (e) => e.length > 0,
    );
    expect(errors).toEqual(['壊れた橋']);
    broken.destroy();
  });
});

describe('a raw binding that cannot be removed', () => {
  // The core runs again in the page, as it does in every new document, over the real binding put
  // back for it; `locked` makes that binding non-configurable first, as a script before it could.
  const runCore = async (w: ShellWindow, locked: boolean) => {
    const access = chromiumShellTestAccess(t.shell);
    const name = access.bindingName;
    await access.send(w.page, 'Runtime.removeBinding', { name });
    await access.send(w.page, 'Runtime.addBinding', { name });
    // The core must meet a live function under this name, otherwise there would be nothing for it
    // to remove.
    await until(
      () => w.page.executeJavaScript<string>(`typeof window[${JSON.stringify(name)}]`),
      (v) => v === 'function',
    );
    // Once the property is neither configurable nor writable, neither delete nor assignment can
    // take the function away.
    if (locked) await w.page.executeJavaScript(`Object.defineProperty(window, ${JSON.stringify(name)}, { configurable: false, writable: false }); true`);
    // The deliver function and probeAPI have names of their own, so what is read afterwards cannot
    // come from the bridge the window already had.
    const source = bridgeCoreSource({
      bindingName: name,
      deliverName: '__probeDeliver',
      secret: 'probe-secret',
      kind: 'window',
      appOrigin: t.shell.appOrigin,
      surfaceOrigin: t.shell.surfaceOrigin,
      bridge: { name: 'probe-bridge', source: `Object.defineProperty(globalThis, 'probeAPI', { value: Object.freeze({}), enumerable: true });` },
    });
    await w.page.executeJavaScript(`${source}; true`);
    return w.page.executeJavaScript<{ api: string; deliver: string }>(`({ api: typeof window.probeAPI, deliver: typeof window.__probeDeliver })`);
  };

  it.each([
    ['removable', false, { api: 'object', deliver: 'function' }],
    ['non-configurable', true, { api: 'undefined', deliver: 'undefined' }],
  ])('a %s binding: the page gets what the core makes of it', async (_name, locked, expected) => {
    const w = await t.shell.createWindow({ width: 400, height: 300, bridge: testBridge });
    await w.loadURL(`${t.shell.appOrigin}/second.html`);
    const errors: string[] = [];
    w.page.on('preload-error', (message) => errors.push(message));
    // The log is shared by the whole run, so only lines after this point count for this case.
    const before = t.logs.length;
    expect(await runCore(w, locked)).toEqual(expected);
    if (locked) {
      // nothing of the core is left to use, and main logs why
      await until(
        () => t.logs.slice(before).some((l) => l.includes(`page ${w.page.id} kept its raw binding`)),
        (v) => v,
      );
      expect(errors).toEqual(['the raw binding could not be removed; no bridge was installed']);
    } else expect(errors).toEqual([]);
    w.destroy();
  });
});

describe('the input guard’s lock on history calls', () => {
  // The guard runs over a stand-in History of its own in the page, so each case starts from the
  // prototype it names: its own lock already there, nothing, or a lock a page script made first.
  it.each([
    ['its own lock from an earlier run', 'ours', 'locked'],
    ['no lock yet', 'none', 'locked'],
    ['a page script’s lock around a live call', 'foreign', 'refused'],
  ])('over %s: %s', async (_label, start, outcome) => {
    const w = await t.shell.createWindow({ width: 400, height: 300, bridge: testBridge });
    try {
      await w.loadURL(`${t.shell.appOrigin}/second.html`);
      const answer = await w.page.executeJavaScript<string>(`(() => {
        function History() {}
        const lock = (value) => { for (const name of ['back', 'forward', 'go']) Object.defineProperty(History.prototype, name, { value, writable: false, configurable: false }); };
        if (${JSON.stringify(start)} === 'ours') lock(Object.freeze(function () {}));
        if (${JSON.stringify(start)} === 'foreign') lock(function () { return 'moved'; });
        try {
          (function (History) { ${inputGuardSource()} })(History);
        } catch (err) {
          return 'refused';
        }
        const d = Object.getOwnPropertyDescriptor(History.prototype, 'back');
        return !d.configurable && !d.writable && Object.isFrozen(d.value) && d.value() === undefined ? 'locked' : 'open';
      })()`);
      expect(answer).toBe(outcome);
    } finally {
      // Runs after a failed expectation too, so one case leaves no window behind for the next.
      w.destroy();
    }
  });
});
