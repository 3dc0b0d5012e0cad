/*
 * Fills and empties a page's storage in the real application and measures what that does to the
 * SQLite files on disk. One case writes through the page's own storage interface until it is
 * refused, then removes everything; the other prepares a database directly before the application
 * starts. Both go through the same start helper, which returns a window only when its storage can
 * be called. The running application and its data folder are kept in shared variables, so the
 * clean-up after each case can quit the one before deleting the other.
 */
import fs from 'node:fs';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { startInProcessApp, until, type InProcessApp } from './helpers/in-process-app.js';

const MiB = 1024 * 1024;
const DB_FILE = 'mirafolio-storage.db';

let app: InProcessApp | undefined;
let dir: string | undefined;

// Quitting comes first so that the database is not deleted under a running application. Clearing
// both variables keeps a case that fails early from cleaning up its predecessor's again.
afterEach(async () => {
  await app?.quit();
  app = undefined;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

async function startWithStorage(userDataDir: string): Promise<ShellWindow> {
  // Stored in the shared variable at once, so the application is still quit if a wait below times
  // out.
  app = await startInProcessApp({ userDataDir });
  await app.ready;
  const page = app.windows()[0];
  await until(
    () => page.page.executeJavaScript<boolean>(`typeof applicationAPI?.storage?.setItem === 'function'`),
    (ready) => ready,
  );
  return page;
}

const fileSize = (file: string) => fs.statSync(file).size;

interface Filled {
  stored: number;
  /**
   * Stays null if 200 values go in without a refusal, which the test then reports as a failure.
   */
  refusal: { code?: string; message?: string } | null;
  intact: boolean;
  previousKept: boolean;
}

describe('the storage quota of a page', () => {
  it('refuses the value beyond the quota with a code and a Japanese message, keeps all stored, and gives the space back after removal', async () => {
    dir = makeUserDataDir();
    const window = await startWithStorage(dir);
    const dbFile = path.join(dir, DB_FILE);

    // Each value is made and checked inside the page: only the answers cross to the test.
    const filled = await window.page.executeJavaScript<Filled>(
      `(async () => {
        const s = applicationAPI.storage;
        const value = (i) => String(i % 10).repeat(${MiB});
        await s.setItem('e2e:quota:small', '小さな値');
        let stored = 0;
        let refusal = null;
        while (stored < 200) {
          try {
            await s.setItem('e2e:quota:' + stored, value(stored));
            stored += 1;
          } catch (error) {
            refusal = { code: error?.code, message: String(error?.message ?? error) };
            break;
          }
        }
        // a refused overwrite leaves the stored value as it was
        let previousKept = false;
        try {
          await s.setItem('e2e:quota:small', value(1));
        } catch {
          previousKept = (await s.getItem('e2e:quota:small')) === '小さな値';
        }
        let intact = true;
        for (let i = 0; i < stored; i++) {
          const text = await s.getItem('e2e:quota:' + i);
          if (text !== value(i)) intact = false;
        }
        return { stored, refusal, intact, previousKept };
      })()`,
    );
    expect(filled.refusal).toEqual({
      code: 'ERR_STORAGE_QUOTA_EXCEEDED',
      message: '保存できませんでした。このページが保存できるデータの上限（64 MiB）を超えます。不要なデータを削除してからやり直してください。',
    });
    expect(filled.stored).toBeGreaterThanOrEqual(60);
    // The values are 1 MiB each, so 64 of them would fill the 64 MiB alone, and the small item is
    // already stored. The lower bound of 60 leaves some room for overhead.
    expect(filled.stored).toBeLessThan(64);
    expect(filled.intact).toBe(true);
    expect(filled.previousKept).toBe(true);
    // In WAL mode, recent writes may still be in the log and not in the main file, so only the sum
    // shows what was stored.
    const full = fileSize(dbFile) + fileSize(`${dbFile}-wal`);
    expect(full).toBeGreaterThan(60 * MiB);

    const left = await window.page.executeJavaScript<string[]>(
      `(async () => {
        const s = applicationAPI.storage;
        for (const key of await s.getKeysByPrefix('e2e:quota:')) await s.removeItem(key);
        return s.getKeysByPrefix('e2e:quota:');
      })()`,
    );
    expect(left).toEqual([]);
    // SQLite normally keeps freed pages inside the file, so deleting rows alone would leave it
    // above 60 MiB.
    expect(fileSize(dbFile)).toBeLessThan(4 * MiB);
    expect(fileSize(`${dbFile}-wal`)).toBeLessThan(8 * MiB);

    // the room is there again
    const again = await window.page.executeJavaScript<boolean>(
      `applicationAPI.storage.setItem('e2e:quota:again', 'x'.repeat(${MiB})).then(() => true, () => false)`,
    );
    expect(again).toBe(true);
  });

  it('rebuilds a database left by an earlier version once at start, keeping its items and giving back the space of deleted ones', async () => {
    dir = makeUserDataDir();
    const dbFile = path.join(dir, DB_FILE);
    const db = new Sqlite(dbFile);
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE kv_store (key TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at INTEGER NOT NULL)');
    const insert = db.prepare('INSERT INTO kv_store (key, value, updated_at) VALUES (?, ?, 1)');
    // Writes 24 MiB that is deleted again below, leaving a file made almost wholly of free pages
    // around one live row.
    for (let i = 0; i < 24; i++) insert.run(`e2e:gone:${i}`, 'g'.repeat(MiB));
    insert.run('e2e:kept', '前の版の値');
    db.prepare("DELETE FROM kv_store WHERE key LIKE 'e2e:gone:%'").run();
    // Moves everything from the log into the main file, so that the size checked next is the real
    // starting size.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    expect(fileSize(dbFile)).toBeGreaterThan(24 * MiB);

    const window = await startWithStorage(dir);
    expect(await window.page.executeJavaScript<string | null>(`applicationAPI.storage.getItem('e2e:kept')`)).toBe('前の版の値');
    expect(fileSize(dbFile)).toBeLessThan(4 * MiB);
  });
});
