// Start-up: from process start to the main window's "start-up complete", which its routed page
// reports once the start-up gate has the format runtime up and the editor route's screen is shown;
// against Chromium's own start to a loaded page with the same flags, median of 5 each.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer from 'puppeteer-core';
import { findChromium } from '../src/platform/shell/launcher.js';
import { ratioText, rounds, timing } from './support.js';

const RUNS = rounds(5);
const root = process.cwd();

async function appStart(): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-bench-start-'));
  const started = performance.now();
  const child = spawn(process.execPath, [path.join(root, 'dist/main/main.js'), '--headless'], {
    env: { ...process.env, MIRAFOLIO_USER_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    return await new Promise<number>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error('start-up did not complete in 30 s:\n' + out)), 30_000);
      const onData = (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('[Main] Start-up complete')) {
          clearTimeout(timer);
          resolve(performance.now() - started);
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.once('exit', (code) => reject(new Error(`exited with ${code} before start-up completed:\n${out}`)));
    });
  } finally {
    child.removeAllListeners('exit');
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function chromiumStart(): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-bench-chromium-'));
  const started = performance.now();
  const args = [
    '--headless=new',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--no-default-browser-check',
    '--password-store=basic',
    `--user-data-dir=${dataDir}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
  const browser = await puppeteer.launch({
    executablePath: findChromium(undefined),
    pipe: true,
    ignoreDefaultArgs: true,
    args,
    defaultViewport: null,
  });
  try {
    const page = await browser.newPage();
    await page.goto('data:text/html,<!doctype html><title>x</title><h1>Mirafolio</h1>', { waitUntil: 'load' });
    return performance.now() - started;
  } finally {
    await browser.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const app: number[] = [];
const bare: number[] = [];
for (let i = 0; i < RUNS; i++) {
  bare.push(await chromiumStart());
  app.push(await appStart());
}
const a = timing(app);
const b = timing(bare);
console.log(
  `start-up median ${a.median.toFixed(0)} ms, min ${a.min.toFixed(0)} ms (runs ${app.map((x) => x.toFixed(0)).join(', ')}) | ` +
    `chromium to a loaded page median ${b.median.toFixed(0)} ms, min ${b.min.toFixed(0)} ms | ratio ${ratioText(a, b, 1.5)}`,
);
