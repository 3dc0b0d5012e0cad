/*
 * Starts the application once inside the test process, then tries from within its main window's
 * page the things the page must not manage: running foreign script, reaching unlisted hosts,
 * storing an oversized field, navigating away and leaking document text into the main log.
 * Attempts are sent as script text and come back as plain data, while main's side is read from
 * `app.logs`. All the tests share one window and one growing log, so each removes what it added to
 * the page where that could disturb another, or counts log lines from its own start.
 */
import fs from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { startInProcessApp, until, type InProcessApp } from './helpers/in-process-app.js';

const dir = makeUserDataDir();
let app: InProcessApp;
let main: ShellWindow;

beforeAll(async () => {
  app = await startInProcessApp({ userDataDir: dir });
  await app.ready;
  main = app.windows()[0];
});
afterAll(async () => {
  await app?.quit();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the application page', () => {
  it('is served with the application policy, and what the policy forbids is blocked', async () => {
    // The page fetches its own address, so the header read here is the one it is really served
    // with.
    const header = await main.page.executeJavaScript<string | null>(`fetch(location.href).then((r) => r.headers.get('content-security-policy'))`);
    // The two patterns pin the first two directives and the last two with their order. What stands
    // between them is free, apart from the `connect-src` that the next check asks for.
    expect(header).toMatch(/^default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; /);
    expect(header).toMatch(/; base-uri 'none'; form-action 'none'$/);
    expect(header).toContain('connect-src');
    // Each attempt leaves a trace of its own: script that runs pushes its name to `__ran`, and a
    // blocked action adds its directive to `violations`. The blob script settles on load and on
    // error alike, so being blocked does not hang the evaluation. The pause of 100 ms near the end
    // gives violation events time to arrive before the lists are returned. The doubled backslashes
    // are needed because the text is unescaped once here and once more in the page.
    const outcome = await main.page.executeJavaScript<{ ran: string[]; evalBlocked: boolean; violations: string[] }>(`(async () => {
      const violations = [];
      document.addEventListener('securitypolicyviolation', (e) => violations.push(e.effectiveDirective));
      window.__ran = [];
      const blob = document.createElement('script');
      blob.src = URL.createObjectURL(new Blob(["window.__ran.push('blob script')"], { type: 'text/javascript' }));
      const settled = new Promise((r) => { blob.onload = r; blob.onerror = r; });
      document.head.append(blob);
      await settled;
      const inline = document.createElement('script');
      inline.textContent = "window.__ran.push('inline script')";
      document.head.append(inline);
      const holder = document.createElement('div');
      holder.innerHTML = '<img src="data:," onerror="window.__ran.push(\\'inline handler\\')">';
      document.body.append(holder);
      const base = document.createElement('base');
      base.href = 'https://example.invalid/';
      document.head.append(base);
      const form = document.createElement('form');
      form.action = 'https://example.invalid/post';
      form.method = 'post';
      document.body.append(form);
      form.requestSubmit();
      // eval from a worker of the page (the debugger's own evaluation is exempt); workers may come from blob:
      const worker = new Worker(URL.createObjectURL(new Blob([
        "let blocked = false; try { (0, eval)('1 + 1'); } catch (e) { blocked = e instanceof EvalError; } postMessage(blocked);",
      ], { type: 'text/javascript' })));
      const evalBlocked = await new Promise((r) => { worker.onmessage = (e) => r(e.data === true); worker.onerror = () => r(false); });
      worker.terminate();
      await fetch('https://example.invalid/x').catch(() => undefined);
      await new Promise((r) => setTimeout(r, 100));
      holder.remove(); base.remove(); form.remove();
      return { ran: window.__ran, evalBlocked, violations };
    })()`);
    expect(outcome.ran).toEqual([]);
    expect(outcome.evalBlocked).toBe(true);
    // Six attempts give five directives, since the blob script and the inline script both count as
    // `script-src-elem`. A set is compared because neither the order nor the number of events
    // matters. The eval inside the worker is judged by `evalBlocked` instead.
    expect(new Set(outcome.violations)).toEqual(new Set(['script-src-elem', 'script-src-attr', 'base-uri', 'form-action', 'connect-src']));
  });

  it('loads no image from an unlisted host and opens no WebSocket to a local port', async () => {
    let connections = 0;
    // The server counts what really arrives. The page's socket error alone would prove nothing,
    // since it would also follow from the server destroying an accepted connection.
    const local = net.createServer((socket) => {
      connections += 1;
      socket.destroy();
    });
    // Port 0 lets the system choose a free port, so the address has to be read back before the
    // page can be given it.
    await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
    const port = (local.address() as net.AddressInfo).port;
    try {
      const violations = await main.page.executeJavaScript<string[]>(`(async () => {
        const violations = [];
        const seen = (e) => violations.push(e.effectiveDirective + ' ' + e.blockedURI);
        document.addEventListener('securitypolicyviolation', seen);
        const img = new Image();
        img.src = 'https://pictures.unlisted.example/x.png';
        document.body.append(img);
        const socket = new WebSocket('ws://localhost:${port}/');
        socket.onerror = () => undefined;
        await new Promise((r) => setTimeout(r, 300));
        img.remove();
        document.removeEventListener('securitypolicyviolation', seen);
        return violations;
      })()`);
      // The blocked address is compared along with the directive, so a violation caused by
      // something else on the page cannot stand in for one of these two.
      expect(new Set(violations)).toEqual(new Set(['img-src https://pictures.unlisted.example/x.png', `connect-src ws://localhost:${port}/`]));
      expect(connections).toBe(0);
    } finally {
      await new Promise<void>((resolve) => local.close(() => resolve()));
    }
  });

  it('refuses an app-state field past its bound with its error, and the window stays alive', async () => {
    // The value is 5,242,880 characters long. Either outcome comes back as a string: 'saved' if
    // the field was accepted, otherwise the error's message.
    const answer = await main.page.executeJavaScript<string>(
      `applicationAPI.storage.updateAppState({ fontFamily: 'F'.repeat(5 * 1024 * 1024) }).then(() => 'saved', (e) => String(e && e.message))`,
    );
    expect(answer).toContain('Invalid appState field: fontFamily');
    // A trivial evaluation answers only if the page outlived the oversized call.
    expect(await main.page.executeJavaScript<number>('1 + 1')).toBe(2);
    const stored = await main.page.executeJavaScript<string | null>(`applicationAPI.storage.loadAppState().then((s) => (s && s.fontFamily) || null)`);
    // A missing or empty font reads back as null. Anything that is stored has to be within 256
    // characters, so the refused value cannot have been cut down to some larger size and kept.
    expect(stored === null || stored.length <= 256).toBe(true);
  });

  it('cannot navigate away: the refusal is logged and the page keeps its state', async () => {
    // The timer lets this evaluation return `true` before the navigation begins. `__kept` lives on
    // the window object, so it would be gone if the document were replaced.
    await main.page.executeJavaScript(`window.__kept = 7; setTimeout(() => { location.href = 'https://example.invalid/away'; }, 0); true`);
    await until(
      () => app.logs.some((l) => l.includes('Blocked privileged renderer navigation to: https://example.invalid/away')),
      (v) => v,
    ).catch((e) => {
      // When the line never comes, the whole log is added to the error, as the timeout alone would
      // not show what main did instead.
      throw new Error(e.message + '\n' + app.logs.join('\n'));
    });
    expect(await main.page.executeJavaScript('window.__kept')).toBe(7);
    expect(main.page.getURL()).toMatch(/^https:\/\/app\.mirafolio\.invalid\/index\.html/);
  });

  // Warnings and errors are forwarded with their first string intact and each later argument
  // reduced to its type, so the marker becomes `(string)` and the object holding it `(object)`.
  // The other three levels forward nothing.
  it.each([
    ['log', 'nothing'],
    ['info', 'nothing'],
    ['debug', 'nothing'],
    ['warn', '[Renderer] 保存に失敗しました: (string) (object)'],
    ['error', '[Renderer] 保存に失敗しました: (string) (object)'],
  ])('console.%s of document text leaves in the main log %s, never the text', async (level, forwarded) => {
    // The level is part of the marker, so one row's text cannot be mistaken for another's in the
    // shared log.
    const marker = `吾輩は猫である${level}`;
    const forwardedLines = () => app.logs.filter((l) => l.startsWith('[Renderer] 保存に失敗しました'));
    // The log keeps the lines of earlier rows: when the error row starts, the warn row's line is
    // already there. Slicing from this count leaves the lines of this row alone.
    const before = forwardedLines().length;
    await main.page.executeJavaScript(`console.${level}('保存に失敗しました:', ${JSON.stringify(marker)}, { content: ${JSON.stringify(marker)} }); true`);
    // an error after it shows the page's lines have all arrived
    await main.page.executeJavaScript(`console.error('flush-${level}'); true`);
    // The flush text names the level too, so the flush of an earlier row cannot end this wait too
    // soon.
    await until(
      () => app.logs.some((l) => l.includes(`flush-${level}`)),
      (v) => v,
    );
    expect(app.logs.filter((l) => l.includes(marker))).toEqual([]);
    expect(forwardedLines().slice(before)).toEqual(forwarded === 'nothing' ? [] : [forwarded]);
  });
});
