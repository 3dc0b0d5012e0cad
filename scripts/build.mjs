// Builds the main process, the bridges, the workers and the benchmarks with esbuild, and the
// application page and the editor surface with Vite, into dist/.
import { build as esbuild } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeCredits } from './credits.mjs';
import { copyFileTypeIcons } from './file-type-icons.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const quiet = process.argv.includes('--quiet');

const list = (dir, pick) =>
  fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .filter(pick)
        .map((f) => path.join(dir, f))
    : [];

const nodeCommon = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
  // bundled ESM still meets CommonJS-only code paths in a few packages
  banner: { js: "import { createRequire as __mfCreateRequire } from 'node:module'; const require = __mfCreateRequire(import.meta.url);" },
};

async function buildMain() {
  await esbuild({
    ...nodeCommon,
    entryPoints: { 'main/main': path.join(root, 'src/main/main.ts') },
    outdir: dist,
    // the entry loads the shell only; the rest is a chunk loaded while the browser starts
    splitting: true,
    chunkNames: 'main/chunks/[name]-[hash]',
  });
}

async function buildBridges() {
  const entries = list(path.join(root, 'src/bridges'), (f) => f.endsWith('-bridge.ts'));
  if (entries.length === 0) return;
  await esbuild({
    entryPoints: entries,
    outdir: path.join(dist, 'bridges'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
}

async function buildWorkers() {
  const dir = path.join(root, 'src/workers');
  const entries = {};
  for (const name of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
    // a worker thread of the main process: dist/workers/<name>-worker.js
    const main = path.join(dir, name, 'main-thread.ts');
    if (fs.existsSync(main)) entries[`workers/${name}-worker`] = main;
  }
  if (Object.keys(entries).length === 0) return;
  await esbuild({ ...nodeCommon, entryPoints: entries, outdir: dist });
}

async function buildBenches() {
  const entries = list(path.join(root, 'bench'), (f) => f.endsWith('.bench.ts'));
  if (entries.length === 0) return;
  await esbuild({ ...nodeCommon, entryPoints: entries, outdir: path.join(dist, 'bench') });
}

// The analyser's compiled dictionary, read by the analysis worker from beside the main script.
const ANALYZER_DICTIONARY = [
  'base.dat.gz',
  'cc.dat.gz',
  'check.dat.gz',
  'tid.dat.gz',
  'tid_map.dat.gz',
  'tid_pos.dat.gz',
  'unk.dat.gz',
  'unk_char.dat.gz',
  'unk_compat.dat.gz',
  'unk_invoke.dat.gz',
  'unk_map.dat.gz',
  'unk_pos.dat.gz',
];

function copyAnalyzerDictionary() {
  const from = path.join(root, 'node_modules', 'kuromoji', 'dict');
  const to = path.join(dist, 'main', 'runtime', 'analyzer-dict');
  const missing = ANALYZER_DICTIONARY.filter((file) => !fs.existsSync(path.join(from, file)));
  if (missing.length > 0) throw new Error(`[build] the analyser's dictionary lacks ${missing.join(', ')} in ${from}`);
  fs.mkdirSync(to, { recursive: true });
  for (const file of ANALYZER_DICTIONARY) fs.copyFileSync(path.join(from, file), path.join(to, file));
}

// The lint worker runs downloaded rule-set code: one fixed file beside the page, which the page
// hands to a sandboxed frame of its own that starts it.
async function buildLintWorker() {
  const entry = path.join(root, 'src/workers/lint/worker.ts');
  if (!fs.existsSync(entry)) return;
  await esbuild({
    entryPoints: { 'lint-worker': entry },
    outdir: path.join(dist, 'app'),
    bundle: true,
    platform: 'browser',
    // started as a classic worker inside the lint frame
    format: 'iife',
    target: 'chrome120',
    sourcemap: 'linked',
    logLevel: 'warning',
  }); // the worker starts inside a sandboxed frame of its own, whose page only relays its messages
  await esbuild({
    entryPoints: { 'lint-host': path.join(root, 'src/ui/proofreading/lint-host.ts') },
    outdir: path.join(dist, 'app'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
  fs.writeFileSync(
    path.join(dist, 'app', 'lint-host.html'),
    '<!doctype html>\n<html><head><meta charset="utf-8"><script src="/lint-host.js"></script></head><body></body></html>\n',
  );
}

// The format runtime every window's start-up gate waits for: its chunk is asked for by the page
// as soon as the entry runs, so the document names it for the browser to fetch beside the entry.
function preloadFormatRuntime() {
  return {
    name: 'mirafolio-preload-format-runtime',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || path.basename(ctx.filename) !== 'index.html') return html;
        const isRuntime = (id) => id.replaceAll('\\', '/').endsWith('/src/tdx/adapters/runtime.ts');
        const chunk = Object.values(ctx.bundle).find((c) => c.type === 'chunk' && (c.moduleIds ?? Object.keys(c.modules ?? {})).some(isRuntime));
        if (!chunk) return html;
        return [{ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: '/' + chunk.fileName }, injectTo: 'head' }];
      },
    },
  };
}

const htmlPages = (dir) => Object.fromEntries(list(dir, (f) => f.endsWith('.html')).map((f) => [path.basename(f, '.html'), f]));

async function buildPages() {
  const { build } = await import('vite');
  const page = (name, out) =>
    build({
      root: path.join(root, 'src', name),
      base: '/',
      configFile: false,
      logLevel: quiet ? 'error' : 'warn',
      // files served as they stand: the head's blocking theme script and the brand mark
      publicDir: fs.existsSync(path.join(root, 'src', name, 'public')) ? path.join(root, 'src', name, 'public') : false,
      build: {
        outDir: path.join(dist, out),
        emptyOutDir: true,
        target: 'chrome120',
        sourcemap: true,
        // the shell serves these from memory-free disk reads; a few chunks are fine
        chunkSizeWarningLimit: 4096,
        modulePreload: { polyfill: false },
        // further page files beside index.html (the popout page) are built as pages of their own
        rollupOptions: { input: htmlPages(path.join(root, 'src', name)) },
      },
      oxc: { jsx: { runtime: 'automatic' } },
      plugins: name === 'ui' ? [preloadFormatRuntime()] : [],
    });
  await page('ui', 'app');
  if (fs.existsSync(path.join(root, 'src/editor-surface/index.html'))) await page('editor-surface', 'surface');
}

const started = Date.now();
fs.mkdirSync(dist, { recursive: true });
copyAnalyzerDictionary();
await Promise.all([buildMain(), buildBridges(), buildWorkers(), buildBenches()]);
await buildPages();
await buildLintWorker();
await copyFileTypeIcons(path.join(dist, 'app', 'icons', 'file-types'));
writeCredits(path.join(dist, 'app'));
if (!quiet) process.stderr.write(`[build] done in ${Date.now() - started} ms\n`);
