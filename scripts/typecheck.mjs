// Type-checks each layer with its own config, so code is checked against the globals of the process
// it runs in and everything it imports is checked with them too: an import of main from a page, or
// `document` in main, fails here. Every TypeScript file must belong to one of the layers.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// `--root <dir>`: check another tree with these configs (the tests of the checks use it)
const rootArg = process.argv.indexOf('--root');
const root = rootArg > 0 ? path.resolve(process.argv[rootArg + 1]) : repository;
const layers = ['shared', 'main', 'pages', 'surface', 'worker', 'test'];
const tsc = path.join(repository, 'node_modules', 'typescript', 'bin', 'tsc');

const covered = new Set();
let failed = false;
for (const layer of layers) {
  const config = `tsconfig.${layer}.json`;
  const run = spawnSync(process.execPath, [tsc, '-p', config, '--listFiles'], { cwd: root, encoding: 'utf8' });
  const lines = `${run.stdout}`.split('\n');
  const errors = lines.filter((line) => line !== '' && !path.isAbsolute(line));
  for (const line of lines) if (line.startsWith(root + path.sep)) covered.add(path.relative(root, line));
  if (run.status !== 0) {
    failed = true;
    process.stderr.write(`[typecheck] ${config}\n${errors.join('\n')}\n${run.stderr}\n`);
  }
}

const sources = [];
const walk = (dir) => {
  for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const rel = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(rel);
    else if (/\.tsx?$/.test(entry.name)) sources.push(rel);
  }
};
for (const dir of ['src', 'e2e', 'bench', 'scripts']) if (fs.existsSync(path.join(root, dir))) walk(dir);
for (const file of fs.readdirSync(root)) if (/\.tsx?$/.test(file)) sources.push(file);
const orphans = sources.filter((file) => !covered.has(file));
if (orphans.length > 0) {
  failed = true;
  process.stderr.write(`[typecheck] files in no layer config (add them to a tsconfig.<layer>.json):\n  ${orphans.join('\n  ')}\n`);
}
if (failed) process.exit(1);
