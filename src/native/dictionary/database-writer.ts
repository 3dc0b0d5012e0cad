// Writes dictionary databases in the add-on's schema: the test fixtures and tools use it, so every
// database the add-on meets has one shape.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { DictionaryEntryDefinition, DictionaryEntryRelationships } from '../../shared/language/dictionary-types.js';

import { DICTIONARY_SCHEMA_VERSION } from './schema-version.js';

export { DICTIONARY_SCHEMA_VERSION };

/** The schema's SQL, read from the one file the build script reads too. */
export function dictionarySchemaSql(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // The first candidate lies beside this module. The second goes up two folders and down into src,
  // so it fits a script running two folders below the project root.
  for (const candidate of [path.join(here, 'schema.sql'), path.resolve(here, '..', '..', 'src', 'native', 'dictionary', 'schema.sql')]) {
    if (fs.existsSync(candidate)) return fs.readFileSync(candidate, 'utf8');
  }
  throw new Error('the dictionary schema file is missing');
}

export interface DictionarySourceEntry {
  headword: string;
  /** Primary first. */
  readings: string[];
  partOfSpeech?: string | null;
  definitions: DictionaryEntryDefinition[];
  relationships?: Partial<DictionaryEntryRelationships>;
  inflections?: string[];
}

export interface DictionarySourceRank {
  term: string;
  freqRank?: number;
  register?: string;
}

/**
 * Replaces the file with a new database: schema first, then all rows in one transaction, then the
 * version stamp.
 */
export function writeDictionaryDatabase(
  file: string,
  content: { entries: readonly DictionarySourceEntry[]; ranks?: readonly DictionarySourceRank[]; meta?: Record<string, string> },
  options: { userVersion?: number } = {},
): void {
  // The old file goes first so that the schema runs on an empty database; force lets a file that
  // does not exist pass.
  fs.rmSync(file, { force: true });
  const db = new Database(file);
  try {
    // With a rollback journal the finished database is a single file, which a read-only connection
    // can open without WAL companions.
    db.pragma('journal_mode = DELETE');
    db.exec(dictionarySchemaSql());
    const insertEntry = db.prepare('INSERT INTO entries (headword, part_of_speech, definitions, relationships, inflections) VALUES (?, ?, ?, ?, ?)');
    const insertReading = db.prepare('INSERT INTO readings (entry_id, position, reading) VALUES (?, ?, ?)');
    const insertRank = db.prepare('INSERT OR REPLACE INTO ranks (term, freq_rank, register) VALUES (?, ?, ?)');
    const insertMeta = db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
    // One transaction for all rows: a throw at any entry, rank or meta value rolls everything
    // back. The trailing () runs the function that transaction() returns.
    db.transaction(() => {
      for (const entry of content.entries) {
        // The new row's id links the readings below to their entry. An empty inflections list is
        // stored as NULL, just like a missing one.
        const id = insertEntry.run(
          entry.headword,
          entry.partOfSpeech ?? null,
          JSON.stringify(entry.definitions),
          entry.relationships ? JSON.stringify(entry.relationships) : null,
          entry.inflections?.length ? JSON.stringify(entry.inflections) : null,
        ).lastInsertRowid;
        // The array index becomes the position, so the primary reading gets 0, the position the
        // add-on's headword reading query asks for.
        entry.readings.forEach((reading, position) => insertReading.run(id, position, reading));
      }
      for (const rank of content.ranks ?? []) insertRank.run(rank.term, rank.freqRank ?? null, rank.register ?? null);
      for (const [key, value] of Object.entries(content.meta ?? {})) insertMeta.run(key, value);
    })();
    // Runs after the commit, so a failed insert never reaches it. Passing another userVersion, say
    // 2, makes a file that the add-on's open refuses with SCHEMA_UNSUPPORTED.
    db.pragma(`user_version = ${options.userVersion ?? DICTIONARY_SCHEMA_VERSION}`);
  } finally {
    db.close();
  }
}
