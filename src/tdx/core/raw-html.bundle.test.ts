// The sanitiser runs in pages and workers too: the core bundled by Vite for the browser, as the
// page build does, renders hostile raw HTML in Chromium exactly as it does here.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { renderHtml } from './index';
import { testHomeEnv } from './test-support';

/**
 * With no file at this path the whole suite is skipped, not failed.
 */
const CHROMIUM = process.env.MIRAFOLIO_CHROMIUM ?? '/usr/bin/chromium';
/**
 * Absolute, because the generated `main.ts` that imports it sits in a temporary directory, where a
 * relative path would not resolve.
 */
const CORE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'index.ts');

/**
 * The second source hides a tab as `&#x09;` inside `javascript:`; URL parsers drop tabs, so a
 * plain search for the scheme in the source would miss it.
 */
const SOURCES = [
  '[[em:<img src=x onerror=alert(1)>]][[no-break:</span><script>alert(1)</script>]]後',
  '<a href="java&#x09;script:alert(1)">字</a><span style="color:red" class="x">b</span><ruby>漢<rt>かん</rt></ruby>',
  '<div onclick="x()">\n\n*強調*\n\n</div>\n\n[[warichu:[[warichu:注![絵](javascript:x)]]]]',
];

describe.skipIf(!fs.existsSync(CHROMIUM))('raw HTML sanitised in a browser bundle (needs /usr/bin/chromium)', () => {
  it('renders in Chromium as in Node', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-sanitize-'));
    // Files are looked up per request, so the server can be created before the build has written
    // `out`.
    const server = http.createServer((req, res) => {
      const file = path.join(dir, 'out', req.url === '/' ? 'index.html' : (req.url ?? ''));
      if (!file.startsWith(path.join(dir, 'out')) || !fs.existsSync(file)) {
        res.statusCode = 404;
        res.end();
        return;
      }
      // Browsers refuse to run a module script that is not served with a JavaScript type.
      res.setHeader('content-type', file.endsWith('.js') ? 'text/javascript' : 'text/html');
      res.end(fs.readFileSync(file));
    });
    const browser = await puppeteer.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
      env: testHomeEnv(dir),
    });
    try {
      fs.mkdirSync(path.join(dir, 'page'));
      fs.writeFileSync(
        path.join(dir, 'page', 'index.html'),
        '<!DOCTYPE html><html><head><meta charset="utf-8"></head><body><script type="module" src="./main.ts"></script></body></html>',
      );
      // `JSON.stringify` turns the path and the sources into valid literals, quotes and newlines
      // included. A rejected initialisation is stored in `failure`, which also ends the wait
      // below.
      fs.writeFileSync(
        path.join(dir, 'page', 'main.ts'),
        `import { initializeTdxCore, renderHtml } from ${JSON.stringify(CORE)};\n` +
          `const w = window as unknown as { results?: string[]; failure?: string };\n` +
          `initializeTdxCore().then(() => { w.results = ${JSON.stringify(SOURCES)}.map((s) => renderHtml(s)); }, (e) => { w.failure = String(e); });\n`,
      );
      const { build } = await import('vite');
      await build({
        root: path.join(dir, 'page'),
        base: './',
        configFile: false,
        logLevel: 'error',
        build: { outDir: path.join(dir, 'out'), target: 'chrome120' },
      });
      // Port 0 lets the system pick a free port, known once listening has begun; hence the await
      // before `address()` is read.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const page = await browser.newPage();
      const errors: string[] = [];
      // Registered before `goto`, so that errors thrown during loading are collected too.
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      await page.waitForFunction(() => {
        const w = window as unknown as { results?: string[]; failure?: string };
        return w.results !== undefined || w.failure !== undefined;
      });
      const answer = await page.evaluate(() => {
        const w = window as unknown as { results?: string[]; failure?: string };
        return { results: w.results, failure: w.failure };
      });
      expect(errors).toEqual([]);
      expect(answer.failure).toBeUndefined();
      expect(answer.results).toEqual(SOURCES.map((s) => renderHtml(s)));
      // Equality alone would also hold if both sides let the same markup through, so the output
      // itself is searched.
      expect(answer.results!.join('')).not.toMatch(/<script|onerror|onclick|javascript:|style="color/);
    } finally {
      await browser.close();
      server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
