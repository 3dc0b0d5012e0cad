// The process entry: finds the folders and the browser, creates the shell and hands over to
// the main entry. `--headless` runs the same application without windows on screen.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumShell } from '../platform/shell/index.js';
import { bestEffort } from '../shared/best-effort.js';
import { errorMessage } from '../shared/guards.js';
import { APP_NAME, APP_VERSION } from './system/identity.js';
import { secureUserDataFolder } from './files/private-files.js';
import type { MainEntry } from './app/startup.js';

const distDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const headless = args.includes('--headless');

export function defaultUserDataPath(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (env.MIRAFOLIO_USER_DATA_DIR) return path.resolve(env.MIRAFOLIO_USER_DATA_DIR);
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_NAME);
}

function hasDisplay(): boolean {
  if (process.platform !== 'linux') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

if (!headless && !hasDisplay()) {
  process.stderr.write(
    'Mirafolio: 画面が見つかりません (DISPLAY も WAYLAND_DISPLAY もありません)。画面なしで動かすには npm start -- --headless を使ってください。\n',
  );
  process.exit(2);
}

const userDataPath = defaultUserDataPath();
secureUserDataFolder(userDataPath);

const shell = createChromiumShell({
  headless,
  userDataDir: userDataPath,
  origins: { app: path.join(distDir, 'app'), surface: path.join(distDir, 'surface') },
  appName: APP_NAME,
  version: APP_VERSION,
  argv: process.argv,
  cwd: process.cwd(),
  log: (line: string) => console.log(line),
});

function fail(err: unknown): never {
  const message = errorMessage(err);
  process.stderr.write(`Mirafolio could not start: ${message}\n`);
  process.exit(1);
}

// A later start hands its command line over before it touches anything of the running one
// (the run marker above all); the holder starts the browser at once, alongside the rest of
// the start-up work.
let holder: boolean;
try {
  holder = await shell.requestSingleInstanceLock();
} catch (err) {
  fail(err);
}
if (!holder) {
  console.log('[Main] Another Mirafolio is running; handed the command line over to it.');
  process.exit(0);
}
// the start-up sequence awaits the same start and reports its failure
void shell.whenReady().catch(bestEffort('start the browser early'));

let entry: MainEntry;
let quitOnSignal: () => void;
try {
  const { startApplication } = await import('./app/boot.js');
  ({ entry, quitOnSignal } = startApplication({ shell, distDir, userDataPath }));
} catch (err) {
  fail(err);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => quitOnSignal());
}

entry.whenStarted().catch((err: unknown) => {
  const message = errorMessage(err);
  process.stderr.write(`Mirafolio could not start: ${message}\n`);
  void shell.exit(1).finally(() => process.exit(1));
});
