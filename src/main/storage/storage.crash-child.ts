// Child of the storage crash test: writes app-state changes through the update handler and the
// manager as fast as it can and prints each acknowledged revision, until it is killed.
import { createRequire } from 'node:module';
import type { IpcMainEvent, ShellPage } from '../../platform/shell/types.js';
import { createCredentialStore, createMemoryCredentialBackend } from '../../platform/credentials.js';
import { createUpdateAppStateHandler } from './storage-handlers.js';
import { createStorageManager } from './storage-manager.js';

interface ChildConfig {
  dir: string;
  requireFrom: string;
}

const config = JSON.parse(process.argv[2]) as ChildConfig;
const silent = { warn: () => undefined, error: () => undefined };
const manager = createStorageManager({
  userDataDir: config.dir,
  loadSqlite: () => createRequire(config.requireFrom)('better-sqlite3'),
  credentials: createCredentialStore({ backend: createMemoryCredentialBackend() }),
  log: silent,
});
const update = createUpdateAppStateHandler({ manager, isTrustedRenderer: () => true, broadcast: () => undefined, log: silent });
const page = { id: 1, kind: 'window', isDestroyed: () => false } as unknown as ShellPage;
const event: IpcMainEvent = { sender: page, senderFrame: { url: 'https://app.mirafolio.invalid/', isMainFrame: true } };

const stored = manager.loadAppState()?.lastOpenedTdxPath;
let counter = typeof stored === 'string' ? Number(stored.slice(2)) : 0;
// stdout to a pipe is synchronous on POSIX, so a printed line has left before the next write.
process.stdout.write('ready\n');

for (;;) {
  const next = counter + 1;
  const tabs = Array.from({ length: 40 }, (_, i) => ({ filePath: `/novel/第${i}章.tdx`, fileName: `第${i}章`, n: next }));
  const snapshot = await update(event, { lastOpenedTdxPath: `n=${next}`, openTabs: { tabs, activeIndex: next % 40 } });
  counter = next;
  process.stdout.write(`ack ${next} ${snapshot.revision}\n`);
}
