/*
 * Checks how parts of speech become highlight categories, how the runner turns a request's
 * segments into tokenizer batches and deltas, and which colours are accepted. The category tests
 * use tokens from the real analyser, while the runner tests use a stub tokenizer whose recorded
 * batches show what was tokenized and what came from the cache. Cache state lives in the runner
 * instance, so a test about reuse, eviction or cancellation keeps one runner across several runs.
 * The colour tests compare stored values, theme defaults and the settings legend.
 */
import { describe, expect, it } from 'vitest';
import type { NlpParagraph, NlpToken } from '../../shared/language/nlp-tokens';
import { posHighlightBlockKey } from '../interaction/pos-highlight-keys';
import type { PosHighlightProgress, PosHighlightRequest, PosHighlightSegment } from '../interaction/types';
import { posHighlightColour } from '../interaction/pos-highlight-decorations';
import { posHighlightColours } from './PosHighlighter';
import { POS_HIGHLIGHT_TYPES, posRowColor } from '../settings/panels/pos-highlight-types';
import { posHighlightCategory, PosHighlightRunner, type PosHighlightDelta, type PosHighlightRunOptions } from './pos-highlight-runner';
import { kuromojiTokens } from './test-support';

/**
 * Feeds each result back in as the previous category, because an auxiliary's category depends on
 * what it follows. For 食べた, 食べ gives 動詞-自立 from null, and た then gives 動詞-自立-活用.
 */
function categories(tokens: Pick<NlpToken, 'pos' | 'pos_detail_1' | 'surface'>[]): [string, string][] {
  let previous: string | null = null;
  return tokens.map((token) => {
    previous = posHighlightCategory(token, previous);
    return [token.surface, previous];
  });
}

describe('posHighlightCategory on the analyser’s tokens', () => {
  it.each([
    [
      '食べた',
      [
        ['食べ', '動詞-自立'],
        ['た', '動詞-自立-活用'],
      ],
    ],
    [
      '美しかった',
      [
        ['美しかっ', '形容詞'],
        ['た', '形容詞-活用'],
      ],
    ],
    ['たのだ', null],
  ] as const)('%s', async (text, expected) => {
    // A null expectation pins only the first token: with nothing before it, it must not be classed
    // as an inflection, however the analyser splits the rest.
    const got = categories(await kuromojiTokens(text));
    if (expected) expect(got).toEqual(expected);
    else expect(got[0][1]).not.toMatch(/活用/);
  });

  it('an auxiliary at the start of a block keeps its own part of speech; after a noun it does too', () => {
    expect(posHighlightCategory({ pos: '助動詞', pos_detail_1: '*' }, null)).toBe('助動詞');
    expect(posHighlightCategory({ pos: '助動詞', pos_detail_1: '*' }, '名詞')).toBe('助動詞');
    // The suffix is added to the whole previous category, detail included, so 動詞-非自立 is not
    // shortened to 動詞 first.
    expect(posHighlightCategory({ pos: '助動詞', pos_detail_1: '*' }, '動詞-非自立')).toBe('動詞-非自立-活用');
    expect(posHighlightCategory({ pos: '動詞', pos_detail_1: '接尾' }, null)).toBe('動詞');
  });
});

/**
 * Two segments with equal text need different occurrence numbers, since the block key is built
 * from type, text and occurrence.
 */
function segment(text: string, priority: PosHighlightSegment['priority'], occurrence = 0): PosHighlightSegment {
  return { segmentType: 'paragraph', index: 0, pos: 0, text, atomAdjustments: [], blockKey: posHighlightBlockKey('paragraph', text, occurrence), priority };
}

function request(segments: PosHighlightSegment[], generation = 1): PosHighlightRequest {
  return {
    token: { editorId: 'e', generation, contentRevision: 1, viewportRevision: 1 } as PosHighlightRequest['token'],
    documentFormat: 'markdown',
    segments,
  };
}

/** A tokenizer that makes one noun per character and records its batches. */
function harness() {
  const batches: NlpParagraph[][] = [];
  const deltas: PosHighlightDelta[] = [];
  const progress: PosHighlightProgress[] = [];
  let gate: Promise<void> | null = null;
  const options: PosHighlightRunOptions = {
    async tokenize(paragraphs) {
      batches.push(paragraphs);
      if (gate) await gate;
      // At most three characters per paragraph become tokens, which keeps the 6000-character
      // blocks cheap and means a four-character text yields matches ending at 1, 2 and 3.
      return paragraphs.map((p) => ({
        pos: p.pos,
        tokens: [...p.text].slice(0, 3).map((ch, i) => ({ surface: ch, pos: '名詞', pos_detail_1: '一般', start: i, end: i + 1 }) as NlpToken),
      }));
    },
    categorize: posHighlightCategory,
    onDelta: (delta) => deltas.push(delta),
    onProgress: (p) => progress.push(p),
    // Resolves at once, so idle-priority segments run without waiting for real idle time.
    yieldToIdle: async () => undefined,
  };
  return { batches, deltas, progress, options, hold: (p: Promise<void>) => (gate = p) };
}

/**
 * The index in front keeps the texts distinct, and the slice then cuts each to exactly `length`.
 * The length must leave room for tag and index: 'b256' takes 4 of the 8 characters in the eviction
 * test.
 */
const texts = (n: number, length: number, tag = '') => Array.from({ length: n }, (_, i) => (tag + i + 'あ'.repeat(length)).slice(0, length));

describe('PosHighlightRunner batches', () => {
  // Twenty short blocks split after 16, yet three long ones each travel alone, so batch size
  // depends on text length as well as block count.
  it.each([
    ['20 blocks of 100', texts(20, 100), [16, 4]],
    ['3 blocks of 6000', texts(3, 6000), [1, 1, 1]],
  ])('%s', async (_name, blocks, sizes) => {
    const h = harness();
    await new PosHighlightRunner().run(request(blocks.map((t) => segment(t, 'visible'))), h.options);
    expect(h.batches.map((b) => b.length)).toEqual(sizes);
    // Collapses runs of the same phase, so the check does not depend on how many progress reports
    // a phase makes.
    expect(h.progress.map((p) => p.phase).filter((p, i, all) => all[i - 1] !== p)).toEqual(['visible', 'settled']);
  });

  it('visible blocks go first, then prefetch, then idle; a repeated text gets its own occurrence and is tokenized once', async () => {
    const h = harness();
    await new PosHighlightRunner().run(
      request([segment('い', 'idle'), segment('あ', 'visible'), segment('う', 'prefetch'), segment('あ', 'visible', 1)]),
      h.options,
    );
    // Request order was い, あ, う, あ. Both あ blocks are sent, in one batch, rather than merged by
    // text.
    expect(h.batches.map((b) => b.map((p) => p.text))).toEqual([['あ', 'あ'], ['う'], ['い']]);
  });

  it('a second request for the same blocks is served from the cache in one delta, before any tokenizing; a changed text under the same key is tokenized again', async () => {
    const h = harness();
    const runner = new PosHighlightRunner();
    await runner.run(request([segment('花が咲く', 'visible')]), h.options);
    // Emptied in place because the stub's closures keep pushing to these same arrays.
    h.batches.length = 0;
    h.deltas.length = 0;
    await runner.run(request([segment('花が咲く', 'visible')]), h.options);
    expect(h.batches).toEqual([]);
    expect(h.deltas).toHaveLength(1);
    expect(h.deltas[0].matches.map((m) => m.end)).toEqual([1, 2, 3]);
    // Carries the key of the earlier text with new content. A lookup by key alone would return the
    // matches of 花が咲く and leave no batch.
    const forged = { ...segment('花が散る', 'visible'), blockKey: posHighlightBlockKey('paragraph', '花が咲く', 0) };
    await runner.run(request([forged]), h.options);
    expect(h.batches.map((b) => b[0].text)).toEqual(['花が散る']);
  });

  it('a new generation empties the cache', async () => {
    const h = harness();
    const runner = new PosHighlightRunner();
    await runner.run(request([segment('a', 'visible')], 1), h.options);
    await runner.run(request([segment('a', 'visible')], 2), h.options);
    expect(h.batches).toHaveLength(2);
  });

  it('the 257th block evicts the least recently used one', async () => {
    const h = harness();
    const runner = new PosHighlightRunner();
    const many = texts(257, 8, 'b');
    // One awaited run per block makes the order of use equal to the array order and fills the
    // cache with 256 entries.
    for (const text of many.slice(0, 256)) await runner.run(request([segment(text, 'visible')]), h.options);
    await runner.run(request([segment(many[0], 'visible')]), h.options); // touched again: not the oldest
    await runner.run(request([segment(many[256], 'visible')]), h.options);
    expect(h.progress.at(-1)?.evictions).toBe(1);
    h.batches.length = 0;
    // The first block survived because it was touched again, so the second had become the oldest
    // and is the one that needs tokenizing.
    await runner.run(request([segment(many[0], 'visible'), segment(many[1], 'visible')]), h.options);
    expect(h.batches.flat().map((p) => p.text)).toEqual([many[1]]);
  });

  it('a newer run cancels the older one, whose late answer is dropped; the blocks done so far come from the cache', async () => {
    const h = harness();
    const runner = new PosHighlightRunner();
    const cancelled: string[] = [];
    // Assigned only when the second tokenizer call starts, so it must not be called before then.
    let release!: () => void;
    const blocks = texts(20, 100).map((t) => segment(t, 'visible'));
    let calls = 0;
    const first = runner.run(request(blocks), {
      ...h.options,
      cancelScope: (scope) => cancelled.push(scope),
      tokenize: async (paragraphs, progress, o) => {
        calls++;
        // Lets the first batch of 16 finish and holds the remaining 4, leaving the run half done.
        if (calls === 2) await new Promise<void>((resolve) => (release = resolve));
        return h.options.tokenize(paragraphs, progress, o);
      },
    });
    // A timer fires after pending promise callbacks, giving the first run time to cache its 16
    // blocks and block on the second batch.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const deltasBefore = h.deltas.length;
    // Started before the release, so the held answer arrives when its run has already been
    // replaced.
    const second = runner.run(request(blocks), h.options);
    release();
    await Promise.all([first, second]);
    expect(cancelled).toEqual(['pos:e:1']);
    expect(h.progress.some((p) => p.phase === 'cancelled')).toBe(true);
    const secondDeltas = h.deltas.slice(deltasBefore);
    expect(secondDeltas[0].completedSegmentIndices).toHaveLength(16);
    expect(h.batches.at(-1)).toHaveLength(4);
  });

  it('a superseded tokenize ends quietly; another failure reports "error" and is passed on', async () => {
    const h = harness();
    const runner = new PosHighlightRunner();
    // The plain await is part of the check: a superseded run must resolve, as a rejection would
    // fail the test here.
    await runner.run(request([segment('x', 'visible')]), { ...h.options, tokenize: async () => Promise.reject(new Error('request superseded')) });
    expect(h.progress.at(-1)?.phase).toBe('cancelled');
    await expect(runner.run(request([segment('y', 'visible')]), { ...h.options, tokenize: async () => Promise.reject(new Error('boom')) })).rejects.toThrow(
      'boom',
    );
    expect(h.progress.at(-1)?.phase).toBe('error');
  });
});

describe('highlight colours', () => {
  it.each([
    ['#abc', '#abc'],
    ['#A1b2C3', '#A1b2C3'],
    ['#abcd', null],
    ['red', null],
    ['#fff; background: url(x)', null],
    ['', null],
    [42, null],
  ])('%s -> %s', (colour, expected) => {
    // Only # with three or six hex digits passes, letter case kept. The whole value must match, so
    // a valid colour followed by more CSS gives null, as does a non-string.
    expect(posHighlightColour(colour)).toBe(expected);
  });

  it('a stored colour that is not one keeps the theme’s default', () => {
    const colours = posHighlightColours('light', { 名詞: 'red;position:fixed', 副詞: '#123' });
    expect(colours.名詞).toMatch(/^#[0-9a-f]{6}$/i);
    expect(colours.副詞).toBe('#123');
    expect(Object.keys(posHighlightColours('dark', undefined))).toHaveLength(16);
  });

  // the settings' legend and the text are coloured from one table
  it.each(['light', 'dark'] as const)('the %s text takes each part of speech in the colour its legend shows', (theme) => {
    const colours = posHighlightColours(theme, undefined);
    // Pairing the colour with its key makes a failed comparison name the part of speech.
    for (const row of POS_HIGHLIGHT_TYPES) expect([row.key, colours[row.key]]).toEqual([row.key, posRowColor(row.key, undefined, theme)]);
  });
});
