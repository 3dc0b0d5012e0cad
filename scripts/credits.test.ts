// The credits list against what npm itself says the build ships: the same packages by name and
// version, each licence and repository that of the installed package's own manifest.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { collectCredits, repositoryUrl } from './credits.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface LsNode {
  version?: string;
  dependencies?: Record<string, LsNode>;
}

function shippedByNpm(): Set<string> {
  const tree = JSON.parse(
    execFileSync('npm', ['ls', '--omit=dev', '--all', '--json'], {
      cwd: root,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
      stdio: ['ignore', 'pipe', 'ignore'],
    }),
  ) as LsNode;
  const seen = new Set<string>();
  const walk = (node: LsNode) => {
    for (const [name, child] of Object.entries(node.dependencies ?? {})) {
      // optional packages of other platforms are listed without a version: not installed
      if (!child.version) continue;
      seen.add(`${name}@${child.version}`);
      walk(child);
    }
  };
  walk(tree);
  return seen;
}

describe('the credits list', () => {
  const rows = collectCredits(root);

  it('holds exactly the packages npm lists for the shipped tree, sorted by name', () => {
    expect(new Set(rows.map((row) => `${row.name}@${row.version}`))).toEqual(shippedByNpm());
    const names = rows.map((row) => row.name);
    expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
  });

  it("takes each licence from the installed package's own manifest", () => {
    const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as { packages: Record<string, { dev?: boolean }> };
    const manifests = new Map<string, { license?: unknown }>();
    for (const [location, entry] of Object.entries(lock.packages)) {
      const file = path.join(root, location, 'package.json');
      if (location === '' || entry.dev || !fs.existsSync(file)) continue;
      const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as { name: string; version: string; license?: unknown };
      manifests.set(`${manifest.name}@${manifest.version}`, manifest);
    }
    for (const row of rows) {
      const license = manifests.get(`${row.name}@${row.version}`)?.license;
      if (typeof license === 'string') expect(row.license, row.name).toBe(license);
    }
  });

  it.each([
    ['git+https://github.com/owner/repo.git', 'https://github.com/owner/repo'],
    ['git://github.com/owner/repo.git', 'https://github.com/owner/repo'],
    ['git@github.com:owner/repo.git', 'https://github.com/owner/repo'],
    ['owner/repo', 'https://github.com/owner/repo'],
    ['gitlab:owner/repo', 'https://gitlab.com/owner/repo'],
    ['https://user:secret@example.com/repo', 'https://example.com/repo'],
    ['file:../local', ''],
    ['', ''],
  ])('reads the repository %j as %j', (given, expected) => {
    expect(repositoryUrl(given)).toBe(expected);
    expect(repositoryUrl({ type: 'git', url: given })).toBe(expected);
  });
});
