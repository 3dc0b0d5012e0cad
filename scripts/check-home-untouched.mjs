// Runs a command (by default the end-to-end suite) and checks that it left the home folder as it
// found it: the entries of ~, ~/.config and ~/.cache before and after are compared by name.
//
//   node scripts/check-home-untouched.mjs [-- command args...]
//
// Exits 1 when something appeared or went away, else with the command's own exit code.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const home = os.homedir();
const WATCHED = ['.', '.config', '.cache'];

function listing() {
  const entries = new Set();
  for (const folder of WATCHED) {
    let names = [];
    try {
      names = fs.readdirSync(path.join(home, folder));
    } catch {
      // a folder that does not exist lists nothing; its appearance shows one level up
    }
    for (const name of names) entries.add(path.join(folder, name));
  }
  return entries;
}

const separator = process.argv.indexOf('--');
// vitest itself rather than through npx, which keeps a cache of its own in the home
const vitest = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'node_modules', 'vitest', 'vitest.mjs');
const command = separator >= 0 ? process.argv.slice(separator + 1) : [process.execPath, vitest, 'run', '--project', 'e2e'];
if (command.length === 0) {
  console.error('check-home-untouched: no command after --');
  process.exit(2);
}

const before = listing();
const run = spawnSync(command[0], command.slice(1), { stdio: 'inherit' });
const after = listing();

const added = [...after].filter((name) => !before.has(name)).sort();
const removed = [...before].filter((name) => !after.has(name)).sort();
console.log(
  `\ncheck-home-untouched: ${home} (${WATCHED.map((f) => (f === '.' ? '~' : `~/${f}`)).join(', ')}): ${before.size} entries before, ${after.size} after`,
);
for (const name of added) console.log(`  appeared: ~/${name}`);
for (const name of removed) console.log(`  went away: ~/${name}`);
if (added.length > 0 || removed.length > 0) {
  console.log('check-home-untouched: the home folder was changed');
  process.exit(1);
}
console.log('check-home-untouched: the home folder is as it was');
process.exit(run.status ?? 1);
