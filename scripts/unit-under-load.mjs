// Runs the unit project while every core is kept busy, as on a writer's laptop doing other work:
// one spinning Node process per core, started before vitest and stopped once it ends. Exits with
// vitest's code. Arguments go on to vitest (a path runs only those files).
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const say = (line) => process.stderr.write(`[load] ${line}\n`);

// each loop looks up now and then whether this script still runs, so none outlives it
const SPIN = `const parent = ${process.pid}; for (let n = 1; ; n++) if (n % 5e7 === 0 && process.ppid !== parent) process.exit(0);`;
const cores = os.availableParallelism();
const loops = Array.from({ length: cores }, () => spawn(process.execPath, ['-e', SPIN], { stdio: 'ignore' }));
const stopLoops = () => {
  for (const loop of loops) if (loop.exitCode === null && loop.signalCode === null) loop.kill('SIGKILL');
};
process.once('exit', stopLoops);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    stopLoops();
    process.exit(130);
  });
}

const started = Date.now();
say(`${cores} busy loops started (load average ${os.loadavg()[0].toFixed(1)} on ${cores} cores)`);
const vitest = spawn(process.execPath, [path.join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--project', 'unit', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
vitest.once('close', (code, signal) => {
  const load = os.loadavg()[0];
  const alive = loops.filter((loop) => loop.exitCode === null && loop.signalCode === null).length;
  stopLoops();
  say(
    `vitest ended with ${signal ?? code} after ${((Date.now() - started) / 1000).toFixed(0)} s; ${alive} of ${cores} loops still spinning, load average ${load.toFixed(1)}`,
  );
  process.exit(code ?? 1);
});
