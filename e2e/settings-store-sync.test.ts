// Two windows' settings stores over the real app-state handler and a SQLite file: entry edits and
// whole values made at random from both at once all land, both mirrors end equal to the row, and
// no snapshot ever carries the AI provider key.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createUpdateAppStateHandler, type AppStateSnapshot as MainSnapshot } from '../src/main/storage/storage-handlers.js';
import { createStorageManager, type StorageManager } from '../src/main/storage/storage-manager.js';
import { createCredentialStore, createMemoryCredentialBackend } from '../src/platform/credentials.js';
import type { IpcMainEvent, ShellPage } from '../src/platform/shell/types.js';
import { type AppStateSnapshot, SettingsStore } from '../src/ui/settings/settings-store.js';

/**
 * wired() adds the folders it makes here. splice(0) empties the list while handing it over, so a
 * later afterEach does not go through folders already removed.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds one handler over one fresh database. The returned store() can be called repeatedly; its
 * stores share that handler and the listener set, as windows share one main process. A seedRow is
 * put in as raw text before the manager under test opens.
 */
function wired(seedRow?: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-settings-sync-'));
  dirs.push(dir);
  let manager: StorageManager = createStorageManager({ userDataDir: dir, credentials: createCredentialStore({ backend: createMemoryCredentialBackend() }) });
  if (seedRow !== undefined) {
    // The UPDATE below changes nothing when the row is missing, so an empty save creates it first.
    // The manager is closed before the second connection writes.
    manager.saveAppState({});
    manager.close();
    const db = new Database(path.join(dir, 'mirafolio-storage.db'));
    // Writing through plain SQL bypasses the manager's own serialisation, so text such as '{' can
    // be stored.
    db.prepare("UPDATE app_state SET data = ? WHERE id = 'app_state'").run(seedRow);
    db.close();
    manager = createStorageManager({ userDataDir: dir, credentials: createCredentialStore({ backend: createMemoryCredentialBackend() }) });
  }
  const listeners = new Set<(snapshot: AppStateSnapshot) => void>();
  // Gathers snapshots from all three ways out of the handler: broadcasts, loads and save answers.
  // The key check at the end of the first test reads this list.
  const seen: MainSnapshot[] = [];
  const handler = createUpdateAppStateHandler({
    manager,
    isTrustedRenderer: () => true,
    broadcast: (snapshot) => {
      seen.push(snapshot);
      // broadcasts reach the pages later than the answer, in no fixed order with it
      setTimeout(
        () => {
          // The clone per listener keeps stores from sharing one object, as separate renderer
          // processes could not. The saving store is a listener too, so it gets its own change
          // both as answer and as broadcast.
          for (const listener of listeners) listener(structuredClone(snapshot) as AppStateSnapshot);
        },
        Math.floor(Math.random() * 3),
      );
    },
    log: { warn: () => undefined, error: () => undefined },
  });
  const event = { sender: {} as ShellPage, senderFrame: undefined } as unknown as IpcMainEvent;
  const store = () =>
    new SettingsStore(
      {
        load: async () => {
          const snapshot = await handler.loadSnapshot();
          seen.push(snapshot);
          return structuredClone(snapshot) as AppStateSnapshot;
        },
        save: async (patch, options) => {
          const snapshot = await handler(event, structuredClone(patch), options);
          seen.push(snapshot);
          return structuredClone(snapshot) as AppStateSnapshot;
        },
        subscribe: (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      },
      { log: () => undefined },
    );
  return { dir, manager, handler, store, seen };
}

/**
 * Polls up to 200 times, 5 ms apart. The wait precedes the check, so stores already idle still get
 * 5 ms, longer than the 2 ms a broadcast is held back at most.
 */
const settle = async (stores: SettingsStore[]) => {
  for (let round = 0; round < 200; round += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    if (stores.every((store) => !store.getStatus().saving)) return;
  }
  throw new Error('the stores never settled');
};

describe('two settings stores on one database', () => {
  it('keeps every entry of 200 interleaved entry and scalar edits, and both mirrors equal the row', async () => {
    const { manager, store, seen } = wired();
    const a = store();
    const b = store();
    await Promise.all([a.load(), b.load()]);
    // Puts a real key in the row, so that its absence from the snapshots means something.
    await a.setApiKey('sk-secret-key');
    const expectedColors: Record<string, string> = {};
    const expectedRules: Record<string, { enabled: boolean; severity: 'warning' }> = {};
    const pending: Promise<unknown>[] = [];
    for (let i = 0; i < 200; i += 1) {
      const target = Math.random() < 0.5 ? a : b;
      const kind = i % 4;
      if (kind === 0) {
        // Fifty edits fall on 23 names, so every name is written two or three times, possibly from
        // different stores. The edit issued last must win.
        const type = `品詞${i % 23}`;
        // Gives a different six-digit colour for each i: 4 * 4099 is 16396, hex 400c, padded to
        // #00400c.
        const color = `#${(i * 4099).toString(16).padStart(6, '0').slice(-6)}`;
        expectedColors[type] = color;
        pending.push(target.mutateEntry('posHighlightColors', type, color));
      } else if (kind === 1) {
        const rule = `rule-${i}`;
        expectedRules[rule] = { enabled: i % 2 === 0, severity: 'warning' };
        pending.push(target.mutateEntry('lintingRuleConfigs', rule, expectedRules[rule]));
      } else {
        // No expected value is kept for these two fields, since either store's write may land
        // last. They are checked through the mirrors agreeing with the row.
        pending.push(target.mutate({ fontScale: 50 + (i % 150), lineHeight: 1 + (i % 20) / 10 }));
      }
      // The edits are not awaited, so many overlap. A random pause lets answers and broadcasts
      // slip in between.
      if (Math.random() < 0.3) await new Promise((resolve) => setTimeout(resolve, Math.floor(Math.random() * 3)));
    }
    const results = await Promise.allSettled(pending);
    expect(results.filter((result) => result.status === 'rejected')).toEqual([]);
    await settle([a, b]);

    const row = manager.loadAppState() ?? {};
    expect(row.posHighlightColors).toEqual(expectedColors);
    expect(row.lintingRuleConfigs).toEqual(expectedRules);
    // The manager's row holds the key while the mirrors leave it out, so it is split off before
    // comparing.
    const { aiApiKey, ...rowWithoutKey } = row;
    expect(aiApiKey).toBe('sk-secret-key');
    expect(a.getState()).toEqual(rowWithoutKey);
    expect(b.getState()).toEqual(rowWithoutKey);
    // Keeps the key check below from passing on a nearly empty list.
    expect(seen.length).toBeGreaterThan(100);
    expect(seen.filter((snapshot) => 'aiApiKey' in snapshot.appState)).toEqual([]);
  });
});

describe('a stored record that does not read', () => {
  // The table may not exist yet, and selecting from it would throw, so its name is looked up first
  // and a missing table counts as no rows.
  const corrupt = (dir: string) => {
    const db = new Database(path.join(dir, 'mirafolio-storage.db'));
    const table = db.prepare("SELECT name FROM sqlite_master WHERE name = 'corrupt_records'").get();
    const rows = table ? (db.prepare('SELECT data FROM corrupt_records').all() as Array<{ data: string }>) : [];
    db.close();
    return rows.map((row) => row.data);
  };

  it('keeps the readable keys, counts the others once, and copies the raw row aside before a write drops them', async () => {
    const raw = '{"fontScale":"大","lineHeight":2.2,"charsPerLine":0,"writingMode":"vertical"}';
    const { dir, handler, store } = wired(raw);
    const page = store();
    await page.load();
    expect(page.getState()).toEqual({ lineHeight: 2.2, writingMode: 'vertical' });
    expect(handler.claimNotice()).toEqual({ kind: 'unreadable-keys', count: 2 });
    expect(handler.claimNotice()).toBeNull();
    expect(handler.claimNotice(true)).toEqual({ kind: 'unreadable-keys', count: 2 });
    // Loading alone copies nothing here; the mutate below is what makes the copy.
    expect(corrupt(dir)).toEqual([]);
    await page.mutate({ paragraphSpacing: 1 });
    expect(corrupt(dir)).toEqual([raw]);
  });

  it('a row that does not parse starts from the defaults and keeps the raw text', async () => {
    const { dir, handler, store } = wired('{');
    const page = store();
    await page.load();
    expect(page.getState()).toEqual({});
    expect(handler.claimNotice()).toEqual({ kind: 'reset' });
    // Unlike the case above, the copy is already there after the load, with no write made.
    expect(corrupt(dir)).toEqual(['{']);
  });
});
