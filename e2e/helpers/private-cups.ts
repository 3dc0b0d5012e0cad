// A print server of the test's own: cupsd on a socket in a scratch folder, with one raw queue
// whose device writes each job's document to a file. Clients reach it through CUPS_SERVER.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { until } from './until.js';

export interface PrivateCups {
  socket: string;
  queue: string;
  /** Where the queue writes the document of its last job. */
  output: string;
  stop(): Promise<void>;
}

const BACKEND = `#!/bin/sh
[ $# -eq 0 ] && { echo 'file tofile "Test" "Test file printer"'; exit 0; }
target="\${DEVICE_URI#tofile:}"
if [ -n "$6" ]; then cat "$6" > "$target"; else cat > "$target"; fi
`;

/** Why a private print server cannot run here, or null when it can. */
export function privateCupsMissing(): string | null {
  if (!fs.existsSync('/usr/sbin/cupsd')) return 'cupsd is not installed (Debian cups-daemon)';
  if (!fs.existsSync('/usr/sbin/lpadmin')) return 'lpadmin is not installed (Debian cups-client)';
  // the backend runs as its owner only when that is root
  if (process.getuid?.() !== 0) return 'the private print server needs root';
  return null;
}

export async function startPrivateCups(root: string, queue = 'mirafolio-test'): Promise<PrivateCups> {
  for (const folder of ['spool', 'tmp', 'cache', 'state', 'log', 'out', 'bin/backend']) fs.mkdirSync(path.join(root, folder), { recursive: true });
  fs.chmodSync(path.join(root, 'tmp'), 0o777);
  fs.chmodSync(path.join(root, 'out'), 0o777);
  for (const entry of fs.readdirSync('/usr/lib/cups')) {
    if (entry !== 'backend') fs.symlinkSync(path.join('/usr/lib/cups', entry), path.join(root, 'bin', entry));
  }
  fs.writeFileSync(path.join(root, 'bin/backend/tofile'), BACKEND, { mode: 0o700 });
  const socket = path.join(root, 'cups.sock');
  fs.writeFileSync(
    path.join(root, 'cupsd.conf'),
    [`Listen ${socket}`, 'WebInterface No', 'DefaultAuthType None', '<Location />', '  Order allow,deny', '  Allow all', '</Location>', ''].join('\n'),
  );
  fs.writeFileSync(
    path.join(root, 'cups-files.conf'),
    [
      `ServerRoot ${root}`,
      `RequestRoot ${root}/spool`,
      `TempDir ${root}/tmp`,
      `CacheDir ${root}/cache`,
      `StateDir ${root}/state`,
      `AccessLog ${root}/log/access_log`,
      `ErrorLog ${root}/log/error_log`,
      `PageLog ${root}/log/page_log`,
      'DataDir /usr/share/cups',
      `ServerBin ${root}/bin`,
      '',
    ].join('\n'),
  );
  const daemon: ChildProcess = spawn('/usr/sbin/cupsd', ['-f', '-c', path.join(root, 'cupsd.conf'), '-s', path.join(root, 'cups-files.conf')], {
    stdio: 'ignore',
  });
  await until(() => fs.existsSync(socket), Boolean, 10_000);
  const output = path.join(root, 'out', 'printed.pdf');
  const env = { ...process.env, CUPS_SERVER: socket };
  await until(
    () => {
      execFileSync('/usr/sbin/lpadmin', ['-p', queue, '-E', '-v', `tofile:${output}`, '-m', 'raw'], { env, stdio: 'ignore' });
      return true;
    },
    Boolean,
    10_000,
  );
  return {
    socket,
    queue,
    output,
    async stop() {
      if (daemon.exitCode !== null) return;
      const ended = new Promise((resolve) => daemon.once('exit', resolve));
      daemon.kill('SIGTERM');
      await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 5_000))]);
    },
  };
}
