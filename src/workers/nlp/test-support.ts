// The analysis worker as the build makes it, bundled from source into a scratch folder, and the
// analyser's dictionary as the package ships it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';

const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
export const ANALYZER_DICTIONARY = path.join(ROOT, 'node_modules', 'kuromoji', 'dict');

/** Bundles the worker thread script; answers its path and the folder to remove. */
export async function bundleNlpWorker(): Promise<{ workerPath: string; folder: string }> {
  // inside the tree, so that its packages resolve from node_modules
  fs.mkdirSync(path.join(ROOT, '.scratch'), { recursive: true });
  const folder = fs.mkdtempSync(path.join(ROOT, '.scratch', 'nlp-worker-'));
  const workerPath = path.join(folder, 'nlp-worker.js');
  await build({
    entryPoints: [path.join(ROOT, 'src', 'workers', 'nlp', 'main-thread.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile: workerPath,
    logLevel: 'silent',
  });
  return { workerPath, folder };
}

export const scratchFolder = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), name));
