/*
 * Pins down the behaviour rule authors depend on: where the matching helpers place findings, what
 * the dictionary view answers, and how a rule's capabilities are recognised. The helpers are
 * called directly on short strings whose offsets can be counted by hand, with `base` and `token`
 * filling in the fields a case does not care about. The view is taken through an unready and then
 * a ready snapshot, in that order, on the same instance. Small classes built on the abstract bases
 * show that inherited members count as capabilities.
 */
import { describe, expect, it } from 'vitest';
import type { NlpToken } from '../language/nlp-tokens';
import { AbstractL1Rule, AbstractMorphologicalDocumentLintRule, isDocumentRule, isTokenDocumentRule, isTokenRule } from './rule-api';
import { RuleDictionaryView, candidateTerm } from './rule-dictionary-view';
import { applyCharMap, dedupe, detectUnits, matchWordList, regexReplace, toJsonRuleMeta } from './rule-toolkit';

const base = { ruleId: 'r', severity: 'warning' as const, message: 'm', messageJa: 'ja' };

describe('regexReplace', () => {
  // The pattern also matches emptily at 0, 2 and 3. Those matches must be skipped while the search
  // still moves on, otherwise the test would never finish.
  it('finds the single a of bab under a* and ends', () => {
    const issues = regexReplace({ ...base, text: 'bab', pattern: /a*/, replacement: () => 'x' });
    expect(issues.map((i) => [i.from, i.to, i.originalText, i.fix])).toEqual([
      [1, 2, 'a', { label: 'Replace with x', labelJa: '「x」に置換', replacement: 'x' }],
    ]);
  });

  it("leaves a global pattern's own position alone, and keeps an empty fix label", () => {
    const pattern = /b/g;
    // With a position of 2, a search using the caller's own object would miss the b at 0; both
    // offsets in the result show that a copy starting from 0 is used.
    pattern.lastIndex = 2;
    const issues = regexReplace({ ...base, text: 'bab', pattern, replacement: () => 'c', fixLabel: '', fixLabelJa: '' });
    expect(pattern.lastIndex).toBe(2);
    expect(issues.map((i) => [i.from, i.fix?.label, i.fix?.labelJa])).toEqual([
      [0, '', ''],
      [2, '', ''],
    ]);
  });
});

// Both units match the same text but want different forms, so the order of units decides which one
// claims a span.
describe('detectUnits', () => {
  const units = [
    { pattern: /[0-9]+ ?km/, correct: '5km' },
    { pattern: /[0-9]+ ?km/, correct: '5 KM' },
  ];
  it.each([
    [true, ['5km']],
    [false, ['5km', '5 KM']],
  ])('with dedup %s reports %j in unit order, never the correct form', (dedup, corrects) => {
    // 5 km lies at 3 to 7 and 5km at 8 to 11. The filter looks at the first alone, where with
    // dedup the second unit is turned away because the first has claimed 3-7.
    const issues = detectUnits({ ruleId: 'u', severity: 'info', text: '距離は5 kmと5km', units, dedup });
    expect(issues.filter((i) => i.originalText === '5 km').map((i) => i.fix?.replacement)).toEqual(corrects);
    expect(issues.every((i) => i.originalText !== i.fix?.replacement)).toBe(true);
  });
});

describe('matchWordList and the small helpers', () => {
  it('puts the longer word first at one offset and matches specials literally', () => {
    // 東京 is listed twice but reported once, and the shorter word is still reported inside the
    // longer one.
    expect(matchWordList('東京都', ['東京', '東京都', '東京'])).toEqual([
      { word: '東京都', from: 0, to: 3 },
      { word: '東京', from: 0, to: 2 },
    ]);
    // Unescaped, the dot would match at every character and the brackets would form a group
    // matching just c.
    expect(matchWordList('a.b (c)', ['.', '(c)'])).toEqual([
      { word: '.', from: 1, to: 2 },
      { word: '(c)', from: 4, to: 7 },
    ]);
  });

  it('maps characters by code point and drops repeated issues', () => {
    // 𠮷 takes two UTF-16 units; stepping by unit would split it and the map key would not be
    // found.
    expect(applyCharMap({ 𠮷: '吉', ａ: 'a' }, '𠮷ａb')).toBe('吉ab');
    const one = { ...base, from: 0, to: 1 };
    // The first two share the key r|0-1| and collapse into one. The third ends in y because its
    // replacement is part of the key, so two remain.
    expect(dedupe([one, { ...one }, { ...one, fix: { label: '', labelJa: '', replacement: 'y' } }])).toHaveLength(2);
    expect(
      toJsonRuleMeta(
        { ruleId: 'r', level: 'L1', defaultConfig: {}, applicableModes: [], descriptionJa: 'd', docs: { positiveExample: 'p' } },
        { nameJa: '本' },
      ),
    ).toMatchObject({
      description: 'd',
      patternLogic: '',
      positiveExample: 'p',
      bookTitle: '本',
    });
  });
});

/**
 * Defaults to a common noun with an empty surface; a case must give at least a surface to get a
 * term out of it.
 */
const token = (fields: Partial<NlpToken>): NlpToken => ({
  surface: '',
  pos: '名詞',
  pos_detail_1: '一般',
  pos_detail_2: '*',
  pos_detail_3: '*',
  conjugation_type: '*',
  conjugation_form: '*',
  basic_form: '*',
  start: 0,
  end: 1,
  ...fields,
});

describe('the dictionary view', () => {
  // The rows cover, in turn, an ASCII word, a missing basic form, the minimum length, a proper
  // noun switched off, an excluded pronoun, and verbs switched off.
  it.each([
    [token({ surface: 'ABC' }), {}, null],
    [token({ surface: '見', pos: '動詞', pos_detail_1: '自立', basic_form: '*' }), {}, '見'],
    [token({ surface: '猫' }), { minLength: 2 }, null],
    [token({ surface: '東京', pos_detail_1: '固有名詞' }), { includeProperNouns: false }, null],
    [token({ surface: 'これ', pos_detail_1: '代名詞' }), {}, null],
    [token({ surface: '走っ', pos: '動詞', pos_detail_1: '自立', basic_form: '走る' }), { includeVerbsAdjectives: false }, null],
  ])('candidateTerm of %j with %j is %j', (t, options, expected) => {
    expect(candidateTerm(t, options)).toBe(expected);
  });

  it('answers from the snapshot only when it is ready, and never live', async () => {
    const view = new RuleDictionaryView();
    // The entry is present but the snapshot is not ready, so the view has to withhold it instead
    // of answering from partial data.
    view.setSnapshot({ entries: [['猫', { found: true }]], ready: false });
    expect([view.ready, view.state, view.hasCached('猫'), view.lookupCached('猫')]).toEqual([false, 'unknown', false, undefined]);
    view.setSnapshot({ entries: [['猫', { found: true }]], ready: true });
    expect([view.state, view.hasCached('猫'), view.hasCached('犬')]).toEqual(['ready', true, false]);
    expect((await view.lookupBatch(['猫'])).size).toBe(0);
    expect(await view.has('猫')).toBe(false);
    expect(view.candidateTerms([token({ surface: '猫' }), token({ surface: '犬' }), token({ surface: '猫' })])).toEqual(['猫', '犬']);
  });
});

describe('capabilities', () => {
  it('follow the members a rule has, inherited ones too', () => {
    class Doc extends AbstractMorphologicalDocumentLintRule {
      id = 'd';
      lintDocumentWithTokens() {
        return [];
      }
    }
    const rule = new Doc();
    // The class defines no `lintDocument` itself; the first true comes from the one it inherits.
    expect([isDocumentRule(rule), isTokenRule(rule), isTokenDocumentRule(rule), rule.engine]).toEqual([true, true, true, 'morphological']);
    class L1 extends AbstractL1Rule {
      lint() {
        return [];
      }
    }
    const l1 = new L1(undefined, { id: 'x', nameJa: '名' });
    expect([l1.id, l1.level, l1.engine, l1.defaultConfig, isDocumentRule(l1)]).toEqual(['x', 'L1', 'regex', undefined, false]);
  });
});
