import fs from 'node:fs';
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
    const header = await main.page.executeJavaScript<string | null>(
      `fetch(location.href).then((r) => r.headers.get('content-security-policy'))`,
    );
    expect(header).toMatch(/^default-src 'self'; script-src 'self' 'unsafe-inline' 'wasm-unsafe-eval' blob:; /);
    expect(header).toContain('connect-src');
    const outcome = await main.page.executeJavaScript<{ evalBlocked: boolean; violations: string[] }>(`(async () => {
      const violations = [];
      let connectRefused;
      const refused = new Promise((r) => (connectRefused = r));
      document.addEventListener('securitypolicyviolation', (e) => {
        violations.push(e.violatedDirective);
        if (e.violatedDirective === 'connect-src') connectRefused();
      });
      // eval from a script of the page itself (the debugger's own evaluation is exempt)
      const code = "try { (0, eval)('1 + 1'); window.__evalBlocked = false; } catch (e) { window.__evalBlocked = e instanceof EvalError; }";
      const script = document.createElement('script');
      script.src = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
      const ran = new Promise((r) => (script.onload = r));
      document.head.append(script);
      await ran;
      const evalBlocked = window.__evalBlocked === true;
      await fetch('https://example.invalid/x').catch(() => undefined);
      // the violation is reported as an event after the fetch fails; give up after a deadline
      await Promise.race([refused, new Promise((r) => setTimeout(r, 5000))]);
      return { evalBlocked, violations };
    })()`);
    expect(outcome.evalBlocked).toBe(true);
    expect(outcome.violations).toContain('connect-src');
  });

  it('cannot navigate away: the refusal is logged and the page keeps its state', async () => {
    await main.page.executeJavaScript(`window.__kept = 7; setTimeout(() => { location.href = 'https://example.invalid/away'; }, 0); true`);
    await until(() => app.logs.some((l) => l.includes('Blocked privileged renderer navigation to: https://example.invalid/away')), (v) => v).catch((e) => { throw new Error(e.message + '\n' + app.logs.join('\n')); });
    expect(await main.page.executeJavaScript('window.__kept')).toBe(7);
    expect(main.page.getURL()).toMatch(/^https:\/\/app\.mirafolio\.invalid\/index\.html/);

  });
});
