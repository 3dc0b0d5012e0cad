// The shipped dictionary as set-up builds it from Debian's edict: its lines parse into headwords,
// readings and glosses, and the copy in resources/ installs offline and answers real words.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readServiceOrigins } from '../src/main/system/service-origins.js';
import { createDictionaryLifecycle } from '../src/main/language/dictionary-lifecycle.js';
import { lookUp, sqliteHooks } from '../src/main/language/test-support.js';
import { createSqliteDictionary } from '../src/native/dictionary/sqlite-dictionary.js';
import { partOfSpeechLabel } from '../src/ui/language/dictionary-panel/part-of-speech-label.js';
import { analyzeReadability, contentWordsOf, refineReadabilityWithDictionary, refineReadabilityWithTokens } from '../src/workers/manuscript/readability.js';
import { rowsFromTokens, rowsInContext, searchRubyCandidates } from '../src/ui/language/ruby-rows.js';
import { NlpProcessor } from '../src/workers/nlp/nlp-processor.js';
import { ANALYZER_DICTIONARY } from '../src/workers/nlp/test-support.js';
import novel from './fixtures/novel-ruby.json' with { type: 'json' };
// @ts-expect-error: a plain-JavaScript script without declarations
import { entriesOfHeadword, parseEdictLine } from './build-dictionary.mjs';

/**
 * Resolved from the location of this file and not from the working directory, so the tests find
 * the same built dictionary wherever the runner is started.
 */
const resources = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'resources', 'dictionary');

// These cases need no database: parseEdictLine turns one line into a record, or null when the line
// is no entry, and entriesOfHeadword groups and orders such records.
describe('an EDICT line', () => {
  it.each([
    [
      '泉 [いずみ] /(n) spring/fountain/',
      { headword: '泉', reading: 'いずみ', partOfSpeech: 'n', usage: [], definitions: [{ gloss: 'spring; fountain' }], common: false },
    ],
    [
      'ＤＮＡ [ディーエヌエー] /(n) DNA/',
      { headword: 'ＤＮＡ', reading: 'ディーエヌエー', partOfSpeech: 'n', usage: [], definitions: [{ gloss: 'DNA' }], common: false },
    ],
    [
      'ヽ /(unc) repetition mark in katakana/',
      { headword: 'ヽ', reading: '', partOfSpeech: 'unc', usage: [], definitions: [{ gloss: 'repetition mark in katakana' }], common: false },
    ],
    ['猫 [ねこ] /(n) cat/(P)/', { headword: '猫', reading: 'ねこ', partOfSpeech: 'n', usage: [], definitions: [{ gloss: 'cat' }], common: true }],
    // a usage tag belongs to the reading, not to the part of speech
    [
      '図書館 [ずしょかん] /(ok) (n) library/',
      { headword: '図書館', reading: 'ずしょかん', partOfSpeech: 'n', usage: ['ok'], definitions: [{ gloss: 'library' }], common: false },
    ],
    // the parts of speech of every sense, the sense tags kept with their sense, a parenthesis of the gloss kept in it
    [
      "私 [わし] /(pn) (1) (uk) (male) I/me/(n) (2) (arch) (one's) self/",
      {
        headword: '私',
        reading: 'わし',
        partOfSpeech: 'pn,n',
        usage: [],
        definitions: [
          { gloss: 'I; me', register: 'uk, male' },
          { gloss: "(one's) self", register: 'arch' },
        ],
        common: false,
      },
    ],
    [
      '〆切る [しめきる] /(v5r,vt) (1) to close up/(v5r,vt) (2) to cut off/',
      {
        headword: '〆切る',
        reading: 'しめきる',
        partOfSpeech: 'v5r,vt',
        usage: [],
        definitions: [{ gloss: 'to close up' }, { gloss: 'to cut off' }],
        common: false,
      },
    ],
    ['not an entry', null],
  ])('%s', (line, expected) => {
    // The slashes between glosses of one sense become "; ", while a numbered sense starts a new
    // definition. So the line of 〆切る gives two definitions, and its repeated (v5r,vt) is listed
    // once. A closing (P) only sets common and leaves no gloss behind. toEqual ignores keys that
    // are undefined, so a definition without sense tags may omit register or hold it as undefined.
    expect(parseEdictLine(line)).toEqual(expected);
  });

  it('gives a headword its common reading first and folds readings of the same senses into one entry', () => {
    // map also passes the index and the array, so a second parameter added to parseEdictLine would
    // receive 0, 1, 2 and 3 here.
    const lines = ['言葉 [けとば] /(ok) (n) word/', '言葉 [ことば] /(n) word/(P)/', '今日 [こんじつ] /(n-t) today/', '今日 [きょう] /(n-t) today/(P)/'].map(
      parseEdictLine,
    );
    // entriesOfHeadword takes the records of one headword, hence the cut after the second line.
    // The single inner array shows that both readings ended up in one entry, with ことば moved ahead
    // of けとば, which stands first in the input.
    expect(entriesOfHeadword(lines.slice(0, 2)).map((entry: { readings: string[] }) => entry.readings)).toEqual([['ことば', 'けとば']]);
    // Neither line has a usage tag here, so (P) alone has to move きょう to the front.
    expect(entriesOfHeadword(lines.slice(2)).map((entry: { readings: string[] }) => entry.readings)).toEqual([['きょう', 'こんじつ']]);
  });

  // Neither line carries (P) or a usage tag, so nothing in the lines themselves decides the order.
  // The analyser gives its reading in katakana and the lines are in hiragana, so ハシゴ has to match
  // はしご across the two scripts.
  it("orders readings EDICT ranks alike by the analyser's reading of the headword", () => {
    const lines = ['梯子 [ていし] /(n) ladder/', '梯子 [はしご] /(n) ladder/'].map(parseEdictLine);
    expect(entriesOfHeadword(lines, 'ハシゴ').map((entry: { readings: string[] }) => entry.readings)).toEqual([['はしご', 'ていし']]);
    // Without the analyser's reading the order of the lines stands.
    expect(entriesOfHeadword(lines).map((entry: { readings: string[] }) => entry.readings)).toEqual([['ていし', 'はしご']]);
    // a common reading stays first whatever the analyser says
    const common = ['言葉 [けとば] /(ok) (n) word/', '言葉 [ことば] /(n) word/(P)/'].map(parseEdictLine);
    expect(entriesOfHeadword(common, 'ケトバ').map((entry: { readings: string[] }) => entry.readings)).toEqual([['ことば', 'けとば']]);
  });
});

describe('the shipped dictionary in resources/', () => {
  it('installs without a network and looks real words up', async () => {
    // Checked first, so that a tree without the built file fails with the command to run and not
    // with a less telling error from the installation.
    expect(fs.existsSync(path.join(resources, 'yomisen.db.zst')), 'resources/dictionary is built by `npm run setup`').toBe(true);
    // The installation writes into a folder of its own under the system's temporary folder, so a
    // run neither finds nor leaves an installed dictionary.
    const dictDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-shipped-dict-'));
    try {
      const life = createDictionaryLifecycle({ dictDir, bundledAssetDir: resources, origins: readServiceOrigins({}), log: () => undefined });
      life.setNativeHooks(sqliteHooks());
      expect(life.getStatus().bundledAsset.available).toBe(true);
      expect(await life.installBundled()).toMatchObject({ success: true, source: 'bundled' });
      // Reads the installed file itself by its path, so a reported success without a usable
      // database still fails.
      expect(lookUp(path.join(dictDir, 'yomisen.db'), '辞書')).toMatch(/dictionary/);
    } finally {
      // Stands in finally so that the folder goes even when an expectation above throws.
      fs.rmSync(dictDir, { recursive: true, force: true });
    }
  });
});

// One installed copy serves all tests of this block, which only read from it. It is installed and
// opened once, because unpacking it for each word would repeat the slowest step.
describe('the words of the shipped dictionary', () => {
  let dictDir = '';
  const dictionary = createSqliteDictionary();
  beforeAll(async () => {
    dictDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-shipped-words-'));
    const life = createDictionaryLifecycle({ dictDir, bundledAssetDir: resources, origins: readServiceOrigins({}), log: () => undefined });
    life.setNativeHooks(sqliteHooks());
    // A failed expectation in the hook fails the block here, before open is tried on a file that
    // was not installed.
    expect(await life.installBundled()).toMatchObject({ success: true });
    dictionary.open(path.join(dictDir, 'yomisen.db'));
  });
  afterAll(() => {
    // Closed before its folder is deleted, since some systems refuse to delete a file that is
    // still open.
    dictionary.dispose?.();
    fs.rmSync(dictDir, { recursive: true, force: true });
  });

  // the readability score counts a word ranked beyond 10,000 as rare
  it.each(['猫', '私', '今日', '言葉', '東京', '図書館', '読む', 'ある'])('ranks the everyday word %s as common', async (word) => {
    const [hit] = await dictionary.lookupBatch({ requestId: 'test', terms: [word], normalize: true });
    // The limit itself still counts as common. A word that is not found, or has no rank, yields
    // undefined, which this matcher rejects, so the test also proves that the word is there.
    expect(hit?.freqRank).toBeLessThanOrEqual(10_000);
  });

  // an easy passage of everyday words: the dictionary's ranks must not make it harder
  it('leaves the vocabulary of an easy passage as easy as its tokens found it', async () => {
    const text = '今日は朝から雨だった。私は猫と一緒に家にいた。窓の外を見ながら、本を読んで、お茶を飲んだ。夕方になると雨がやんで、空が明るくなった。';
    const analyser = new NlpProcessor();
    await analyser.init(ANALYZER_DICTIONARY);
    const tokens = await analyser.tokenize(text);
    // The score is built in three steps, each taking the result of the one before: the text alone,
    // then its tokens, then the dictionary. The result after the second step is kept as the
    // measure for the third.
    const withTokens = refineReadabilityWithTokens(analyzeReadability(text), tokens);
    const hits = await dictionary.lookupBatch({ requestId: 'test', terms: contentWordsOf(tokens), normalize: true });
    // Every content word starts as not found and the hits then overwrite their own entries. A word
    // the dictionary does not answer thus stays in the map as a miss and is not simply absent.
    const results = new Map(contentWordsOf(tokens).map((word) => [word, { found: false }] as [string, { found: boolean; freqRank?: number }]));
    for (const hit of hits) results.set(hit.entry, { found: true, freqRank: hit.freqRank });
    const refined = refineReadabilityWithDictionary(withTokens, tokens, results);
    expect(refined.detail.vocabulary.rareWordRate).toBe(0);
    // A higher score means an easier text, so "not harder" is tested as greater or equal, for the
    // vocabulary and for the whole.
    expect(refined.subScores.vocabulary).toBeGreaterThanOrEqual(withTokens.subScores.vocabulary);
    expect(refined.score).toBeGreaterThanOrEqual(withTokens.score);
  });

  // The rows hold the word, its expected first reading and the label shown for its part of speech.
  // 図書館 is a telling one: EDICT also has ずしょかん for it, tagged (ok), which must not come first.
  it.each([
    ['東京', 'とうきょう', '名詞'],
    ['図書館', 'としょかん', '名詞'],
    ['言葉', 'ことば', '名詞'],
    ['私', 'わたし', '代名詞'],
    ['読む', 'よむ', '五段動詞・他動詞'],
    ['梯子', 'はしご', '名詞・サ変動詞'],
    ['盗人', 'ぬすびと', '名詞'],
  ])('looks %s up with its common reading %s first, labelled %s', async (word, reading, label) => {
    // Up to five entries are asked for although only the first is checked, so the word's other
    // entries can compete for the first place.
    const [first] = await dictionary.query({ scopeId: 'test', term: word, limit: 5 });
    expect(first?.reading.primary).toBe(reading);
    expect(partOfSpeechLabel(first?.partOfSpeech ?? '')).toBe(label);
    // The batch lookup is a second way to the same word and gives its reading as a plain string,
    // not under primary. Both must agree on the reading.
    const [hit] = await dictionary.lookupBatch({ requestId: 'test', terms: [word], normalize: true });
    expect(hit?.reading).toBe(reading);
  });
});

describe("the ruby dialog's candidates for the ruby of a novel", () => {
  let dictDir = '';
  const dictionary = createSqliteDictionary();
  const analyser = new NlpProcessor();
  beforeAll(async () => {
    dictDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-novel-ruby-'));
    const life = createDictionaryLifecycle({ dictDir, bundledAssetDir: resources, origins: readServiceOrigins({}), log: () => undefined });
    life.setNativeHooks(sqliteHooks());
    expect(await life.installBundled()).toMatchObject({ success: true });
    dictionary.open(path.join(dictDir, 'yomisen.db'));
    // The tests of this block share one analyser as well, so its dictionary is loaded once, before
    // the first tokenize.
    await analyser.init(ANALYZER_DICTIONARY);
  });
  afterAll(() => {
    dictionary.dispose?.();
    fs.rmSync(dictDir, { recursive: true, force: true });
  });

  // the dialog's own calls, over the shipped database
  const asked = {
    // Reported as ready without asking, because beforeAll has opened the database before a test
    // runs.
    health: async () => ({ state: 'ready' as const }),
    // The database answers with a list, which is turned into a map keyed by the entry. Words
    // without a hit are missing from the map.
    lookupBatch: async (terms: string[]) =>
      new Map((await dictionary.lookupBatch({ requestId: 'test', terms, normalize: true })).map((hit) => [hit.entry, { ...hit, found: true as const }])),
    query: async (term: string, limit: number) => ({
      entries: await dictionary.query({ scopeId: 'test', term, limit }),
      noResults: false,
      providerUnavailable: false,
    }),
  };

  // the dialog reads the selected word in its sentence; where the analyser reads it otherwise than
  // the author, its reading leads and the author's follows
  it.each(novel.words.map((word) => [word.word, word.ruby, word.analyser ?? word.ruby, word.context] as const))(
    '%s, ruby %s, offers %s first',
    async (word, ruby, first, context) => {
      // The context in the fixture has to contain the word, and its first occurrence is the one
      // read.
      const at = context.indexOf(word);
      // The selection is a range of string offsets with the end excluded: a word of two characters
      // at 5 gives 5 and 7. If no rows come back for that range, the word is tokenized alone,
      // without its sentence.
      const rows = rowsInContext(await analyser.tokenize(context), at, at + word.length) ?? rowsFromTokens(await analyser.tokenize(word));
      const candidates = (await searchRubyCandidates(rows, asked)).get(word) ?? [];
      // The expected first reading is the fixture's analyser value where it has one, else the
      // ruby. Only in the first case does the check below add anything, as it then looks for the
      // author's ruby further down the list.
      expect(candidates[0]).toBe(first);
      expect(candidates).toContain(ruby);
    },
  );
});
