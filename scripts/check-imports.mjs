// Checks the import graph against .dependency-cruiser.cjs. dependency-cruiser reads TypeScript only
// through the TypeScript compiler API, which TypeScript 7 no longer has; so each source is written
// as JavaScript that keeps all its imports, type-only ones too, into a scratch folder, and that is
// cruised under the same relative paths.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { transformSync } from 'esbuild';

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// `--root <dir>`: check another tree with its own rules (the tests of the checks use it)
const rootArg = process.argv.indexOf('--root');
const root = rootArg > 0 ? path.resolve(process.argv[rootArg + 1]) : repository;
const dirs = ['src', 'e2e', 'bench', 'scripts'].filter((dir) => fs.existsSync(path.join(root, dir)));
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-imports-'));

// `import type` and `export type {…} from` would be dropped; type positions (`import('./x').T`) too.
function keepTypeImports(source) {
  const typePositions = [...source.matchAll(/(?<![.\w$])import\(\s*(['"])([^'"]+)\1\s*\)/g)].map((m) => `import '${m[2]}';`);
  return `${source.replace(/^(\s*)import type\s/gm, '$1import ').replace(/^(\s*)export type (\{|\*)/gm, '$1export $2')}\n${typePositions.join('\n')}\n`;
}

function mirror(dir) {
  for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const rel = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      mirror(rel);
      continue;
    }
    fs.mkdirSync(path.join(scratch, dir), { recursive: true });
    const source = path.join(root, rel);
    if (/\.d\.ts$/.test(entry.name)) continue;
    if (/\.tsx?$/.test(entry.name)) {
      const { code } = transformSync(keepTypeImports(fs.readFileSync(source, 'utf8')), {
        loader: entry.name.endsWith('x') ? 'tsx' : 'ts',
        format: 'esm',
        jsx: 'automatic',
        sourcefile: rel,
        tsconfigRaw: { compilerOptions: { verbatimModuleSyntax: true } },
      });
      fs.writeFileSync(path.join(scratch, rel.replace(/\.tsx?$/, '.js')), code);
    } else {
      fs.symlinkSync(source, path.join(scratch, rel));
    }
  }
}

let status = 1;
try {
  for (const dir of dirs) mirror(dir);
  fs.symlinkSync(path.join(repository, 'node_modules'), path.join(scratch, 'node_modules'));
  fs.copyFileSync(path.join(repository, 'package.json'), path.join(scratch, 'package.json'));
  const cli = path.join(repository, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs');
  const run = spawnSync(process.execPath, [cli, '--config', path.join(repository, '.dependency-cruiser.cjs'), ...dirs], {
    cwd: scratch,
    encoding: 'utf8',
  });
  // name the sources, not their JavaScript copies
  const named = (text) =>
    `${text}`.replace(
      /\b((?:src|e2e|bench|scripts)\/[\w./@-]+?)\.js\b/g,
      (whole, stem) => ['.ts', '.tsx', '.js'].map((ext) => stem + ext).find((file) => fs.existsSync(path.join(root, file))) ?? whole,
    );
  process.stdout.write(named(run.stdout));
  process.stderr.write(named(run.stderr));
  status = run.status ?? 1;
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}
process.exit(status);
