// Where the homes of the end-to-end tests and of the benchmarks go: a folder the application does
// not refuse. The system temporary folder is a sensitive location, so a home there could never
// have its folder chosen in the dialog nor its documents saved.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isSensitiveSystemPath } from '../../src/main/files/sensitive-paths.js';

// the home the run started with: an earlier file in the same worker has set HOME to its own
process.env.MIRAFOLIO_E2E_REAL_HOME ??= os.homedir();

/**
 * The first of `MIRAFOLIO_E2E_HOMES`, the tree's `.e2e-homes` and the real home that is a
 * writable folder outside the refused locations. A tree inside the temporary folder falls back to
 * the real home, so whatever is made there must be removed again when it is done.
 */
export function homesBase(treeRoot: string): string {
  const usable = (candidate: string): string | null => {
    try {
      fs.mkdirSync(candidate, { recursive: true });
      const real = fs.realpathSync(candidate);
      fs.accessSync(real, fs.constants.W_OK);
      return fs.statSync(real).isDirectory() && !isSensitiveSystemPath(path.join(real, 'home')) ? real : null;
    } catch {
      return null;
    }
  };
  const candidates = [process.env.MIRAFOLIO_E2E_HOMES, path.join(treeRoot, '.e2e-homes'), process.env.MIRAFOLIO_E2E_REAL_HOME].filter((c): c is string => !!c);
  for (const candidate of candidates) {
    const base = usable(candidate);
    if (base) return base;
  }
  throw new Error(`No folder for the homes outside the refused locations (tried ${candidates.join(', ')}); set MIRAFOLIO_E2E_HOMES`);
}
