// Builds the dictionary database shipped with the application from Debian's edict package (real
// headwords, readings and glosses), compresses it with Debian's zstd and writes the two manifests
// that fix its bytes. Output: resources/dictionary/. Usage: node scripts/build-dictionary.mjs
// [--source /usr/share/edict/edict] [--out resources/dictionary] [--limit N] [--tag TAG]
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { BUILDER_STAMP, dictionaryBuilderDigest } from './dictionary-builder-digest.mjs';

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

// EDICT's parenthesised tags, by kind: a part of speech belongs to the entry, a usage tag to the
// headword and reading it is written on, a sense tag (register, field, dialect) to its sense.
const PART_OF_SPEECH =
  /^(n(-adv|-t|-suf|-pref|-pr)?|vs(-[sic])?|v[it]|v1(-s)?|v[2-5][a-z]*(-[a-z]+)?|vz|vk|vn|vr|v-unspec|adj-(i|ix|na|no|pn|t|f|ku|shiku|nari)|adv(-to)?|aux(-v|-adj)?|conj|cop(-da)?|ctr|exp|int|num|pn|pref|prt|suf|unc)$/;
const USAGE = new Set(['ok', 'oK', 'io', 'iK', 'ik', 'ateji', 'gikun', 'uK', 'rK', 'sK', 'sk']);
const SENSE = new Set(
  (
    'uk arch abbr on-mim yoji obsc col sl id proverb hon pol hum derog obs sens vulg fam joc male fem chn dated litf net-sl m-sl poet ' +
    'rare X aphorism quote euph form char tradem comp Buddh food math med ling sports music sumo baseb astron physics chem law biol mahj ' +
    'anat geol MA hanaf finc bot mil Shinto archit shogi Christn engr econ zool bus geom biochem genet physiol aviat vidg phil ' +
    'mining print gardn ent bus cards gramm psych physiol telec agric elec mech'
  ).split(' '),
);
const DIALECT = /^[a-z]+:$/;

/** The tags of one "(...)" group by kind, or null when it is text of the gloss, such as "(one's)". */
function tagGroup(text) {
  const parts = text.split(',');
  const group = { pos: [], usage: [], sense: [], number: false };
  for (const part of parts) {
    if (/^\d+$/.test(part) && parts.length === 1) group.number = true;
    else if (PART_OF_SPEECH.test(part)) group.pos.push(part);
    else if (USAGE.has(part)) group.usage.push(part);
    else if (SENSE.has(part) || DIALECT.test(part)) group.sense.push(part);
    else return null;
  }
  return group;
}

/** One EDICT line: "見出し [よみ] /(pos) (1) (tag) gloss/gloss/(pos) (2) gloss/(P)/". */
export function parseEdictLine(line) {
  const match = /^(\S+)(?: \[([^\]]+)\])? \/(.*)\/$/.exec(line);
  if (!match) return null;
  const [, headword, reading = '', body] = match;
  let fields = body.split('/').filter((field) => field && !field.startsWith('EntL'));
  const common = fields.at(-1) === '(P)';
  if (common) fields = fields.slice(0, -1);
  const partOfSpeech = [];
  const usage = [];
  const senses = [];
  for (const field of fields) {
    let rest = field;
    let starts = senses.length === 0;
    const senseTags = [];
    for (let tag = /^\(([^()]*)\)\s*/.exec(rest); tag; tag = /^\(([^()]*)\)\s*/.exec(rest)) {
      const group = tagGroup(tag[1]);
      if (!group) break;
      if (group.number) starts = true;
      for (const code of group.pos) if (!partOfSpeech.includes(code)) partOfSpeech.push(code);
      for (const code of group.usage) if (!usage.includes(code)) usage.push(code);
      senseTags.push(...group.sense);
      rest = rest.slice(tag[0].length);
    }
    rest = rest.trim();
    if (starts || senseTags.length) senses.push({ glosses: [], tags: [] });
    const sense = senses.at(-1);
    for (const code of senseTags) if (!sense.tags.includes(code)) sense.tags.push(code);
    if (rest) sense.glosses.push(rest);
  }
  const definitions = senses
    .filter((sense) => sense.glosses.length)
    .map((sense) => (sense.tags.length ? { gloss: sense.glosses.join('; '), register: sense.tags.join(', ') } : { gloss: sense.glosses.join('; ') }));
  if (!definitions.length) return null;
  return { headword, reading, partOfSpeech: partOfSpeech.length ? partOfSpeech.join(',') : null, usage, definitions, common };
}

// a common reading first (a plain one before one marked as a register's), then one with no usage
// tag, then irregular spellings, outdated ones last
const marked = (line) => line.definitions.some((definition) => definition.register?.split(', ').some((tag) => tag !== 'uk'));
function readingOrder(line) {
  if (line.common) return marked(line) ? 1 : 0;
  if (line.usage.length === 0) return 2;
  return line.usage.some((code) => /^o[kK]$|^ik$/.test(code)) ? 4 : 3;
}

const toHiragana = (text) => text.replace(/[\u30A1-\u30F6]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0x60));

/**
 * The entries of one headword from its EDICT lines: lines with the same senses become one entry with
 * several readings, the common reading first; between readings EDICT ranks alike, the analyser's
 * reading of the headword (`analyserReading`, when it knows the word) goes first.
 */
export function entriesOfHeadword(lines, analyserReading) {
  const read = analyserReading ? toHiragana(analyserReading) : null;
  const byAnalyser = (line) => (read !== null && toHiragana(line.reading) === read ? 0 : 1);
  const ordered = lines
    .map((line, at) => ({ line, at }))
    .sort((a, b) => readingOrder(a.line) - readingOrder(b.line) || byAnalyser(a.line) - byAnalyser(b.line) || a.at - b.at);
  const entries = [];
  for (const { line } of ordered) {
    const key = JSON.stringify([line.partOfSpeech, line.definitions]);
    const same = entries.find((entry) => entry.key === key);
    const reading = line.reading || line.headword;
    if (same) {
      if (!same.readings.includes(reading)) same.readings.push(reading);
    } else entries.push({ key, headword: line.headword, partOfSpeech: line.partOfSpeech, definitions: line.definitions, readings: [reading] });
  }
  return entries.map(({ key, ...entry }) => entry);
}

// EDICT says which words are common, not how common: they share one rank, well inside the band a
// reader knows, and words it does not mark carry none
export const COMMON_RANK = 5000;

/** The ranked terms of one headword's lines: the headword when a line is common, and the kana of a common word usually written in kana. */
export function ranksOfHeadword(lines) {
  const terms = new Set();
  for (const line of lines) {
    if (!line.common) continue;
    terms.add(line.headword);
    if (line.reading && line.definitions[0].register?.split(', ').includes('uk')) terms.add(line.reading);
  }
  return [...terms];
}

/** The analyser's reading of a word it holds whole, as the ruby dialog's analyser reads it. */
async function analyserReadings() {
  const require = createRequire(import.meta.url);
  const kuromoji = require('kuromoji');
  const tokenizer = await new Promise((resolve, reject) =>
    kuromoji
      .builder({ dicPath: path.join(path.dirname(require.resolve('kuromoji/package.json')), 'dict') })
      .build((error, built) => (error ? reject(error) : resolve(built))),
  );
  return (word) => {
    const tokens = tokenizer.tokenize(word);
    return tokens.length === 1 && tokens[0].surface_form === word && tokens[0].word_type === 'KNOWN' ? tokens[0].reading : undefined;
  };
}

async function build() {
  const readingOf = await analyserReadings();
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
  db.transaction(() => {
    // the first line is the file's own header; lines of one headword are next to each other
    const groups = new Map();
    for (const line of text.split('\n').slice(1)) {
      const parsed = parseEdictLine(line.trim());
      if (!parsed) continue;
      if (!groups.has(parsed.headword)) {
        if (groups.size >= limit) break;
        groups.set(parsed.headword, []);
      }
      groups.get(parsed.headword).push(parsed);
    }
    for (const lines of groups.values()) {
      for (const entry of entriesOfHeadword(lines, lines.length > 1 ? readingOf(lines[0].headword) : undefined)) {
        const id = insertEntry.run(entry.headword, entry.partOfSpeech, JSON.stringify(entry.definitions)).lastInsertRowid;
        entry.readings.forEach((reading, position) => insertReading.run(id, position, reading));
        count += 1;
      }
      for (const term of ranksOfHeadword(lines)) insertRank.run(term, COMMON_RANK);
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
  fs.writeFileSync(path.join(out, BUILDER_STAMP), `${dictionaryBuilderDigest(root)}\n`);
  process.stderr.write(`[build-dictionary] ${count} entries, ${database.size} bytes, ${compressed.size} compressed -> ${out}\n`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  build().catch((error) => {
    process.stderr.write(`[build-dictionary] ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  });
}
