// Rule sets written on the rule API for tests and benchmarks, under official ids: each is the
// manifest.json and index.js text a release would carry. `proseRuleset` holds real rules of
// Japanese prose; the others exercise one capability each, or one way of breaking.

export interface RulesetFixture {
  /**
   * Same id as in `manifest`; the builders pass one constant to both.
   */
  id: string;
  /**
   * Loosely typed on purpose of use: a fixture may hold values a proper manifest type would
   * refuse, such as another `engineApi`.
   */
  manifest: Record<string, unknown>;
  /**
   * JavaScript source as text. Nothing in it runs until it is imported, so mistakes inside it do
   * not show up when this module is type-checked.
   */
  code: string;
}

/**
 * `extra` is spread last, so it can replace any default: `brokenRuleset` changes `engineApi` this
 * way and `regexRuleset` replaces the guidelines.
 */
const manifestOf = (id: string, nameJa: string, rules: Array<Record<string, unknown>>, extra: Record<string, unknown> = {}) => ({
  id,
  name: id,
  nameJa,
  version: '1.0.0',
  engineApi: 1,
  maintainerEmail: 'rules@mirafolio-lab.example',
  guidelines: [{ id: 'editors-rulebook', publisherJa: '日本エディタースクール' }],
  rules,
  ...extra,
});

/**
 * The configuration written here is manifest data. The classes in the module text declare their
 * own `defaultConfig`, and the two have to be kept in step by hand, as do the rule ids.
 */
const rule = (ruleId: string, nameJa: string, level: string, extra: Record<string, unknown> = {}) => ({
  ruleId,
  nameJa,
  level,
  defaultConfig: { enabled: true, severity: 'warning' },
  applicableModes: ['novel', 'official', 'blog', 'academic', 'sns'],
  ...extra,
});

/** The module text: `body` is the inside of `createRules(ctx)` and returns the rule list. */
const moduleCode = (manifest: unknown, body: string) => `const manifest = ${JSON.stringify(manifest)};
export default { manifest, createRules(ctx) {
${body}
} };
`;

/**
 * Four rules covering both engines: two read tokens, two read plain text. The ids in the manifest
 * must match the `id` fields of the classes in the body.
 */
export function proseRuleset(): RulesetFixture {
  const id = 'com.mirafolio-lab.genkou-henshu';
  const manifest = manifestOf(id, '原稿編集 第2版', [
    rule('genkou.ra-nuki', 'ら抜き言葉', 'L2'),
    rule('genkou.double-negative', '二重否定', 'L1', { defaultConfig: { enabled: true, severity: 'info' } }),
    rule('genkou.doubled-particle', '同じ助詞の連続', 'L2'),
    rule('genkou.too-many-commas', '読点の多い文', 'L1', { defaultConfig: { enabled: true, severity: 'info', options: { max: 3 } } }),
  ]);
  // Ra-nuki words arrive in two shapes. As two tokens, 起き in 未然形 followed by the suffix れる, the
  // span runs over both and gives 起きられる. As one token listed in SINGLE, 見れる has ら put in after its
  // first character, giving 見られる. The doubled-particle rule forgets what it has seen at each 句点,
  // so the count is per sentence; it flags the second and later uses, not the first. Double
  // negatives get no fix, because the positive wording cannot be derived from the match.
  const body = `
  const { AbstractMorphologicalLintRule, AbstractLintRule } = ctx.bases;
  const on = { enabled: true, severity: 'warning' };
  const SINGLE = new Set(['見れる', '来れる', '出れる', '寝れる', '着れる', '居れる']);
  class RaNuki extends AbstractMorphologicalLintRule {
    id = 'genkou.ra-nuki'; defaultConfig = on;
    lintWithTokens(text, tokens, config) {
      const out = [];
      const issue = (from, to, replacement) => out.push({ ruleId: this.id, severity: config.severity, message: 'Ra-nuki word', messageJa: 'ら抜き言葉です。「' + replacement + '」とします。', from, to, originalText: text.slice(from, to), fix: { label: 'Replace with ' + replacement, labelJa: '「' + replacement + '」に置換', replacement } });
      for (let i = 0; i < tokens.length; i++) {
        const t = tokens[i], next = tokens[i + 1];
        const ichidan = t.pos === '動詞' && (t.conjugation_type === '一段' || t.conjugation_type.startsWith('カ変'));
        if (ichidan && t.conjugation_form === '未然形' && next && next.pos === '動詞' && next.pos_detail_1 === '接尾' && next.basic_form === 'れる') {
          issue(t.start, next.end, t.surface + 'ら' + next.surface);
        } else if (t.pos === '動詞' && SINGLE.has(t.basic_form)) {
          issue(t.start, t.end, t.surface.slice(0, 1) + 'ら' + t.surface.slice(1));
        }
      }
      return out;
    }
  }
  class DoubleNegative extends AbstractLintRule {
    id = 'genkou.double-negative'; defaultConfig = { enabled: true, severity: 'info' };
    lint(text, config) {
      const re = /(?:な(?:い|く)|ず|ぬ)(?:わけ|訳)(?:で|に)は(?:ない|ありません|いかない)|なくは(?:ない|ありません)|ないこともない|ないではない|ずにはいられない/g;
      const out = [];
      for (const m of text.matchAll(re)) out.push({ ruleId: this.id, severity: config.severity, message: 'Double negative', messageJa: '二重否定です。肯定の形にすると伝わりやすくなります。', from: m.index, to: m.index + m[0].length, originalText: m[0] });
      return out;
    }
  }
  const PARTICLES = new Set(['が', 'を', 'は', 'へ', 'から', 'より', 'で']);
  class DoubledParticle extends AbstractMorphologicalLintRule {
    id = 'genkou.doubled-particle'; defaultConfig = on;
    lintWithTokens(text, tokens, config) {
      const out = [];
      let seen = new Map();
      for (const t of tokens) {
        if (t.pos === '記号' && t.pos_detail_1 === '句点') { seen = new Map(); continue; }
        if (t.pos !== '助詞' || (t.pos_detail_1 !== '格助詞' && t.pos_detail_1 !== '係助詞') || !PARTICLES.has(t.surface)) continue;
        if (seen.has(t.surface)) out.push({ ruleId: this.id, severity: config.severity, message: 'Same particle twice in a sentence', messageJa: '一文に助詞「' + t.surface + '」が二度使われています。', from: t.start, to: t.end, originalText: t.surface });
        else seen.set(t.surface, t.start);
      }
      return out;
    }
  }
  class TooManyCommas extends AbstractLintRule {
    id = 'genkou.too-many-commas'; defaultConfig = { enabled: true, severity: 'info', options: { max: 3 } };
    lint(text, config) {
      const max = Number(config.options && config.options.max) || 3;
      const out = [];
      for (const m of text.matchAll(/[^。！？!?]+[。！？!?]?/g)) {
        const sentence = m[0];
        let count = 0;
        for (let i = 0; i < sentence.length; i++) {
          if (sentence[i] !== '、') continue;
          count += 1;
          if (count === max + 1) out.push({ ruleId: this.id, severity: config.severity, message: 'Too many commas in a sentence', messageJa: '一文の読点が' + max + 'つを超えています。文を分けることを検討してください。', from: m.index + i, to: m.index + i + 1, originalText: '、' });
        }
      }
      return out;
    }
  }
  return [new RaNuki(), new DoubleNegative(), new DoubledParticle(), new TooManyCommas()];`;
  // The manifest is returned as an object and also serialised into the code, so both copies agree.
  // It must therefore hold nothing JSON would drop.
  return { id, manifest, code: moduleCode(manifest, body) };
}

/** `count` regex rules, each replacing one word; the benchmark's load. */
export function regexRuleset(count = 2, id = 'com.mirafolio-lab.jtf-style-guide'): RulesetFixture {
  // Sixteen words. From index 16 on the body reuses them with the index added, so rule 16 looks
  // for 出来る16; larger counts add patterns to run without repeating the earlier ones.
  const words = ['出来る', '下さい', '致します', '頂く', '事', '時', '様々', '殆ど', '沢山', '予め', '所謂', '敢えて', '尚', '又', '且つ', '即ち'];
  // The body builds the same jtf.word-i ids in its own loop, so the two loops must use the same
  // count and prefix.
  const rules = Array.from({ length: count }, (_, i) => rule(`jtf.word-${i}`, `表記 ${i}`, 'L1', { guidelineId: 'jtf-style-3' }));
  // Replaces the default guideline list, so that the `guidelineId` named by the rules is one this
  // manifest declares.
  const manifest = manifestOf(id, 'JTF日本語標準スタイルガイド', rules, { rulesetPrefix: 'jtf.', guidelines: [{ id: 'jtf-style-3' }] });
  // The word list and count are written into the text here, when the fixture is made. Inside the
  // body, strings are joined with + because a template placeholder would be evaluated now, not
  // when the rule runs. Each rule reuses one global pattern across calls, which works since
  // `regexReplace` searches with a copy and leaves its position alone.
  const body = `
  const { AbstractLintRule } = ctx.bases;
  const words = ${JSON.stringify(words)};
  const rules = [];
  for (let i = 0; i < ${count}; i++) {
    const word = words[i % words.length] + (i >= words.length ? String(i) : '');
    const pattern = new RegExp(word, 'g');
    rules.push(new (class extends AbstractLintRule {
      id = 'jtf.word-' + i; defaultConfig = { enabled: true, severity: 'warning' };
      lint(text, config) { return ctx.toolkit.regexReplace({ text, pattern, ruleId: this.id, severity: config.severity, message: 'Open the word', messageJa: '「' + word + '」はかなで書きます。', replacement: () => word + '（かな）' }); }
    })());
  }
  return rules;`;
  return { id, manifest, code: moduleCode(manifest, body) };
}

/**
 * A token rule: the formal noun 事 written in kanji. `suggestsDictionaryEntry` offers its words to
 * the user dictionary; `applicableModes` narrows the modes that switch it on.
 */
export function tokenRuleset(options: { suggestsDictionaryEntry?: boolean; applicableModes?: string[] } = {}): RulesetFixture {
  const id = 'com.mirafolio-lab.nihongo-hyouki';
  // Options not given leave no key behind, so the defaults of `rule` stand. An empty
  // `applicableModes` list is still passed on and replaces the five default modes.
  const extra = {
    ...(options.suggestsDictionaryEntry ? { suggestsDictionaryEntry: true } : {}),
    ...(options.applicableModes ? { applicableModes: options.applicableModes } : {}),
  };
  const manifest = manifestOf(id, '日本語表記', [rule('hyouki.formal-koto', '形式名詞「こと」', 'L2', extra)]);
  // Surface, part of speech and subcategory must all agree: 事 as an ordinary noun passes
  // unflagged, and just the dependent (非自立) use is reported. Offsets come straight from the token,
  // so tokens must be positioned relative to the same paragraph text.
  const body = `
  const { AbstractMorphologicalLintRule } = ctx.bases;
  return [new (class extends AbstractMorphologicalLintRule {
    id = 'hyouki.formal-koto'; defaultConfig = { enabled: true, severity: 'info' };
    lintWithTokens(text, tokens, config) {
      return ctx.toolkit.posFilter(tokens, (t) => t.surface === '事' && t.pos === '名詞' && t.pos_detail_1 === '非自立').map((t) => ({ ruleId: this.id, severity: config.severity, message: 'Formal noun in kanji', messageJa: '形式名詞はかなで書きます。', from: t.start, to: t.end, originalText: t.surface, fix: { label: 'Replace with こと', labelJa: '「こと」に置換', replacement: 'こと' } }));
    }
  })()];`;
  return { id, manifest, code: moduleCode(manifest, body) };
}

/** A document rule: a word written two ways in one document; the rarer spelling is flagged. */
export function documentRuleset(): RulesetFixture {
  const id = 'com.mirafolio-lab.kousei-hikkei';
  // Declared as L1 and without `requires`: the rule works on plain text and needs neither tokens
  // nor a dictionary.
  const manifest = manifestOf(id, '標準 校正必携 第8版', [rule('hikkei.spelling-variants', '表記の揺れ', 'L1')]);
  // Hits of both spellings are collected over all paragraphs before anything is reported, which is
  // why this needs a document rule. If either spelling is absent there is no variation and the
  // pair is skipped. With two 生れ and five 生まれ the two 生れ are flagged, with 生まれ as the fix; on a
  // tie the first of the pair is flagged. Every hit gets its own record, and the runner joins
  // those of one paragraph.
  const body = `
  const { AbstractDocumentLintRule } = ctx.bases;
  const pairs = [['生れ', '生まれ'], ['恐しい', '恐ろしい'], ['始めて', '初めて']];
  return [new (class extends AbstractDocumentLintRule {
    id = 'hikkei.spelling-variants'; defaultConfig = { enabled: true, severity: 'warning' };
    lintDocument(paragraphs, config) {
      const out = [];
      for (const pair of pairs) {
        const hits = pair.map((w) => paragraphs.flatMap((p) => ctx.toolkit.matchWordList(p.text, [w]).map((m) => ({ p, m }))));
        if (hits[0].length === 0 || hits[1].length === 0) continue;
        const rare = hits[0].length <= hits[1].length ? 0 : 1;
        for (const { p, m } of hits[rare]) out.push({ paragraphIndex: p.index, issues: [{ ruleId: this.id, severity: config.severity, message: 'Spelling varies', messageJa: '「' + pair[0] + '」と「' + pair[1] + '」の表記が揺れています。', from: m.from, to: m.to, originalText: m.word, fix: { label: 'Replace', labelJa: '「' + pair[1 - rare] + '」に置換', replacement: pair[1 - rare] } }] });
      }
      return out;
    }
  })()];`;
  return { id, manifest, code: moduleCode(manifest, body) };
}

/** A rule that reads the dictionary snapshot: words the dictionary marks archaic. */
export function dictionaryRuleset(): RulesetFixture {
  const id = 'com.mirafolio-lab.yomisen-vocab';
  const manifest = manifestOf(id, '読泉', [
    rule('yomisen.archaic', '古風な語', 'L2', { requires: [{ kind: 'dict', dictId: 'yomisen' }], suggestsDictionaryEntry: true }),
  ]);
  // `dict` is read once, when the rules are created. It stays current because `setSnapshot`
  // changes the contents of that same view. Until a snapshot is ready `lookupCached` gives
  // undefined and the rule reports nothing. A token without a candidate term gives null and skips
  // the look-up. The rule's `options` double as the candidate options, so `minLength` can be set
  // through its configuration.
  const body = `
  const { AbstractMorphologicalLintRule } = ctx.bases;
  const dict = ctx.toolkit.dict;
  return [new (class extends AbstractMorphologicalLintRule {
    id = 'yomisen.archaic'; defaultConfig = { enabled: true, severity: 'info' };
    lintWithTokens(text, tokens, config) {
      const out = [];
      for (const t of tokens) {
        const term = dict.candidateTerm(t, config.options);
        const hit = term && dict.lookupCached(term);
        if (hit && hit.found && hit.register === 'archaic') out.push({ ruleId: this.id, severity: config.severity, message: 'Archaic word', messageJa: '「' + term + '」は古風な語です。', from: t.start, to: t.end, originalText: t.surface });
      }
      return out;
    }
  })()];`;
  return { id, manifest, code: moduleCode(manifest, body) };
}

/**
 * Grouped by when the failure shows: while importing, on checking the manifest, in `createRules`,
 * during `lint`, or after `lint` has returned.
 */
export type BrokenKind =
  | 'syntax'
  | 'no-default'
  | 'engine-api-2'
  | 'invalid-manifest'
  | 'create-throws'
  | 'lint-throws'
  | 'endless'
  | 'network'
  | 'global'
  | 'late-throw'
  | 'origin-probe';

/** One way a rule set can break, under the style guide's official id. */
export function brokenRuleset(kind: BrokenKind, options: { url?: string; wsUrl?: string } = {}): RulesetFixture {
  const id = 'com.mirafolio-lab.nihongo-style-guide';
  // The one change for engine-api-2 is made here, in the manifest; its code is the ordinary rule
  // from the default branch.
  const manifest = manifestOf(id, '日本語スタイルガイド 第3版', [rule('style.broken', '壊れた規則', 'L1')], kind === 'engine-api-2' ? { engineApi: 2 } : {});
  // Wraps the given text as the inside of `lint`, so it may use `text`, `config` and `this.id`. It
  // has to return a list itself.
  const rules = (lint: string) => `
  const { AbstractLintRule } = ctx.bases;
  return [new (class extends AbstractLintRule {
    id = 'style.broken'; defaultConfig = { enabled: true, severity: 'error' };
    lint(text, config) { ${lint} }
  })()];`;
  // A working rule: one finding at 0 to 1 when the text contains 壊. Kinds that include it show
  // whether the rule still answers after its misbehaviour.
  const found = `return text.includes('壊') ? [{ ruleId: this.id, severity: config.severity, message: 'x', messageJa: 'x', from: 0, to: 1 }] : [];`;
  switch (kind) {
    // The text cannot be parsed, so the import itself rejects and no part of the module runs.
    case 'syntax':
      return { id, manifest, code: 'export default {{' };
    // The import succeeds, but without a default export `importRulesetModule` returns undefined
    // instead of throwing, so its callers have to check the value.
    case 'no-default':
      return { id, manifest, code: `export const manifest = ${JSON.stringify(manifest)};` };
    case 'invalid-manifest': {
      // The altered copy goes into both the returned manifest and the code, so the two still agree
      // and the manifest's content is what is left to object to.
      const bad = { ...manifest, maintainerEmail: 'no mail', requires: [{ kind: 'dict', dictId: 'yomisen' }] };
      return { id, manifest: bad, code: moduleCode(bad, rules(found)) };
    }
    // Import and manifest are fine; the error comes when the context is handed over, before any
    // rule exists.
    case 'create-throws':
      return { id, manifest, code: moduleCode(manifest, `throw new Error('cannot create');`) };
    // Throws for text with 壊 and returns an empty list otherwise, so a test can choose the
    // paragraph that fails. `RuleRunner` does not catch it.
    case 'lint-throws':
      return { id, manifest, code: moduleCode(manifest, rules(`if (text.includes('壊')) throw new TypeError('rule broke'); return [];`)) };
    // Loops without end on 無限. Since rules run synchronously, a timer on the same thread would not
    // get to fire, so stopping it has to come from outside that thread. Other text gets the normal
    // finding.
    case 'endless':
      return { id, manifest, code: moduleCode(manifest, rules(`if (text.includes('無限')) { while (true) {} } ${found}`)) };
    case 'network': {
      // Stringified so that the address lands in the code as a quoted literal whatever characters
      // it holds. The default points at the local machine.
      const url = JSON.stringify(options.url ?? 'https://127.0.0.1:9/');
      const ws = JSON.stringify(options.wsUrl ?? 'ws://localhost:9/');
      // Four separate attempts: fetch, WebSocket, dynamic import and image. Each has its own try,
      // so one that throws at once, for instance because the global does not exist, does not stop
      // the next. Rejected promises are swallowed as well, and the normal finding still follows.
      const probe = `try { fetch(${url} + 'fetch').catch(() => {}); } catch {}
      try { new WebSocket(${ws}); } catch {}
      try { import(${url} + 'import.js').catch(() => {}); } catch {}
      try { new Image().src = ${url} + 'image'; } catch {}
      ${found}`;
      return { id, manifest, code: moduleCode(manifest, rules(probe)) };
    }
    // The assignment outlives the call, so whatever shares that global scope can observe it after
    // linting.
    case 'global':
      return { id, manifest, code: moduleCode(manifest, rules(`globalThis.__mirafolioRuleGlobal = 'set by a rule'; ${found}`)) };
    case 'origin-probe': {
      // what the rule can see of the application's origin: its broadcast channels and its caches
      const start = `try { caches.keys().then((k) => { globalThis.__mirafolioCacheProbe = k.includes('mirafolio-app-cache') ? 'the application cache' : 'none'; }, () => { globalThis.__mirafolioCacheProbe = 'refused'; }); } catch { globalThis.__mirafolioCacheProbe = 'refused'; }`;
      // The message carries the outcome out through an ordinary finding. It reads pending if
      // `lint` runs before the cache promise has settled, so a test may need a second call.
      const probe = `try { new BroadcastChannel('mirafolio-probe').postMessage('from a rule'); } catch {}
      const seen = globalThis.__mirafolioCacheProbe ?? 'pending';
      return text.includes('壊') ? [{ ruleId: this.id, severity: config.severity, message: 'caches: ' + seen, messageJa: 'x', from: 0, to: 1 }] : [];`;
      return { id, manifest, code: moduleCode(manifest, start + rules(probe)) };
    }
    // The timer fires after `lint` has returned its empty list, so the error cannot reach the
    // caller of the runner; it surfaces as an uncaught error in the global scope where the rule
    // ran.
    case 'late-throw':
      return {
        id,
        manifest,
        code: moduleCode(manifest, rules(`if (text.includes('遅')) setTimeout(() => { throw new Error('late failure'); }, 0); return [];`)),
      };
    // Reached by engine-api-2, whose rule would work if it were run.
    default:
      return { id, manifest, code: moduleCode(manifest, rules(found)) };
  }
}

/** The opening paragraphs of two public-domain novels, and two sentences of present-day prose. */
export const NOVEL_PARAGRAPHS: readonly string[] = Object.freeze([
  '吾輩は猫である。名前はまだ無い。',
  'どこで生れたかとんと見当がつかぬ。何でも薄暗いじめじめした所でニャーニャー泣いていた事だけは記憶している。吾輩はここで始めて人間というものを見た。しかもあとで聞くとそれは書生という人間中で一番獰悪な種族であったそうだ。',
  'ある日の暮方の事である。一人の下人が、羅生門の下で雨やみを待っていた。',
  '広い門の下には、この男のほかに誰もいない。ただ、所々丹塗の剥げた、大きな円柱に、蟋蟀が一匹とまっている。羅生門が、朱雀大路にある以上は、この男のほかにも、雨やみをする市女笠や揉烏帽子が、もう二三人はありそうなものである。',
  '朝早く起きれる人は少ない。ここから富士山が見れるとは、彼も知らないわけではない。',
]);
