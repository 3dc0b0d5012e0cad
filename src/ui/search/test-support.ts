// A project folder on the real disk behind the file-service methods the search and replace use,
// with a write that can be made to fail.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Writes the given files into a new temp folder, synchronously, so a test can use the project at
 * once. The caller must call remove() when done.
 */
export function createDiskProject(files: Record<string, string>) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-search-'));
  for (const [name, text] of Object.entries(files)) {
    // Creates the parent folders of names such as 'a/b.txt'; a folder that already exists is no
    // error.
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  const failing = new Set<string>();
  const writes: string[] = [];
  const vfs = {
    isRootOpen: () => true,
    // Paths are relative to the root and joined with '/' on all platforms. The root is '', and its
    // entries get no leading slash.
    async listDirectory(dir: string) {
      return fs.readdirSync(path.join(root, dir), { withFileTypes: true }).map((e) => ({
        name: e.name,
        kind: e.isDirectory() ? ('directory' as const) : ('file' as const),
        path: dir === '' ? e.name : `${dir}/${e.name}`,
      }));
    },
    async readFile(name: string) {
      try {
        return fs.readFileSync(path.join(root, name), 'utf8');
      } catch (error) {
        throw new Error(`Failed to read file ${name}: ${(error as Error).message}`);
      }
    },
    async writeFile(name: string, text: string) {
      // Recorded before the failure check, so `writes` lists attempts, including those that fail.
      writes.push(name);
      if (failing.has(name)) throw new Error(`Failed to write file ${name}: file too large`);
      fs.writeFileSync(path.join(root, name), text);
    },
  };
  return {
    root,
    vfs,
    writes,
    failWrite: (name: string) => failing.add(name),
    read: (name: string) => fs.readFileSync(path.join(root, name), 'utf8'),
    // Goes straight to the disk: not recorded in `writes` and not stopped by failWrite.
    write: (name: string, text: string) => fs.writeFileSync(path.join(root, name), text),
    // `force` makes a repeated call harmless.
    remove: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}
