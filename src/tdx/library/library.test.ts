/*
 * Checks the library's own logic over a fixture core that returns chosen answers and records each
 * call made to it. One half of the concern is what goes in: argument checks, their order, and
 * which core operation is picked with which exact arguments. The other half is what comes out:
 * version and shape checks on the decoded answer, and the linking of text blocks to document
 * nodes. Cases that expect an early refusal also look at the call record, which must then be
 * empty.
 */
import { describe, expect, it } from 'vitest';
import { createFixtureCore, parseAnswer, projectionAnswer, textBlock, type FixtureAnswers } from './core-fixtures';
import { createTdxLibrary } from './library';
import type { SourceSpan } from './types';

/**
 * The core is returned with the library because its calls list is the only view of what was
 * forwarded. Each call builds a fresh pair, so recorded calls do not leak from one case to the
 * next.
 */
function libraryWith(answers: FixtureAnswers = {}) {
  const core = createFixtureCore(answers);
  return { core, library: createTdxLibrary(core) };
}

/**
 * Maps the short kind in a table row to the exact constructor. "plain" stands for Error itself,
 * which the library uses for bad core answers, while TypeError and RangeError are for bad
 * arguments.
 */
const ERROR_KINDS = { type: TypeError, range: RangeError, plain: Error } as const;

// "a" and a kanji: UTF-8 boundaries 0, 1 and 4.
const A_KANJI = 'a漢';
/**
 * Block 2 has two characters and one run starting at character 1. Its three boundaries make
 * character 1 bytes 10 to 13 and character 2 bytes 13 to 16, so n characters need n + 1
 * boundaries. The widest legal range is therefore 2:1 to 2:3, and an end of 2:4 falls outside.
 */
const block = textBlock(2, 'あい', 2, [[1, [10, 13, 16]]], { startByte: 10, endByte: 16 });

describe('every failure has its fixed kind and message', () => {
  // Each row holds a name, the error kind, the full message and the call that must fail. The casts
  // to never let values of the wrong type past the compiler, as an untyped caller could pass them.
  // A row should break one rule at a time, or the order of the checks decides which message
  // appears.
  const cases: [string, keyof typeof ERROR_KINDS, string, (library: ReturnType<typeof createTdxLibrary>) => unknown][] = [
    ['parse of a non-text', 'type', 'source must be a string', (l) => l.parse(42 as never)],
    ['parseTdxSyntax of a non-text', 'type', 'source must be a string', (l) => l.parseTdxSyntax(null as never)],
    ['prepareRender of a non-text', 'type', 'source must be a string', (l) => l.prepareRender(undefined as never)],
    ['getTdxTextBlocks of a non-text', 'type', 'source must be a string', (l) => l.getTdxTextBlocks([] as never)],
    ['resolveTdxSourceSpans of a non-text', 'type', 'source must be a string', (l) => l.resolveTdxSourceSpans(1 as never, [])],
    ['serializeTdx of a non-text', 'type', 'source must be a string', (l) => l.serializeTdx({} as never)],
    ['spans that are not a list', 'type', 'spans must be an array', (l) => l.resolveTdxSourceSpans('a', {} as never)],
    ['a span that is not a record', 'type', 'spans[0] must be an object', (l) => l.resolveTdxSourceSpans('a', [null as never])],
    // biome-ignore lint/suspicious/noSparseArray: the hole is the case
    ['a hole in the span list', 'type', 'spans[0] must be an object', (l) => l.resolveTdxSourceSpans('a', [, { startByte: 0, endByte: 1 }] as never)],
    ['a span that is a list', 'type', 'spans[1] must be an object', (l) => l.resolveTdxSourceSpans('a', [{ startByte: 0, endByte: 1 }, [0, 1] as never])],
    [
      'a span with a text offset',
      'type',
      'spans[0].startByte and spans[0].endByte must be numbers',
      (l) => l.resolveTdxSourceSpans('a', [{ startByte: '0', endByte: 1 } as never]),
    ],
    [
      'a span with a missing end',
      'type',
      'spans[0].startByte and spans[0].endByte must be numbers',
      (l) => l.resolveTdxSourceSpans('a', [{ startByte: 0 } as never]),
    ],
    [
      'a negative span offset',
      'range',
      'spans[0].startByte and spans[0].endByte must be uint32 values',
      (l) => l.resolveTdxSourceSpans('a', [{ startByte: -1, endByte: 1 }]),
    ],
    [
      'a fractional span offset',
      'range',
      'spans[0].startByte and spans[0].endByte must be uint32 values',
      (l) => l.resolveTdxSourceSpans('a', [{ startByte: 0, endByte: 0.5 }]),
    ],
    [
      'a span offset beyond uint32',
      'range',
      'spans[0].startByte and spans[0].endByte must be uint32 values',
      (l) => l.resolveTdxSourceSpans('a', [{ startByte: 0, endByte: 2 ** 32 }]),
    ],
    [
      'a NaN span offset',
      'range',
      'spans[0].startByte and spans[0].endByte must be uint32 values',
      (l) => l.resolveTdxSourceSpans('a', [{ startByte: Number.NaN, endByte: 1 }]),
    ],
    ['a reversed span', 'range', 'spans[0].startByte must not exceed endByte', (l) => l.resolveTdxSourceSpans(A_KANJI, [{ startByte: 3, endByte: 1 }])],
    [
      'a span beyond the source',
      'range',
      'spans[0] falls outside the UTF-8 source length',
      (l) => l.resolveTdxSourceSpans(A_KANJI, [{ startByte: 0, endByte: 5 }]),
    ],
    [
      'a span inside a kanji',
      'range',
      'spans[0] endpoints must be UTF-8 code-point boundaries',
      (l) => l.resolveTdxSourceSpans(A_KANJI, [{ startByte: 2, endByte: 4 }]),
    ],
    [
      'resolveTdxSourceSpan of a bad span',
      'range',
      'spans[0] endpoints must be UTF-8 code-point boundaries',
      (l) => l.resolveTdxSourceSpan(A_KANJI, { startByte: 1, endByte: 3 }),
    ],
    ['a position that is not a text', 'type', 'position must be a string', (l) => l.parseTdxTextPosition(3 as never)],
    ['a position with a leading zero', 'range', 'Invalid TDX text position: 01:1', (l) => l.parseTdxTextPosition('01:1')],
    ['formatting a non-record position', 'type', 'position must be an object', (l) => l.formatTdxTextPosition('1:1' as never)],
    [
      'formatting position 0',
      'range',
      'position.block and position.character must be positive safe integers',
      (l) => l.formatTdxTextPosition({ block: 0, character: 1 }),
    ],
    ['formatting a non-record range', 'type', 'range must be an object', (l) => l.formatTdxTextRange(null as never)],
    ['formatting a range over two blocks', 'range', 'range must be ordered within one text block', (l) => l.formatTdxTextRange({ start: '2:5', end: '3:1' })],
    ['spans of a non-record block', 'type', 'block must be an object', (l) => l.sourceSpansForTextRange(null as never, { start: '1:1', end: '1:1' })],
    [
      'spans of a range in another block',
      'range',
      'range must belong to the supplied text block',
      (l) => l.sourceSpansForTextRange(block, { start: '3:1', end: '3:2' }),
    ],
    [
      'spans of a range past the block',
      'range',
      'range falls outside the supplied text block',
      (l) => l.sourceSpansForTextRange(block, { start: '2:1', end: '2:4' }),
    ],
    [
      'spans through a run with too few boundaries',
      'plain',
      'Invalid TDX text source run',
      (l) =>
        l.sourceSpansForTextRange(
          { ...block, sourceMap: { runs: [{ range: { start: '2:1', end: '2:3' }, sourceBoundaries: [10, 13] }] } },
          { start: '2:1', end: '2:2' },
        ),
    ],
    ['an IR version the library does not know', 'plain', 'Unsupported TDX IR version: 1.2', (l) => l.parse('x')],
    ['a projection version the library does not know', 'plain', 'Unsupported TDX text projection version: 2.0', (l) => l.getTdxTextBlocks('x')],
  ];

  it.each(cases)('%s', (_name, kind, message, call) => {
    // Both answers carry unknown versions for every row, but only the last two rows are meant to
    // get that far. For the other parse and getTdxTextBlocks rows this also proves order: were the
    // answer read before the argument was checked, the version message would appear instead.
    const { library } = libraryWith({
      parse: parseAnswer({ irVersion: '1.2' as never }),
      projection: projectionAnswer([], { projectionVersion: '2.0' }),
    });
    // The error is caught by hand so that its class and message can be checked separately. A call
    // that does not throw leaves thrown undefined, and the first assertion fails.
    let thrown: unknown;
    try {
      call(library);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    // Comparing constructors is stricter than instanceof: a TypeError is also an instance of
    // Error, so instanceof alone would let it pass in a "plain" row.
    expect((thrown as Error).constructor).toBe(ERROR_KINDS[kind]);
    expect((thrown as Error).message).toBe(message);
  });
});

describe('parse', () => {
  it('calls the option-less core operation for an empty options record', () => {
    const { core, library } = libraryWith();
    library.parse('本文');
    library.parse('本文', {});
    // The whole record is compared, so an extra or repeated core call would fail too. An empty
    // record must lead to the same operation as no options, with the source as the only argument.
    expect(core.calls).toEqual([
      { operation: 'parseTdxSyntaxJson', args: ['本文'] },
      { operation: 'parseTdxSyntaxJson', args: ['本文'] },
    ]);
  });

  it('calls the operation with options for any field, false included', () => {
    const { core, library } = libraryWith();
    library.parse('本文', { includeComments: false });
    library.parse('本文', { includeComments: true });
    // What counts is that a field is present, not that it is true: false still selects the
    // operation with options. The options travel as JSON text, so the second argument is a string
    // and not an object.
    expect(core.calls).toEqual([
      { operation: 'parseTdxSyntaxWithOptionsJson', args: ['本文', '{"includeComments":false}'] },
      { operation: 'parseTdxSyntaxWithOptionsJson', args: ['本文', '{"includeComments":true}'] },
    ]);
  });

  it.each(['1.0', '1.1'])('accepts IR version %s and answers the decoded result', (irVersion) => {
    // The answer deliberately carries an unsupported-version diagnostic. Diagnostics are handed to
    // the caller as data, and only the answer's irVersion decides whether the library refuses it.
    // All three entry points must return the same decoded result.
    const answer = parseAnswer({
      irVersion: irVersion as '1.0',
      document: { children: [{ type: 'paragraph', span: { startByte: 0, endByte: 3 }, children: [] }] },
      diagnostics: [{ code: 'tdx.version.unsupported', message: 'x' }],
    });
    const { library } = libraryWith({ parse: answer });
    expect(library.parse('本')).toEqual(answer);
    expect(library.parseTdxSyntax('本')).toEqual(answer);
    expect(library.prepareRender('本')).toEqual(answer);
  });

  // Only the text forms are accepted. The number 1.0 is refused although it looks like a supported
  // version, and its message ends in "1" because JavaScript prints the number without the
  // fraction.
  it.each([
    ['a number', 1.0, 'Unsupported TDX IR version: 1'],
    ['missing', undefined, 'Unsupported TDX IR version: undefined'],
    ['null', null, 'Unsupported TDX IR version: null'],
  ])('refuses an IR version that is %s', (_name, irVersion, message) => {
    const { library } = libraryWith({ parse: { document: { children: [] }, diagnostics: [], irVersion } });
    expect(() => library.parse('x')).toThrow(new Error(message));
  });

  // The raw entries supply the answer as text, so it can be broken JSON. The text "1.0" in quotes
  // is valid JSON but not a record, so its version reads as undefined, which shows the version is
  // checked before the document's shape. The front matter row has entries but no raw text, and
  // both are required.
  it.each([
    ['malformed JSON', { raw: { parse: '{"irVersion":' } }, 'Invalid TDX core answer: malformed JSON'],
    ['not a record', { raw: { parse: '"1.0"' } }, 'Unsupported TDX IR version: undefined'],
    [
      'a document without children',
      { parse: { irVersion: '1.0', document: {}, diagnostics: [] } },
      'Invalid TDX core answer: document must be a document with children',
    ],
    [
      'diagnostics that are not a list',
      { parse: { irVersion: '1.0', document: { children: [] }, diagnostics: null } },
      'Invalid TDX core answer: diagnostics must be an array',
    ],
    [
      'a front matter without raw text',
      { parse: { irVersion: '1.1', document: { children: [], frontmatter: { entries: [] } }, diagnostics: [] } },
      'Invalid TDX core answer: document.frontmatter must have raw text and entries',
    ],
  ] as [string, FixtureAnswers, string][])('refuses an answer with %s by a plain error', (_name, answers, message) => {
    const { library } = libraryWith(answers);
    expect(() => library.parse('x')).toThrow(new Error(message));
  });

  it('refuses options that are not a record', () => {
    const { core, library } = libraryWith();
    expect(() => library.parse('x', 'comments' as never)).toThrow(new TypeError('options must be an object'));
    // The empty record shows that the options are checked before any core operation is chosen, so
    // a bad value never crosses into the core.
    expect(core.calls).toEqual([]);
  });

  it('lets errors of the core through unchanged', () => {
    const failure = Object.assign(new Error('core refused'), { code: 'TDX_CORE' });
    const core = {
      ...createFixtureCore(),
      // Only the operation with options is replaced, so the call below has to pass a field to
      // reach it. Passing an empty record would go to the working fixture operation and nothing
      // would throw.
      parseTdxSyntaxWithOptionsJson: () => {
        throw failure;
      },
    };
    expect(() => createTdxLibrary(core).parse('x', { includeComments: true })).toThrow(failure);
  });
});

describe('getTdxTextBlocks', () => {
  it('routes options as parse does', () => {
    const { core, library } = libraryWith();
    library.getTdxTextBlocks('a');
    library.getTdxTextBlocks('a', {});
    library.getTdxTextBlocks('a', { includeComments: true });
    // Mirrors the routing of parse: no options and an empty record share one operation, and a set
    // field selects the other. Only operation names are compared here.
    expect(core.calls.map((call) => call.operation)).toEqual(['getTdxTextBlocksJson', 'getTdxTextBlocksJson', 'getTdxTextBlocksWithOptionsJson']);
  });

  it('answers a projection of version 1.0 as decoded', () => {
    // Both kanji take 3 bytes in UTF-8, so the boundaries 0, 3 and 6 agree with the block's span
    // of 0 to 6.
    const answer = projectionAnswer([textBlock(1, '漢字', 2, [[1, [0, 3, 6]]], { startByte: 0, endByte: 6 })]);
    const { library } = libraryWith({ projection: answer });
    expect(library.getTdxTextBlocks('漢字')).toEqual(answer);
  });

  it('gives every block the document node it stands for, with its children', () => {
    // This paragraph sits inside the blockquote, so finding it takes a search below the top level.
    // Both spans end at byte 8 and differ only in their start, 2 against 0, so a match on the end
    // alone could pick the quotation.
    const quoteParagraph = { type: 'paragraph', span: { startByte: 2, endByte: 8 }, children: [{ type: 'text', value: '引用' }] };
    const twin = { type: 'paragraph', span: { startByte: 10, endByte: 13 }, children: [{ type: 'text', value: '甲' }] };
    const document = {
      children: [
        { type: 'blockquote', span: { startByte: 0, endByte: 8 }, children: [quoteParagraph] },
        twin,
        { type: 'heading', depth: 2, span: { startByte: 20, endByte: 26 }, children: [{ type: 'text', value: '章' }] },
      ],
    };
    // Removes the children from the node a block carries, so any children seen afterwards must
    // have come from the document's own node.
    const shallow = (node: Record<string, unknown>) => ({ ...node, children: undefined });
    const blocks = [
      { ...textBlock(1, '引用', 2, []), node: shallow(quoteParagraph) },
      { ...textBlock(2, '甲', 1, []), node: shallow(twin) },
      { ...textBlock(3, '章', 1, []), node: { type: 'heading', depth: 2, span: { startByte: 20, endByte: 26 } } },
      // no node of the document has this span: the block keeps what the core gave
      { ...textBlock(4, '乙', 1, []), node: { type: 'paragraph', span: { startByte: 30, endByte: 33 } } },
    ];
    const { library } = libraryWith({ projection: projectionAnswer(blocks as never, { document }) });
    const projection = library.getTdxTextBlocks('x');
    const [first, second, third, fourth] = projection.blocks;
    // Identity is compared with the decoded document of the same projection, not with the objects
    // built above. The heading's block node was given no children, so finding them shows it was
    // linked. Span 30 to 33 matches nothing, and that block keeps its own node instead of causing
    // an error.
    expect(first.node).toBe((projection.document.children[0].children as unknown[])[0]);
    expect(second.node).toBe(projection.document.children[1]);
    expect(third.node).toMatchObject({ depth: 2, children: [{ type: 'text', value: '章' }] });
    expect(fourth.node).toEqual({ type: 'paragraph', span: { startByte: 30, endByte: 33 } });
  });

  // Each row damages one field of an otherwise valid projection. The number in "blocks[0]" is the
  // array position, counted from 0, while a block's own index must be at least 1.
  it.each([
    ['a block without a node', { blocks: [{ ...textBlock(1, 'a', 1, []), node: null }] }, 'Invalid TDX core answer: blocks[0].node must be a node'],
    ['blocks that are not a list', { blocks: {} }, 'Invalid TDX core answer: blocks must be an array'],
    ['a block numbered 0', { blocks: [{ ...textBlock(1, 'a', 1, []), index: 0 }] }, 'Invalid TDX core answer: blocks[0].index must be a positive safe integer'],
    [
      'a block without a source map',
      { blocks: [{ ...textBlock(1, 'a', 1, []), sourceMap: undefined }] },
      'Invalid TDX core answer: blocks[0].sourceMap must have runs',
    ],
    [
      'a block without a text range',
      { blocks: [{ ...textBlock(1, 'a', 1, []), range: { start: 1 } }] },
      'Invalid TDX core answer: blocks[0].range must be a text range',
    ],
    [
      'a block without annotations',
      { blocks: [{ ...textBlock(1, 'a', 1, []), annotations: null }] },
      'Invalid TDX core answer: blocks[0].annotations must be an array',
    ],
    ['no document', { document: undefined }, 'Invalid TDX core answer: document must be a document with children'],
  ])('refuses a projection with %s', (_name, overrides, message) => {
    // The overrides are spread last so that they replace the valid fields, including with
    // undefined in the row that has no document.
    const { library } = libraryWith({ projection: { ...projectionAnswer(), ...overrides } });
    expect(() => library.getTdxTextBlocks('a')).toThrow(new Error(message));
  });
});

describe('resolveTdxSourceSpans', () => {
  // With no spans there is nothing to resolve, so even a source of 6 MB in UTF-8 is not handed to
  // the core. The shortcut does not skip the type check: a source that is not a string still
  // throws with an empty list.
  it('answers an empty list for no spans without calling the core, also for a huge source', () => {
    const { core, library } = libraryWith();
    expect(library.resolveTdxSourceSpans('漢'.repeat(2_000_000), [])).toEqual([]);
    expect(core.calls).toEqual([]);
    expect(() => library.resolveTdxSourceSpans(undefined as never, [])).toThrow(new TypeError('source must be a string'));
  });

  // The legal offsets are 0, 1 and 4. The pairs 0-0 and 4-4 are empty spans, which are allowed
  // because the start may equal the end, and the source length itself is a valid offset.
  it.each([
    [0, 1],
    [1, 4],
    [0, 4],
    [4, 4],
    [0, 0],
  ])('passes span %i-%i of an ASCII letter and a kanji to the core', (startByte, endByte) => {
    const { core, library } = libraryWith();
    expect(library.resolveTdxSourceSpans(A_KANJI, [{ startByte, endByte }])).toHaveLength(1);
    expect(core.calls).toEqual([{ operation: 'resolveTdxSourceSpansJson', args: [A_KANJI, JSON.stringify([{ startByte, endByte }])] }]);
  });

  it('checks order before boundaries and reports the first failing span only', () => {
    const { core, library } = libraryWith();
    // The second span runs from 3 to 2 and both offsets also cut the kanji, yet the order message
    // wins. The third ends at 9, past the 4-byte source, and goes unreported. One bad span stops
    // the whole list, so the valid first one is not sent either.
    expect(() =>
      library.resolveTdxSourceSpans(A_KANJI, [
        { startByte: 0, endByte: 1 },
        { startByte: 3, endByte: 2 },
        { startByte: 0, endByte: 9 },
      ]),
    ).toThrow(new RangeError('spans[1].startByte must not exceed endByte'));
    expect(core.calls).toEqual([]);
  });

  it('passes only the two offsets of each span to the core', () => {
    const { core, library } = libraryWith();
    library.resolveTdxSourceSpans(A_KANJI, [{ startByte: 0, endByte: 1, note: 'x' } as SourceSpan]);
    // The exact JSON is compared, so an extra property such as note must be dropped before the
    // spans are written out.
    expect(core.calls[0].args[1]).toBe('[{"startByte":0,"endByte":1}]');
  });

  it('answers one resolution per span, in order', () => {
    // The answer is computed from the spans received, and each end is the span's endByte plus 1: 1
    // gives "1:2" and 4 gives "1:5". These values only mark which span an answer belongs to, so a
    // swapped order would show. The single-span form must return the resolution itself, not a
    // list.
    const resolutions = (spans: SourceSpan[]) =>
      spans.map((span) => ({
        projectionVersion: '1.0',
        coverage: 'full',
        matches: [{ blockIndex: 1, kind: 'blockText', range: { start: '1:1', end: `1:${span.endByte + 1}` }, relation: 'exact' }],
      }));
    const { library } = libraryWith({ resolutions });
    const answer = library.resolveTdxSourceSpans(A_KANJI, [
      { startByte: 0, endByte: 1 },
      { startByte: 0, endByte: 4 },
    ]);
    expect(answer.map((r) => r.matches[0].range.end)).toEqual(['1:2', '1:5']);
    expect(library.resolveTdxSourceSpan(A_KANJI, { startByte: 0, endByte: 4 }).matches[0].range.end).toBe('1:5');
  });

  // Every resolution carries its own version, and it is checked before the rest: null is reported
  // as version undefined and not as a bad shape. The number of resolutions must equal the number
  // of spans, since callers pair them by position.
  it.each([
    ['a resolution of another version', [{ projectionVersion: '1.1', coverage: 'none', matches: [] }], 'Unsupported TDX text projection version: 1.1'],
    ['a resolution that is not a record', [null], 'Unsupported TDX text projection version: undefined'],
    ['not a list', { projectionVersion: '1.0' }, 'Invalid TDX core answer: span resolutions must be an array'],
    ['fewer resolutions than spans', [], 'Invalid TDX core answer: expected 1 span resolutions, got 0'],
    ['a resolution without matches', [{ projectionVersion: '1.0', coverage: 'none' }], 'Invalid TDX core answer: resolutions[0].matches must be an array'],
  ])('refuses an answer with %s', (_name, resolutions, message) => {
    const { library } = libraryWith({ resolutions });
    expect(() => library.resolveTdxSourceSpans('a', [{ startByte: 0, endByte: 1 }])).toThrow(new Error(message));
  });
});

describe('serializeTdx and initializeTdx', () => {
  it('answers the core’s canonical source unchanged', () => {
    // The prepared answer differs from the input, so the case can tell the core's text from an
    // echo of the source. Its final line break must survive as well.
    const { core, library } = libraryWith({ serialized: '# 見出し\n' });
    expect(library.serializeTdx('#   見出し')).toBe('# 見出し\n');
    expect(core.calls).toEqual([{ operation: 'serializeTdx', args: ['#   見出し'] }]);
  });

  it('completes once the core is initialised and passes its failure on', async () => {
    const { core, library } = libraryWith();
    // Callers get undefined and no value from the core's start-up, so they can only wait for it. A
    // rejected start-up must reach them as a rejection with the same message.
    await expect(library.initializeTdx()).resolves.toBeUndefined();
    expect(core.calls).toEqual([{ operation: 'initializeTdxCore', args: [] }]);
    const failing = createTdxLibrary({
      ...createFixtureCore(),
      initializeTdxCore: () => Promise.reject(new Error('load failed')),
    });
    await expect(failing.initializeTdx()).rejects.toThrow('load failed');
  });
});
