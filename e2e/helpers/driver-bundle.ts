// A fixture's driver bundled to run in a process of its own, as the application would be run.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { ROOT } from './app-process.js';

/** Bundles `e2e/fixtures/<fixture>/main.ts`; answers the driver's path and its folder, to remove once done. */
export async function bundleDriver(fixture: string): Promise<{ driver: string; folder: string }> {
  // the bundle sits inside the tree, where its packages resolve (the test homes may lie outside
  // it); the application root stays ours
  fs.mkdirSync(path.join(ROOT, '.scratch'), { recursive: true });
  const folder = fs.mkdtempSync(path.join(ROOT, '.scratch', `${fixture}-driver-`));
  const driver = path.join(folder, 'driver.mjs');
  await build({
    entryPoints: [path.join(ROOT, 'e2e', 'fixtures', fixture, 'main.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile: driver,
    define: { 'import.meta.dirname': JSON.stringify(path.join(ROOT, 'e2e', 'helpers')) },
    logLevel: 'silent',
  });
  return { driver, folder };
}
