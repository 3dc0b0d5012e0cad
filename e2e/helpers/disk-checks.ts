// What the tests read back from the disk to check the application against: git's own count of a
// change, and a file found by name under a folder.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Added and removed characters as git's character word diff counts them. */
export function gitCharCounts(oldText: string, newText: string): { added: number; removed: number } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-e2e-git-diff-'));
  try {
    fs.writeFileSync(path.join(dir, 'a'), `${oldText.trimEnd()}\n`);
    fs.writeFileSync(path.join(dir, 'b'), `${newText.trimEnd()}\n`);
    let out = '';
    try {
      out = execFileSync('git', ['diff', '--no-index', '--no-color', '--word-diff=porcelain', '--word-diff-regex=.', 'a', 'b'], { cwd: dir, encoding: 'utf8' });
    } catch (error) {
      // git diff exits 1 when the files differ
      out = (error as { stdout: string }).stdout;
    }
    const lines = out.split('\n');
    const body = lines.slice(lines.findIndex((line) => line.startsWith('@@')) + 1);
    const count = (sign: string) => body.filter((line) => line.startsWith(sign)).reduce((n, line) => n + line.length - 1, 0);
    return { added: count('+'), removed: count('-') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The path of the first file named `name` anywhere under `dir`, or null. */
export function findFile(dir: string, name: string): string | null {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = findFile(full, name);
      if (found) return found;
    } else if (entry.name === name) return full;
  }
  return null;
}
