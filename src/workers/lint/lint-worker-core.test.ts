// The worker's message handling in this thread, over the fixture rule sets; the prose set's
// findings are checked on real novels' paragraphs with the analyser's own tokens.
import { beforeAll, describe, expect, it } from 'vitest';
import { importCode } from '../../shared/proofreading/test-support';
import {
  NOVEL_PARAGRAPHS,
  brokenRuleset,
  dictionaryRuleset,
  documentRuleset,
  proseRuleset,
  regexRuleset,
  tokenRuleset,
} from '../../shared/proofreading/ruleset-fixtures';
import type { NlpToken } from '../../shared/language/nlp-tokens';
import { NlpProcessor } from '../nlp/nlp-processor';
import { ANALYZER_DICTIONARY } from '../nlp/test-support';
import type { LintWorkerReply, LintWorkerRequest } from './lint-protocol';
import { createLintWorkerCore } from './lint-worker-core';
import type { LintIssue } from '../../shared/proofreading/lint-types';
import { addPackedIssues } from '../../ui/proofreading/lint-worker-messages';

/**
 * Each call makes a core with its own replies and ids, so no rule set, setting or dictionary
 * passes from one test to the next.
 */
function worker() {
  const replies: LintWorkerReply[] = [];
  const core = createLintWorkerCore({ post: (r) => replies.push(r), importModule: importCode });
  let id = 0;
  const send = async (message: Record<string, unknown>) => {
    const correlationId = ++id;
    await core.handle({ ...message, correlationId } as LintWorkerRequest);
    // `handle` has settled by now, so this holds all the replies to the message in the order they
    // were posted. A setting that is taken without an error gives an empty list.
    return replies.filter((r) => 'correlationId' in r && r.correlationId === correlationId);
  };
  const load = async (rulesetId: string, code: string) =>
    (await send({ type: 'LOAD_RULESET', id: rulesetId, code }))[0] as Extract<LintWorkerReply, { type: 'RULESET_LOADED' }>;
  // the answer's shares read back as the page reads them
  const batch = async (paragraphs: Array<{ index: number; text: string }>, mode = 'both', dict?: unknown) => {
    const answers = await send({ type: 'RUN_BATCH', version: 1, paragraphs, mode, dict });
    // The closing RESPONSE is posted after the other shares, so the last reply alone tells whether
    // the batch went through; an ERROR is handed to the test as it is.
    const last = answers.at(-1);
    if (last?.type !== 'RESPONSE') return last;
    // Keyed by the paragraph's own index and not its place in the list, because the packed rows
    // name paragraphs by that index.
    const lengths = new Map(paragraphs.map((p) => [p.index, p.text.length]));
    const perParagraph = new Map<number, LintIssue[]>();
    const document = new Map<number, LintIssue[]>();
    for (const answer of answers) if ('packed' in answer && answer.packed) addPackedIssues(answer.packed, lengths, perParagraph, document);
    return { type: 'RESPONSE' as const, perParagraph: [...perParagraph], document: [...document] };
  };
  return { send, load, batch };
}

let tokenize: (text: string) => Promise<NlpToken[]>;
beforeAll(async () => {
  const processor = new NlpProcessor();
  await processor.init(ANALYZER_DICTIONARY);
  tokenize = (text) => processor.tokenize(text);
});

describe('loading', () => {
  it.each([
    ['syntax', false, 'load-failed'],
    ['no-default', false, 'load-failed'],
    ['engine-api-2', false, 'engine-api'],
    ['invalid-manifest', false, 'invalid-manifest'],
  ] as const)('a %s module answers ok %s with %s', async (kind, ok, code) => {
    const w = worker();
    const fixture = brokenRuleset(kind);
    const answer = await w.load(fixture.id, fixture.code);
    // `load-failed` comes from the catch in the core's `load`, the other two codes from the
    // registry's warnings. Either way the module is not stored and the runner stays the one from
    // before.
    expect([answer.ok, answer.warnings.map((x) => x.code)]).toEqual([ok, [code]]);
    // a refused module is not kept: its dictionary needs do not count
    expect(answer.hasDictRules).toBe(false);
    expect(await w.batch([{ index: 0, text: '壊れた' }])).toMatchObject({ type: 'RESPONSE', perParagraph: [], document: [] });
  });

  it('reloads an id in its place, unloads what was never loaded, and keeps answering after a rule throws', async () => {
    const w = worker();
    const broken = brokenRuleset('lint-throws');
    await w.load(broken.id, broken.code);
    // The rule's error leaves the runner and is caught in `handle`, which passes on its name and
    // message. The next line shows that the same runner goes on answering.
    expect(await w.batch([{ index: 0, text: '壊れた' }])).toMatchObject({ type: 'ERROR', error: { name: 'TypeError', message: 'rule broke' } });
    expect(await w.batch([{ index: 0, text: '平気' }])).toMatchObject({ type: 'RESPONSE' });
    // Taking out an unknown id changes nothing in the module map, but the runner is still rebuilt
    // and the request still answered.
    expect((await w.send({ type: 'UNLOAD_RULESET', id: 'never' }))[0]).toMatchObject({ ok: true, ruleIds: [], warnings: [] });
    const regex = regexRuleset(1);
    expect(await w.load(regex.id, regex.code)).toMatchObject({ ok: true, ruleIds: ['jtf.word-0'], warnings: [] });
    // The rule set's manifest ties the rule to a guideline that is not in this list, so it stops
    // running. Once the map is emptied below, the rule belongs to no guideline and runs again,
    // although the active list is still the same.
    await w.send({ type: 'SET_ACTIVE_GUIDELINES', guidelines: ['none'] });
    expect(await w.batch([{ index: 0, text: '出来る' }])).toMatchObject({ perParagraph: [] });
    // an empty base map drops the rule sets' guideline entries until the next rebuild
    await w.send({ type: 'SET_GUIDELINE_MAP', entries: [] });
    expect(await w.batch([{ index: 0, text: '出来る' }])).toMatchObject({ perParagraph: [[0, [{ ruleId: 'jtf.word-0' }]]] });
  });

  it('answers a document batch with two empty lists when no rule is a document rule, and clears the dictionary without one', async () => {
    const w = worker();
    const dict = dictionaryRuleset();
    expect(await w.load(dict.id, dict.code)).toMatchObject({ ok: true, hasDictRules: true, hasMorphologicalRules: true });
    // This mode skips the per-paragraph loop, and without a document rule the document map stays
    // empty; one RESPONSE is posted all the same.
    expect(await w.batch([{ index: 0, text: 'x' }], 'document')).toMatchObject({ perParagraph: [], document: [] });
    const paragraph = { index: 2, text: '汝', tokens: await tokenize('汝') };
    const snapshot = { entries: [['汝', { found: true, register: 'archaic' }]], ready: true };
    // The paragraph stands first in the batch but has index 2, and the finding must come back
    // under 2.
    expect(await w.batch([paragraph], 'per-paragraph', snapshot)).toMatchObject({ perParagraph: [[2, [{ ruleId: 'yomisen.archaic', from: 0, to: 1 }]]] });
    // A batch without `dict` sets the snapshot to null, so the entries of the batch before cannot
    // leak into this one.
    expect(await w.batch([paragraph], 'per-paragraph')).toMatchObject({ perParagraph: [] });
  });
});

describe('real rules on real prose', () => {
  it('finds ら抜き, double negatives, doubled particles, too many commas, kanji formal nouns and spelling variants', async () => {
    const w = worker();
    for (const fixture of [proseRuleset(), tokenRuleset(), documentRuleset()]) expect((await w.load(fixture.id, fixture.code)).ok).toBe(true);
    // With tokens attached, the core takes the token path for each of these paragraphs; without
    // them the token rules would have nothing to read.
    const paragraphs = await Promise.all(NOVEL_PARAGRAPHS.map(async (text, index) => ({ index, text, tokens: await tokenize(text) })));
    const reply = await w.batch(paragraphs);
    if (reply?.type !== 'RESPONSE') throw new Error(JSON.stringify(reply));
    // Each finding becomes index, rule and the text it covers, with the replacement after an
    // arrow. The text is cut from the paragraph by `from` and `to`, so a shifted offset shows up
    // as a wrong word.
    const found = [...reply.perParagraph, ...reply.document].flatMap(([index, issues]) =>
      issues.map((i) => `${index}:${i.ruleId}:${NOVEL_PARAGRAPHS[index]?.slice(i.from, i.to)}${i.fix ? '→' + i.fix.replacement : ''}`),
    );
    // Both sides are sorted because the order of the findings is not what is checked. They stay
    // lists and not sets, so a finding reported twice would fail.
    expect(found.sort()).toEqual(
      [
        '1:genkou.doubled-particle:で',
        '2:hyouki.formal-koto:事→こと',
        '3:genkou.doubled-particle:が',
        '3:genkou.doubled-particle:は',
        '3:genkou.too-many-commas:、',
        '4:genkou.doubled-particle:は',
        '4:genkou.ra-nuki:起きれる→起きられる',
        '4:genkou.ra-nuki:見れる→見られる',
        '4:genkou.double-negative:ないわけではない',
      ].sort(),
    );
  });
});
