// Runs Biome with its cache folder under node_modules, so that the checks leave the home folder
// as they found it.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = path.join(root, 'node_modules', '@biomejs', 'biome', 'bin', 'biome');
const result = spawnSync(process.execPath, [bin, ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, XDG_CACHE_HOME: path.join(root, 'node_modules', '.cache') },
});
process.exit(result.status ?? 1);
