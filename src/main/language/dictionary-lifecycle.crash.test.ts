// Installs killed with SIGKILL at each step of the switch: the next recovery finds the old or the
// new database whole, as the journal and the files say, and never deletes a copy it cannot check.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onEachLine, useCrashChild } from '../test-support/crash-child.js';
import { createDictionaryLifecycle } from './dictionary-lifecycle.js';
import { lookUp, makeFixtureDatabase, makeRelease, makeSigningKeys, snapshotFolder, sqliteHooks, writeShippedCopy } from './test-support.js';
import { readServiceOrigins } from '../system/service-origins.js';

/**
 * Starts an install in a child process on a scratch folder, kills it once it reports a chosen
 * step, and then runs recovery in the test process on the files that are left. The old database
 * holds 旧 and the shipped one holds 新, so a single lookup tells which copy survived. Nothing but
 * the folder on disk passes from the child to the recovery, as after a real crash.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..', '..');
const crashChild = useCrashChild(path.join(here, 'dictionary-lifecycle.crash-child.ts'), 'mirafolio-dict-crash-');
const keys = makeSigningKeys();
const origins = readServiceOrigins({});

let scratch: string;
let dictDir: string;
let bundledDir: string;

beforeEach(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-dict-crash-case-'));
  dictDir = path.join(scratch, 'dict');
  bundledDir = path.join(scratch, 'resources', 'dictionary');
  fs.mkdirSync(dictDir, { recursive: true });
  makeFixtureDatabase(path.join(dictDir, 'yomisen.db'), { rows: [['旧', 'きゅう', 'old']] });
  fs.writeFileSync(path.join(dictDir, 'yomisen_version.txt'), '2026.0.1');
  writeShippedCopy(bundledDir, makeRelease(scratch, '2026.1.1', keys.privateKey, { rows: [['新', 'しん', 'new']] }), origins);
});
afterEach(() => fs.rmSync(scratch, { recursive: true, force: true }));

/**
 * Resolves only when the child printed the halt line for this step and then died of SIGKILL. A
 * child that ends in another way rejects with its collected stderr, so a case cannot pass on an
 * install that was not interrupted there.
 */
function killAt(haltAt: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [crashChild.script, JSON.stringify({ dictDir, bundledDir, requireFrom: root, haltAt })], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    let halted = false;
    child.stderr.on('data', (chunk) => (stderr += String(chunk)));
    onEachLine(child.stdout, (line) => {
      if (line === `halt ${haltAt}`) {
        halted = true;
        child.kill('SIGKILL');
      }
    });
    child.on('error', reject);
    child.on('close', (_code, signal) => (halted && signal === 'SIGKILL' ? resolve() : reject(new Error(`the child did not halt at ${haltAt}: ${stderr}`))));
  });
}

function lifecycle(hooks = sqliteHooks()) {
  const life = createDictionaryLifecycle({
    dictDir,
    bundledAssetDir: bundledDir,
    origins,
    getAvailableBytes: async () => 100 * 1024 ** 3,
    log: () => undefined,
  });
  life.setNativeHooks(hooks);
  return life;
}

const journal = () => JSON.parse(fs.readFileSync(path.join(dictDir, '.yomisen-install-state.json'), 'utf8')).phase;

describe('an install killed with SIGKILL', () => {
  // The columns are the halt point, the journal phase expected on disk, the file recovery settles
  // on, a word with its gloss, and the version. A kill at "verified" keeps 2026.0.1; from
  // "switching" on 2026.1.1 wins, and in that one case it still has to be taken from the staged
  // file.
  it.each<[string, string, 'active' | 'staging', [string, string], string]>([
    ['verified', 'verified', 'active', ['旧', 'old'], '2026.0.1'],
    ['switching', 'switching', 'staging', ['新', 'new'], '2026.1.1'],
    ['activated', 'activated', 'active', ['新', 'new'], '2026.1.1'],
    ['cleanup-pending', 'cleanup-pending', 'active', ['新', 'new'], '2026.1.1'],
  ])('after "%s" is recovered from the journal "%s" to the %s copy', async (haltAt, phase, source, [word, gloss], version) => {
    await killAt(haltAt);
    expect(journal()).toBe(phase);
    expect(await lifecycle().recover()).toEqual({ source });
    const database = path.join(dictDir, 'yomisen.db');
    expect(lookUp(database, word)).toBe(gloss);
    expect(fs.readFileSync(path.join(dictDir, 'yomisen_version.txt'), 'utf8').trim()).toBe(version);
    // The exact listing also proves that the journal, the staged copy and the backup are gone once
    // recovery is done.
    expect(fs.readdirSync(dictDir).sort()).toEqual(['yomisen.db', 'yomisen_version.txt']);
  });

  it('leaves a copy the verifier cannot check untouched, and the next install stops', async () => {
    await killAt('switching');
    const before = snapshotFolder(dictDir);
    const unsure = {
      ...sqliteHooks(),
      // A throw means the copy could not be judged, which differs from an answer of false.
      // Recovery must then report `preserved`, and the install after it must stop without changing
      // a file.
      verifyCandidate: () => {
        throw Object.assign(new Error('the add-on is busy'), { code: 'CLOSED' });
      },
    };
    expect(await lifecycle(unsure).recover()).toEqual({ source: null, preserved: true });
    expect(await lifecycle(unsure).installBundled()).toMatchObject({
      success: false,
      errorCode: 'recovery',
      error: '復旧材料を検証できないためインストールを中止しました',
    });
    expect(snapshotFolder(dictDir)).toEqual(before);
  });
});
