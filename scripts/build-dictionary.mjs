// Builds the dictionary database shipped with the application from Debian's edict package (real
// headwords, readings and glosses), compresses it with Debian's zstd and writes the two manifests
// that fix its bytes. Output: resources/dictionary/. Usage: node scripts/build-dictionary.mjs
// [--source /usr/share/edict/edict] [--out resources/dictionary] [--limit N] [--tag TAG]
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : fallback;
};
const source = arg('--source', '/usr/share/edict/edict');
const out = path.resolve(root, arg('--out', 'resources/dictionary'));
const limit = Number(arg('--limit', 'Infinity'));
const tag = arg('--tag', '2021.02.03-edict');
// the web origin and owner the release address is made of; the application reads the same defaults
const webOrigin = process.env.MIRAFOLIO_CODE_HOSTING_URL ? new URL(process.env.MIRAFOLIO_CODE_HOSTING_URL).origin : 'https://github.com';
const owner = process.env.MIRAFOLIO_RELEASE_OWNER || 'mirafolio';
const SCHEMA_VERSION = 3;
const WINDOW_LOG = 27;

const sha256 = (data) => createHash('sha256').update(data).digest('hex');
function sha256File(file) {
  const hash = createHash('sha256');
  const fd = fs.openSync(file, 'r');
  const buffer = Buffer.alloc(1 << 20);
  let read;
  while ((read = fs.readSync(fd, buffer, 0, buffer.length, null)) > 0) hash.update(buffer.subarray(0, read));
  fs.closeSync(fd);
  return hash.digest('hex');
}

/** One EDICT line: "見出し [よみ] /(pos) gloss/gloss/". */
export function parseEdictLine(line) {
  const match = /^(\S+)(?: \[([^\]]+)\])? \/(.*)\/$/.exec(line);
  if (!match) return null;
  const [, headword, reading = '', body] = match;
  const glosses = body.split('/').filter((gloss) => gloss && !gloss.startsWith('EntL'));
  if (!glosses.length) return null;
  const pos = /^\(([^)]*)\)/.exec(glosses[0]);
  const common = glosses.at(-1) === '(P)';
  const meanings = (common ? glosses.slice(0, -1) : glosses).map((gloss) => gloss.replace(/^(\([^)]*\)\s*)+/, '')).filter(Boolean);
  if (!meanings.length) return null;
  return { headword, reading, partOfSpeech: pos ? pos[1] : null, glosses: meanings, common };
}

function build() {
  const text = new TextDecoder('euc-jp').decode(fs.readFileSync(source));
  fs.mkdirSync(out, { recursive: true });
  const dbFile = path.join(out, 'yomisen.db');
  fs.rmSync(dbFile, { force: true });
  const db = new Database(dbFile);
  db.pragma('journal_mode = DELETE');
  // the add-on's own schema, the one file every writer of the database reads
  db.exec(fs.readFileSync(path.join(root, 'src', 'native', 'dictionary', 'schema.sql'), 'utf8'));
  const insertEntry = db.prepare('INSERT INTO entries (headword, part_of_speech, definitions) VALUES (?, ?, ?)');
  const insertReading = db.prepare('INSERT INTO readings (entry_id, position, reading) VALUES (?, ?, ?)');
  const insertRank = db.prepare('INSERT OR IGNORE INTO ranks (term, freq_rank) VALUES (?, ?)');
  let count = 0;
  let common = 0;
  db.transaction(() => {
    // the first line is the file's own header
    for (const line of text.split('\n').slice(1)) {
      if (count >= limit) break;
      const entry = parseEdictLine(line.trim());
      if (!entry) continue;
      const id = insertEntry.run(entry.headword, entry.partOfSpeech, JSON.stringify(entry.glosses.map((gloss) => ({ gloss })))).lastInsertRowid;
      insertReading.run(id, 0, entry.reading || entry.headword);
      // EDICT marks its common words "(P)"; they rank in the file's order, before every other word
      if (entry.common) insertRank.run(entry.headword, (common += 1));
      count += 1;
    }
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('source', 'EDICT (Electronic Dictionary Research and Development Group)');
  })();
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
  db.exec('VACUUM');
  const schemaRows = db.prepare('SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY name').all();
  db.close();

  const zstFile = path.join(out, 'yomisen.db.zst');
  fs.rmSync(zstFile, { force: true });
  execFileSync('zstd', ['-q', '-f', '-9', `--long=${WINDOW_LOG}`, '--check', dbFile, '-o', zstFile]);

  const database = { size: fs.statSync(dbFile).size, sha256: sha256File(dbFile) };
  const compressed = { size: fs.statSync(zstFile).size, sha256: sha256File(zstFile) };
  const release = {
    manifestVersion: 1,
    version: tag,
    sqliteUserVersion: SCHEMA_VERSION,
    database: {
      name: 'yomisen.db',
      format: 'sqlite3',
      size: database.size,
      sha256: database.sha256,
      schema: {
        version: SCHEMA_VERSION,
        sha256: sha256(schemaRows.map((row) => row.sql).join('\n')),
        tables: schemaRows.filter((row) => row.type === 'table').map((row) => row.name),
        indexes: schemaRows.filter((row) => row.type === 'index').map((row) => row.name),
      },
    },
    assets: {
      zstd: {
        name: 'yomisen.db.zst',
        format: 'zstd',
        size: compressed.size,
        sha256: compressed.sha256,
        uncompressedSize: database.size,
        uncompressedSha256: database.sha256,
        contentSize: database.size,
        windowLog: WINDOW_LOG,
        windowSize: 2 ** WINDOW_LOG,
        checksum: true,
      },
    },
  };
  const releaseBytes = Buffer.from(`${JSON.stringify(release, null, 2)}\n`);
  fs.writeFileSync(path.join(out, 'yomisen-release-manifest.json'), releaseBytes);
  const shipped = {
    schemaVersion: 1,
    provider: 'yomisen',
    releaseTag: tag,
    assetName: 'yomisen.db.zst',
    compression: 'zstd',
    downloadUrl: `${webOrigin}/${owner}/Yomisen/releases/download/${tag}/yomisen.db.zst`,
    sha256: compressed.sha256,
    installedSha256: database.sha256,
    releaseManifestSha256: sha256(releaseBytes),
    compressedBytes: compressed.size,
    installedBytes: database.size,
    estimatedInstallSeconds: Math.max(1, Math.ceil(database.size / (64 * 1024 * 1024))),
    databaseSchemaVersion: SCHEMA_VERSION,
    windowLog: WINDOW_LOG,
  };
  fs.writeFileSync(path.join(out, 'yomisen-manifest.json'), `${JSON.stringify(shipped, null, 2)}\n`);
  // the licence of the data travels with it
  const copyright = '/usr/share/doc/edict/copyright';
  if (fs.existsSync(copyright)) fs.copyFileSync(copyright, path.join(out, 'LICENSE-edict.txt'));
  // the installer writes its own copy from the compressed file
  fs.rmSync(dbFile, { force: true });
  process.stderr.write(`[build-dictionary] ${count} entries, ${database.size} bytes, ${compressed.size} compressed -> ${out}\n`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) build();
