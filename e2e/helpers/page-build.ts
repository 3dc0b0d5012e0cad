// Builds what the shell tests load: the bridge scripts as the application ships them, a page
// from its own folder, and a fixture's layer to run in a page.
import path from 'node:path';
import { build } from 'esbuild';

import { ROOT as root } from './app-process.js';

/** The named bridge scripts of src/bridges, each one file in `<dist>/bridges`. */
export async function buildBridgeScripts(dist: string, names: readonly string[]): Promise<void> {
  await build({
    entryPoints: names.map((name) => path.join(root, 'src', 'bridges', `${name}.ts`)),
    outdir: path.join(dist, 'bridges'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    minify: true,
    logLevel: 'silent',
  });
}

/** The page whose index.html is in `pageRoot`, built into `outDir`; JSX and workers where asked. */
export async function buildPage(pageRoot: string, outDir: string, options: { jsx?: boolean; workers?: boolean } = {}): Promise<void> {
  const vite = await import('vite');
  await vite.build({
    root: pageRoot,
    base: '/',
    configFile: false,
    logLevel: 'error',
    publicDir: false,
    build: { outDir, emptyOutDir: true, target: 'chrome120', modulePreload: { polyfill: false }, reportCompressedSize: false },
    ...(options.workers ? { worker: { format: 'es' } } : {}),
    ...(options.jsx ? { oxc: { jsx: { runtime: 'automatic' } } } : {}),
  } as Parameters<typeof vite.build>[0]);
}

/** The layer of the end-to-end fixture `fixture` (its main.ts) as one script, to run in a page. */
export async function buildPageLayer(fixture: string): Promise<string> {
  const built = await build({
    entryPoints: [path.join(root, 'e2e', 'fixtures', fixture, 'main.ts')],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
  });
  return built.outputFiles[0].text;
}
