/*
 * Runs the preparation worker's handler and the preparation itself on an initialised core and
 * checks what they answer. A harness stands in for the worker's surroundings: it collects posted
 * messages and holds scheduled work in a queue, so a case decides when that work runs. Cases that
 * expect a prepared record await the start, hand over a PREPARE message and then drain the queue.
 * The later cases call the preparation and its helpers directly, looking at the fields of the
 * record, rewritten image paths, version checks and block counts.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { initializeTdx, normalizeImagePaths } from '../library/index';
import { createPreparationWorkerHandler } from './worker-handler';
import { countPreparedBlocks, prepareTdxDocument } from './prepare';
import { parseTdxProvenance } from '../editor/core-parse';
import { assertPreparedDocument, decodePreparedDocument, inspectSource, isCompatiblePreparedDocument, type PreparationWorkerPost } from './protocol';

// The preparation parses with the real core, so it has to be ready before the first case. This is
// also why the harness can use an initialize that does nothing.
beforeAll(async () => {
  await initializeTdx();
});

/**
 * Passing initialize or prepare lets a case make the start-up or the work fail; without prepare
 * the handler uses its own default.
 */
function harness(options: { initialize?: () => Promise<void> | void; prepare?: typeof prepareTdxDocument } = {}) {
  const posted: PreparationWorkerPost[] = [];
  const tasks: (() => void)[] = [];
  const handler = createPreparationWorkerHandler({
    post: (m) => posted.push(m),
    schedule: (task) => tasks.push(task),
    initialize: options.initialize ?? (() => undefined),
    prepare: options.prepare,
  });
  // Drains the queue in order, including tasks added while it runs, then waits for one timer turn
  // so that promise callbacks started by the tasks have finished before the case looks at the
  // posts.
  const runTasks = async () => {
    while (tasks.length > 0) tasks.shift()!();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { posted, tasks, handler, runTasks };
}

describe('inspecting a source', () => {
  // Bytes are UTF-8: six Japanese characters of 3 bytes and one line feed make 19. In these rows
  // the hint equals the number of line break characters, so two CRLF pairs give 4 where two line
  // feeds give 2.
  it.each([
    ['', 0, 0],
    ['a\n\nb', 4, 2],
    ['a\r\n\r\nb', 6, 4],
    ['一行目\n二行目', 19, 1],
  ])('%j gives %i bytes and block hint %i', (source, bytes, hint) => {
    expect(inspectSource(source)).toEqual({ sourceBytes: bytes, blockHint: hint });
  });
});

describe('the worker start-up', () => {
  it('posts READY once the core is initialised', async () => {
    const h = harness();
    await h.handler.start();
    expect(h.posted).toEqual([{ type: 'READY', version: 1 }]);
  });

  it('posts PREPARE_ERROR with id 0 and never READY when the core fails to start', async () => {
    // Start must settle without rejecting here, or the await below would fail the case. The
    // failure travels only as a message, with id 0 as no PREPARE message has been sent.
    const h = harness({ initialize: () => Promise.reject(new TypeError('no core')) });
    await h.handler.start();
    expect(h.posted).toHaveLength(1);
    expect(h.posted[0]).toMatchObject({ type: 'PREPARE_ERROR', version: 1, id: 0, error: { name: 'TypeError', message: 'no core' } });
  });
});

describe('the worker message handler', () => {
  // Each record is a good PREPARE message with one field spoilt, so each row tests one condition.
  // The last row is no record at all.
  it.each([
    ['a fractional id', { type: 'PREPARE', version: 1, id: 1.5, source: 'a' }],
    ['an id written as text', { type: 'PREPARE', version: 1, id: '1', source: 'a' }],
    ['another protocol version', { type: 'PREPARE', version: 2, id: 1, source: 'a' }],
    ['another type', { type: 'READY', version: 1, id: 1, source: 'a' }],
    ['a source that is not text', { type: 'PREPARE', version: 1, id: 1, source: 3 }],
    ['no record', 'PREPARE'],
  ])('answers nothing for %s', async (_name, message) => {
    const h = harness();
    h.handler.handleMessage(message);
    // Running the queue first shows that no work was scheduled either, not merely that nothing was
    // posted at once.
    await h.runTasks();
    expect(h.posted).toEqual([]);
  });

  it('sends INSPECTED before the work starts, then PREPARED', async () => {
    const h = harness();
    await h.handler.start();
    // Drops the READY post so that the answers to the request start at index 0.
    h.posted.length = 0;
    h.handler.handleMessage({ type: 'PREPARE', version: 1, id: 7, source: '' });
    // Checked before the queue runs: INSPECTED is posted inside handleMessage itself, while the
    // preparation waits as a single task. An empty source is a valid request and gets zeros.
    expect(h.posted).toEqual([{ type: 'INSPECTED', version: 1, id: 7, sourceBytes: 0, blockHint: 0 }]);
    expect(h.tasks).toHaveLength(1);
    await h.runTasks();
    expect(h.posted[1]).toMatchObject({ type: 'PREPARED', version: 1, id: 7 });
  });

  it('posts the record as text that reads back as the prepared record', async () => {
    const h = harness();
    await h.handler.start();
    const source = '---\ntitle: 題\n---\n\n{漢字|かんじ}の話。\n一行目\n二行目\n';
    h.handler.handleMessage({ type: 'PREPARE', version: 1, id: 8, source });
    await h.runTasks();
    const posted = h.posted.at(-1) as { type: string; preparedDocumentText: string };
    expect(posted.type).toBe('PREPARED');
    // The source mixes front matter, ruby and a line break inside a paragraph, so the text form
    // has to carry them all without loss.
    expect(decodePreparedDocument(posted.preparedDocumentText)).toEqual(prepareTdxDocument(source));
  });

  it('answers a failed preparation with PREPARE_ERROR and stays usable', async () => {
    let calls = 0;
    const h = harness({
      prepare: (source) => {
        calls++;
        // Only the first call throws, so the second request shows that the handler still works
        // after a failure.
        if (calls === 1) throw new RangeError('bad boundary');
        return prepareTdxDocument(source);
      },
    });
    await h.handler.start();
    h.handler.handleMessage({ type: 'PREPARE', version: 1, id: 1, source: 'a' });
    await h.runTasks();
    h.handler.handleMessage({ type: 'PREPARE', version: 1, id: 2, source: 'b' });
    await h.runTasks();
    const finals = h.posted.filter((m) => m.type === 'PREPARED' || m.type === 'PREPARE_ERROR');
    expect(finals[0]).toMatchObject({ type: 'PREPARE_ERROR', id: 1, error: { name: 'RangeError', message: 'bad boundary' } });
    // A real error keeps its stack as text, unlike the thrown string in the next case, whose
    // record has only a name and a message.
    expect(typeof (finals[0] as { error: { stack?: string } }).error.stack).toBe('string');
    expect(finals[1]).toMatchObject({ type: 'PREPARED', id: 2 });
  });

  it('gives a thrown value that is no error the name Error and its text', async () => {
    const h = harness({
      prepare: () => {
        throw 'broken';
      },
    });
    await h.handler.start();
    h.handler.handleMessage({ type: 'PREPARE', version: 1, id: 3, source: 'a' });
    await h.runTasks();
    expect(h.posted.at(-1)).toEqual({ type: 'PREPARE_ERROR', version: 1, id: 3, error: { name: 'Error', message: 'broken' } });
  });
});

describe('prepareTdxDocument', () => {
  it('builds a version 2 record from the canonical source, front matter taken out', () => {
    const record = prepareTdxDocument('---\ntitle: 題\n---\n\n{漢字|かんじ}の話。\n\n> 一\n>\n> 二\n\n- a\n- b\n');
    // Comparing the key list pins the order of the fields as well as their presence.
    expect(Object.keys(record)).toEqual(['version', 'tdxIrVersion', 'provenanceVersion', 'canonicalSource', 'document', 'frontmatter', 'diagnostics', 'stats']);
    expect(record).toMatchObject({ version: 2, tdxIrVersion: '1.1', provenanceVersion: '1.0', frontmatter: 'title: 題' });
    expect(record.document.type).toBe('root');
    // The front matter leaves the tree and goes into its own field, yet the canonical source still
    // opens with it.
    expect(record.document.children.some((c) => c.type === 'yaml')).toBe(false);
    expect(record.canonicalSource.startsWith('---\ntitle: 題\n---\n')).toBe(true);
    // paragraph, block quote with two paragraphs, two list items with a paragraph each
    expect(record.stats.blockCount).toBe(1 + 3 + 4);
    const ruby = JSON.stringify(record.document);
    expect(ruby).toContain('"tdxRuby"');
    expect(ruby).toContain('tdxProvenance');
  });

  it.each([
    ['a front matter that is not YAML', '---\ntitle: [\n---\n\n本文\n'],
    ['literal text', '\\《x\\》と\\{a|b\\}\n'],
    ['notations the canonical form rewrites', '彼は《《静かに》》笑った。\n'],
  ])('records the diagnostics of the provenance parse of the source for %s', (_name, source) => {
    const record = prepareTdxDocument(source);
    // The expected diagnostics come from parsing the source as given, not its canonical form. The
    // last row matters most here, because its notation is rewritten in the canonical text.
    expect(record.diagnostics).toEqual(parseTdxProvenance(source).diagnostics);
  });

  it('has no front matter field for a source without one', () => {
    // The in operator asks whether the key exists, so a field present with the value undefined
    // would fail.
    expect('frontmatter' in prepareTdxDocument('本文\n')).toBe(false);
  });

  it('writes literal text escaped in the canonical source', () => {
    // an escaped notation reads as literal text in the core
    const record = prepareTdxDocument('\\《x\\》と\\#\n');
    expect(record.canonicalSource).toContain('\\《x\\》');
    expect(record.canonicalSource).toContain('\\#');
  });

  it('percent-encodes white space in image URLs and counts the rewritten source', () => {
    const source = '前文\n\n![絵](<media/my picture.png>)\n';
    const record = prepareTdxDocument(source);
    expect(record.canonicalSource).toContain('media/my%20picture.png');
    // The expected counts are taken from the rewritten text. The two differ because a Japanese
    // character is one UTF-16 unit but 3 UTF-8 bytes.
    const rewritten = normalizeImagePaths(source);
    expect(rewritten).toBe('前文\n\n![絵](media/my%20picture.png)\n');
    expect(record.stats.sourceUtf16Length).toBe(rewritten.length);
    expect(record.stats.sourceBytes).toBe(new TextEncoder().encode(rewritten).length);
  });

  it('rewrites two images after Japanese text from the end, with an escaped alt text', () => {
    // Japanese text before the images makes byte offsets and string offsets differ, so mixing them
    // up would cut in the wrong place. Working from the end keeps the earlier positions valid
    // while the text changes length. The wide space U+3000 is the bytes E3 80 80, hence three
    // escapes, and the title after the URL stays as it is.
    const source = '日本語の前置き ![a\\]b](<x y.png>) と ![c](<z\u3000w.png> "題")\n';
    expect(normalizeImagePaths(source)).toBe('日本語の前置き ![a\\]b](x%20y.png) と ![c](z%E3%80%80w.png "題")\n');
  });
});

describe('the prepared record checks', () => {
  // Holds fitting values for the three version fields and an empty root; each row below overrides
  // one version field.
  const base = { version: 2, tdxIrVersion: '1.1', provenanceVersion: '1.0', canonicalSource: '', document: { type: 'root', children: [] } };
  it.each([
    ['version', { ...base, version: 1 }, 'Incompatible prepared TDX document: version must be 2, received 1'],
    ['tdxIrVersion', { ...base, tdxIrVersion: '1.0' }, 'Incompatible prepared TDX document: tdxIrVersion must be 1.1, received 1.0'],
    ['provenanceVersion', { ...base, provenanceVersion: undefined }, 'Incompatible prepared TDX document: provenanceVersion must be 1.0, received undefined'],
  ])('names %s when it does not fit', (_field, record, message) => {
    expect(() => assertPreparedDocument(record)).toThrow(message);
    expect(isCompatiblePreparedDocument(record)).toBe(false);
  });

  it('a paragraph document is compatible but not a valid record', () => {
    // Compatibility depends on the version fields alone, while the full check also wants a root
    // document. A caller that needs a usable tree must therefore use the assertion.
    const record = { ...base, document: { type: 'paragraph', children: [] } };
    expect(isCompatiblePreparedDocument(record)).toBe(true);
    expect(() => assertPreparedDocument(record)).toThrow(TypeError);
  });
});

describe('counting blocks', () => {
  it('counts list items, not lists, and no comment blocks', () => {
    const tree = {
      type: 'root',
      children: [
        {
          type: 'list',
          children: [
            { type: 'listItem', children: [{ type: 'paragraph', children: [] }] },
            { type: 'listItem', children: [] },
          ],
        },
        { type: 'tdxCommentBlock', value: 'x' },
        { type: 'blockquote', children: [{ type: 'paragraph' }, { type: 'paragraph' }] },
      ],
    };
    // The list gives 3, two items and one paragraph, with the list itself left out. The block
    // quote gives 3, itself and two paragraphs. The root and the comment block add nothing, and a
    // node without a children field is accepted as a leaf.
    expect(countPreparedBlocks(tree)).toBe(3 + 3);
  });
});
