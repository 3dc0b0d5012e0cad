// Our dictionary add-on over better-sqlite3: reads the database of entries, readings and ranks
// (user_version 3). Queries are queued per scope so a page that goes away can drop its own; the
// integrity check of a candidate file runs in a worker thread, since it reads the whole file.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type {
  DictionaryBatchRequest,
  DictionaryEntry,
  DictionaryEntryRelationships,
  DictionaryLookupHit,
  DictionaryQueryRequest,
  NativeDictionaryAddon,
} from '../../shared/language/dictionary-types.js';
import { codedError } from '../../shared/guards.js';
import { DICTIONARY_SCHEMA_VERSION } from './schema-version.js';

export const DICTIONARY_SOURCE_NAME = '読泉';

/**
 * Both entry queries select exactly these columns, so toEntry can serve either. The definitions,
 * relationships and inflections hold JSON text.
 */
interface EntryRow {
  id: number;
  headword: string;
  part_of_speech: string | null;
  definitions: string;
  relationships: string | null;
  inflections: string | null;
}

/**
 * The word is both the error's code and the start of its message: CLOSED gives the message
 * "CLOSED: no dictionary database is open".
 */
const wordError = (word: string, message: string) => codedError(word, `${word}: ${message}`);

/**
 * Turns SQLite's codes into the words callers of the add-on see. Errors with other codes, among
 * them CLOSED raised by need() inside a queued query, pass through unchanged.
 */
function sqliteFailure(error: unknown): Error {
  const code = (error as { code?: unknown })?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT_INDEX') return wordError('CORRUPT', message);
  if (code === 'SQLITE_CANTOPEN') return wordError('NOT_INSTALLED', message);
  return error instanceof Error ? error : new Error(message);
}

/**
 * Katakana lies 0x60 above the matching hiragana: カ (U+30AB) becomes か (U+304B). Characters
 * outside the range, such as the long vowel mark ー (U+30FC), stay as they are.
 */
const toHiragana = (text: string) => text.replace(/[\u30A1-\u30F6]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0x60));

/**
 * NULL, empty text and JSON that is not an array all give undefined, and items that are not
 * strings are dropped. Malformed JSON throws.
 */
function parseList(text: string | null): string[] | undefined {
  if (!text) return undefined;
  const value = JSON.parse(text) as unknown;
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : undefined;
}

/**
 * All four lists are present in the result: a NULL column gives four empty ones, and a value that
 * is not an array counts as empty.
 */
function relationshipsOf(text: string | null): DictionaryEntryRelationships {
  const value = (text ? JSON.parse(text) : {}) as Partial<Record<keyof DictionaryEntryRelationships, unknown>>;
  const list = (items: unknown) => (Array.isArray(items) ? items.filter((item): item is string => typeof item === 'string') : []);
  return { synonyms: list(value.synonyms), homophones: list(value.homophones), antonyms: list(value.antonyms), related: list(value.related) };
}

/**
 * Source of the verify worker, run by eval, so better-sqlite3 comes in by the path in workerData.
 * The version is compared before quick_check, which spares a file of another schema the full read.
 * Whatever throws is reported as CORRUPT, except a file that cannot be opened, which is
 * NOT_INSTALLED.
 */
const VERIFY_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
let db;
try {
  db = new Database(workerData.path, { readonly: true, fileMustExist: true });
  const version = db.pragma('user_version', { simple: true });
  if (version !== workerData.version) parentPort.postMessage({ word: 'SCHEMA_UNSUPPORTED', message: 'schema version ' + version });
  else {
    const check = db.pragma('quick_check', { simple: true });
    parentPort.postMessage(check === 'ok' ? { ok: true } : { word: 'CORRUPT', message: String(check) });
  }
} catch (error) {
  const code = error && error.code;
  parentPort.postMessage({ word: code === 'SQLITE_CANTOPEN' ? 'NOT_INSTALLED' : 'CORRUPT', message: String(error && error.message) });
} finally {
  if (db) db.close();
}
`;

export interface SqliteDictionaryOptions {
  /** Where better-sqlite3 is, for the verify worker; found from this module by default. */
  sqliteModule?: string;
}

/**
 * The returned methods share one connection, its prepared statements and the queue. The connection
 * and statements are set together by open and cleared together by quiesce and dispose; in between,
 * need() guards their use.
 */
export function createSqliteDictionary(options: SqliteDictionaryOptions = {}): NativeDictionaryAddon {
  const sqliteModule = options.sqliteModule ?? createRequire(import.meta.url).resolve('better-sqlite3');
  let db: Database.Database | null = null;
  let statements: {
    byHeadword: Database.Statement<[string, number], EntryRow>;
    byReading: Database.Statement<[string, number], EntryRow>;
    readings: Database.Statement<[number], { reading: string }>;
    rank: Database.Statement<[string], { freq_rank: number | null; register: string | null }>;
    headwordReading: Database.Statement<[string], { reading: string }>;
    readingExists: Database.Statement<[string], { one: number }>;
  } | null = null;
  // queued queries by scope; a cancelled scope's waiters fail with CANCELLED
  const queued = new Map<string, Set<{ reject(error: Error): void }>>();
  let disposed = false;

  // Called when a queued query runs, not when it is queued, so the query uses whatever database is
  // open at that moment.
  function need() {
    if (!db || !statements) throw wordError('CLOSED', 'no dictionary database is open');
    return statements;
  }

  // Readings arrive ordered by position: よむ at 0 and よみ at 1 give primary よむ and alternatives
  // [よみ]. An entry without readings gets an empty primary.
  function toEntry(row: EntryRow): DictionaryEntry {
    const readings = need()
      .readings.all(row.id)
      .map((r) => r.reading);
    const entry: DictionaryEntry = {
      id: String(row.id),
      source: DICTIONARY_SOURCE_NAME,
      entry: row.headword,
      reading: { primary: readings[0] ?? '', alternatives: readings.slice(1) },
      definitions: JSON.parse(row.definitions),
      relationships: relationshipsOf(row.relationships),
    };
    // Part of speech and inflections are left off the entry when empty, rather than set to null.
    if (row.part_of_speech) entry.partOfSpeech = row.part_of_speech;
    const inflections = parseList(row.inflections);
    if (inflections?.length) entry.inflections = inflections;
    return entry;
  }

  // Puts the query off to a later turn of the event loop. That gap is what makes cancelling
  // possible, since the query itself is synchronous and cannot be interrupted once it runs.
  function schedule<T>(scopeId: string, run: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // A new object for each call, so two equal queries in one scope remain separate members of
      // the set.
      const waiter = { reject };
      let set = queued.get(scopeId);
      if (!set) queued.set(scopeId, (set = new Set()));
      set.add(waiter);
      setImmediate(() => {
        const current = queued.get(scopeId);
        // After a cancel the promise is already rejected and the query must not run. Looking for
        // this very waiter also covers a scope that was cancelled and then used again: the new set
        // does not hold the old waiter.
        if (!current?.has(waiter)) return;
        current.delete(waiter);
        // Drops the empty set, so the map does not grow with every scope ever used.
        if (current.size === 0) queued.delete(scopeId);
        try {
          resolve(run());
        } catch (error) {
          reject(sqliteFailure(error));
        }
      });
    });
  }

  // Keeps limits within 1 to 100: 0 becomes 1, 7.9 becomes 7 and 500 becomes 100. NaN and Infinity
  // become 20.
  const limitOf = (limit: number) => Math.min(100, Math.max(1, Math.floor(Number.isFinite(limit) ? limit : 20)));

  return {
    open(path) {
      if (disposed) throw wordError('CLOSED', 'the dictionary was disposed');
      // The current database is closed before the new one is tried, so after a failed open none is
      // open and queries fail with CLOSED.
      db?.close();
      db = null;
      statements = null;
      let next: Database.Database;
      try {
        // fileMustExist keeps a wrong path from creating an empty database; SQLite's failure to
        // open becomes NOT_INSTALLED.
        next = new Database(path, { readonly: true, fileMustExist: true });
      } catch (error) {
        throw sqliteFailure(error);
      }
      try {
        // SQLite reads the file's header only on first access, so a file that is no database can
        // pass the constructor and fail here.
        const version = next.pragma('user_version', { simple: true });
        if (version !== DICTIONARY_SCHEMA_VERSION) throw wordError('SCHEMA_UNSUPPORTED', `schema version ${String(version)}`);
        // In byReading the grouping returns an entry once even if several of its rows match, and
        // min(position) puts entries whose primary reading matches first: entry 9 matching at
        // position 0 comes before entry 4 matching at position 1.
        statements = {
          byHeadword: next.prepare(
            'SELECT id, headword, part_of_speech, definitions, relationships, inflections FROM entries WHERE headword = ? ORDER BY id LIMIT ?',
          ),
          byReading: next.prepare(
            'SELECT e.id, e.headword, e.part_of_speech, e.definitions, e.relationships, e.inflections FROM readings r JOIN entries e ON e.id = r.entry_id WHERE r.reading = ? GROUP BY e.id ORDER BY min(r.position), e.id LIMIT ?',
          ),
          readings: next.prepare('SELECT reading FROM readings WHERE entry_id = ? ORDER BY position'),
          rank: next.prepare('SELECT freq_rank, register FROM ranks WHERE term = ?'),
          headwordReading: next.prepare(
            'SELECT r.reading FROM entries e JOIN readings r ON r.entry_id = e.id AND r.position = 0 WHERE e.headword = ? ORDER BY e.id LIMIT 1',
          ),
          readingExists: next.prepare('SELECT 1 AS one FROM readings WHERE reading = ? LIMIT 1'),
        };
        db = next;
      } catch (error) {
        // This connection has not become db yet, so neither a later open nor dispose would close
        // it.
        next.close();
        throw (error as { code?: string }).code === 'SCHEMA_UNSUPPORTED' ? error : sqliteFailure(error);
      }
    },
    query({ scopeId, term, limit }: DictionaryQueryRequest) {
      return schedule(scopeId, () => need().byHeadword.all(term, limitOf(limit)).map(toEntry));
    },
    // Folds katakana first, so ヨム finds readings stored as よむ; query, by contrast, compares the
    // headword exactly as given.
    queryByReading({ scopeId, term, limit }: DictionaryQueryRequest) {
      return schedule(scopeId, () => need().byReading.all(toHiragana(term), limitOf(limit)).map(toEntry));
    },
    // Runs at once instead of through schedule, so cancelScope does not affect it and failures are
    // thrown directly. Terms without a match add nothing, so the result can be shorter than the
    // input.
    lookupBatch({ terms, normalize }: DictionaryBatchRequest) {
      const s = need();
      const hits: DictionaryLookupHit[] = [];
      try {
        for (const term of terms) {
          if (typeof term !== 'string' || term === '') continue;
          // Half-width ﾖﾑ gives three forms: itself, ヨム after NFKC, then よむ. The Set removes
          // repeats, so 読む is looked up just once.
          const forms = normalize ? [...new Set([term, term.normalize('NFKC'), toHiragana(term.normalize('NFKC'))])] : [term];
          let hit: DictionaryLookupHit | null = null;
          for (const form of forms) {
            const rank = s.rank.get(form);
            const reading = s.headwordReading.get(form);
            // The first form that matches wins. A term known only as a reading counts only when
            // normalizing, and the hit carries the term as the caller wrote it, so it can be
            // matched to the request.
            if (rank || reading || (normalize && s.readingExists.get(form))) {
              hit = { entry: term };
              // Compares with null, so a rank of 0 would be kept.
              if (rank?.freq_rank != null) hit.freqRank = rank.freq_rank;
              if (rank?.register) hit.register = rank.register;
              if (reading) hit.reading = reading.reading;
              break;
            }
          }
          if (hit) hits.push(hit);
        }
      } catch (error) {
        throw sqliteFailure(error);
      }
      return Promise.resolve(hits);
    },
    // Works on its own connection in the worker, so it needs no open database and leaves the
    // current one alone.
    verify(path) {
      return new Promise<{ ok: true }>((resolve, reject) => {
        const worker = new Worker(VERIFY_WORKER, { eval: true, workerData: { path, module: sqliteModule, version: DICTIONARY_SCHEMA_VERSION } });
        let answered = false;
        worker.once('message', (answer: { ok?: true; word?: string; message?: string }) => {
          answered = true;
          if (answer.ok) resolve({ ok: true });
          else reject(wordError(answer.word ?? 'CORRUPT', answer.message ?? 'verification failed'));
        });
        worker.once('error', (error) => {
          if (!answered) reject(wordError('CORRUPT', error.message));
        });
        // Covers a worker that ends without posting a message; otherwise the promise would stay
        // pending. After an error event this second reject has no effect, as a promise settles
        // once.
        worker.once('exit', (code) => {
          if (!answered) reject(wordError('CORRUPT', `verification ended with ${code}`));
        });
      });
    },
    health() {
      try {
        need();
        // An open handle alone proves little, so this reads from the file. An empty entries table
        // still counts as healthy, because get() then returns undefined without throwing.
        db!.prepare('SELECT 1 FROM entries LIMIT 1').get();
        return Promise.resolve(true);
      } catch (error) {
        return Promise.reject(sqliteFailure(error));
      }
    },
    quiesce() {
      // reads are synchronous, so nothing is in flight between two calls: closing is enough
      for (const set of queued.values()) for (const waiter of set) waiter.reject(wordError('CANCELLED', 'the database is being switched'));
      // The callbacks already set for these waiters will find no set and return without touching
      // the closed database. Unlike dispose, this leaves open usable.
      queued.clear();
      db?.close();
      db = null;
      statements = null;
      return Promise.resolve(true);
    },
    cancelScope(scopeId) {
      // Without a scope id every queued scope is cancelled; an id with nothing queued does
      // nothing.
      const scopes = scopeId === undefined ? [...queued.keys()] : [scopeId];
      for (const scope of scopes) {
        for (const waiter of queued.get(scope) ?? []) waiter.reject(wordError('CANCELLED', `scope ${scope} was cancelled`));
        queued.delete(scope);
      }
    },
    dispose() {
      // Never reset, so each later open throws CLOSED.
      disposed = true;
      // Reached through this, so dispose has to be called as a method of the dictionary object.
      this.cancelScope?.();
      db?.close();
      db = null;
      statements = null;
    },
  };
}
