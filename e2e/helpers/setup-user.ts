// A user who has been through the first-run setup: the three setup items completed, the welcome
// demo placed (so nothing is seeded into the test home), this version's release notes seen (so no
// notes window opens over the tests) and a small fixture dictionary installed.
// Every helper start gets one unless the test asks for a first start, so no test meets the guide's
// lock by accident.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeFixtureDatabase } from '../../src/main/language/test-support.js';
import { APP_VERSION } from '../../src/main/system/identity.js';
import { DEFINITIONS } from '../../src/main/setup/setup-coordinator.js';
import { DEMO_MARKER } from '../../src/main/setup/welcome-demo.js';
import { createStorageManager } from '../../src/main/storage/storage-manager.js';

let fixtureDatabase: string | null = null;

function fixtureDictionary(): string {
  if (fixtureDatabase && fs.existsSync(fixtureDatabase)) return fixtureDatabase;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-e2e-setup-dict-'));
  fixtureDatabase = path.join(dir, 'yomisen.db');
  makeFixtureDatabase(fixtureDatabase);
  return fixtureDatabase;
}

/** Makes `userDataDir` a set-up user's, unless it already holds setup records or the demo marker. */
export function prepareSetUpUser(userDataDir: string, options: { dictionary?: boolean } = {}): void {
  fs.mkdirSync(userDataDir, { recursive: true });
  const manager = createStorageManager({ userDataDir });
  try {
    if (manager.loadSetupRecords().length > 0 || manager.getItem(DEMO_MARKER) !== null) return;
    for (const item of DEFINITIONS) {
      manager.commitSetupItem({
        itemId: item.id,
        requirementVersion: item.requirementVersion,
        decision: 'completed',
        expectedRevision: manager.getAppStateRevision(),
      });
    }
    manager.setItem(DEMO_MARKER, 'seeded');
    manager.saveAppState({ ...(manager.loadAppState() ?? {}), lastSeenWhatsChangedVersion: APP_VERSION });
  } finally {
    manager.close();
  }
  if (options.dictionary === false) return;
  const dictDir = path.join(userDataDir, 'dict');
  if (fs.existsSync(path.join(dictDir, 'yomisen.db'))) return;
  fs.mkdirSync(dictDir, { recursive: true });
  fs.copyFileSync(fixtureDictionary(), path.join(dictDir, 'yomisen.db'));
  fs.writeFileSync(path.join(dictDir, 'yomisen_version.txt'), 'fixture-setup');
}
