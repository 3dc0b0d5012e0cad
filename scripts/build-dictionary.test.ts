// The shipped dictionary as set-up builds it from Debian's edict: its lines parse into headwords,
// readings and glosses, and the copy in resources/ installs offline and answers real words.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { readServiceOrigins } from '../src/main/app/service-origins.js';
import { createDictionaryLifecycle } from '../src/main/language/dictionary-lifecycle.js';
import { lookUp, sqliteHooks } from '../src/main/language/test-support.js';
// @ts-expect-error: a plain-JavaScript script without declarations
import { parseEdictLine } from './build-dictionary.mjs';

const resources = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'resources', 'dictionary');

describe('an EDICT line', () => {
  it.each([
    ['泉 [いずみ] /(n) spring/fountain/', { headword: '泉', reading: 'いずみ', partOfSpeech: 'n', glosses: ['spring', 'fountain'], common: false }],
    ['ＤＮＡ [ディーエヌエー] /(n) DNA/', { headword: 'ＤＮＡ', reading: 'ディーエヌエー', partOfSpeech: 'n', glosses: ['DNA'], common: false }],
    ['ヽ /(unc) repetition mark in katakana/', { headword: 'ヽ', reading: '', partOfSpeech: 'unc', glosses: ['repetition mark in katakana'], common: false }],
    ['猫 [ねこ] /(n) cat/(P)/', { headword: '猫', reading: 'ねこ', partOfSpeech: 'n', glosses: ['cat'], common: true }],
    ['not an entry', null],
  ])('%s', (line, expected) => {
    expect(parseEdictLine(line)).toEqual(expected);
  });
});

describe('the shipped dictionary in resources/', () => {
  it('installs without a network and looks real words up', async () => {
    expect(fs.existsSync(path.join(resources, 'yomisen.db.zst')), 'resources/dictionary is built by `npm run setup`').toBe(true);
    const dictDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-shipped-dict-'));
    try {
      const life = createDictionaryLifecycle({ dictDir, bundledAssetDir: resources, origins: readServiceOrigins({}), log: () => undefined });
      life.setNativeHooks(sqliteHooks());
      expect(life.getStatus().bundledAsset.available).toBe(true);
      expect(await life.installBundled()).toMatchObject({ success: true, source: 'bundled' });
      expect(lookUp(path.join(dictDir, 'yomisen.db'), '辞書')).toMatch(/dictionary/);
    } finally {
      fs.rmSync(dictDir, { recursive: true, force: true });
    }
  });
});
