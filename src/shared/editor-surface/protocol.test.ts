/*
 * Puts the checks at both ends of the editor surface port through tables of good and bad input,
 * then covers the helpers those checks lean on: error records, presentations, bubble menu
 * commands, recovery names and format preferences. Most refusal rows start from a value that
 * passes and spoil one part of it, so a failing row points at the rule it names. Refusal shows up
 * as null or false, not as a thrown error. The fixtures come from test-support and share one
 * surface id, tab id and generation, which the expectations here must match. The request gate
 * remembers earlier calls, so the order of its assertions matters.
 */
import { describe, expect, it } from 'vitest';
import { normalizeTdxFormatPreference } from './format-preferences';
import { isEditorCheckpointShape, parseHostMessage } from './host-message';
import { isPartialSurfacePresentation, isSurfacePresentation, mergeSurfacePresentation } from './presentation';
import { serializeSurfaceError } from './protocol';
import { checkSurfaceCommandRequest } from './surface-commands';
import { createSurfaceRequestGate, isSurfaceUiRequest, parseSurfaceMessage, type SurfaceMessage } from './surface-message';
import { normalizeRecoverySuggestedName } from './suggested-name';
import { checkpoint, identity, markdownOpen, presentation, SURFACE_ID, TAB_ID, tdxOpen } from './test-support';

/**
 * What the receiving surface holds messages against. The rows with surface-2, provenance 0.9 and
 * codec version 9 are dropped because they differ from these three values.
 */
const expectations = { surfaceId: SURFACE_ID, provenanceVersion: '1.0', checkpointCodecVersion: 1 };
const parse = (m: unknown) => parseHostMessage(m, expectations);
/**
 * The fields are spread after the identity, so a row may override part of the identity as well as
 * add its payload.
 */
const msg = (type: string, fields: Record<string, unknown> = {}) => ({ ...identity(), type, ...fields });
/**
 * Serves both as the token sent and as the one the host holds. Selection revision 4 leaves room
 * for a stale token at 3.
 */
const token = { editorId: 'e1', generation: 1, selectionRevision: 4 };

describe('the surface checks every host message', () => {
  // These rows also mark the lower edges: durable revision 0 and next sequence 1 are accepted, a
  // typography may carry a single member, and a paragraph number travels as text.
  it.each<[string, unknown]>([
    ['a Markdown open', markdownOpen()],
    ['a TDX open with its prepared document', tdxOpen()],
    ['an open with a checkpoint of the same source', { ...markdownOpen(), checkpoint: checkpoint('# 見出し\n\n本文') }],
    ['a partial presentation', msg('SET_PRESENTATION', { presentation: { theme: 'dark', typography: { fontScale: 120 } } })],
    ['a reveal', msg('REVEAL')],
    ['a flush', msg('FLUSH_REQUEST', { requestId: 'r' })],
    ['a recovery flush', msg('RECOVERY_FLUSH_REQUEST', { requestId: 'r', revision: 3 })],
    ['a command without a token', msg('EXECUTE_COMMAND', { requestId: 'r', command: { id: 'edit.undo' } })],
    ['a command with a token', msg('EXECUTE_COMMAND', { requestId: 'r', command: { id: 'format.strong' }, token })],
    ['a go-to-paragraph', msg('GO_TO_PARAGRAPH', { requestId: 'r', value: '12', token: { editorId: 'e', generation: 1, contentRevision: 2 } })],
    ['a search query', msg('QUERY_SEARCH', { requestId: 'r', query: { term: '猫', options: {} } })],
    ['a progress cleared', msg('SET_POS_HIGHLIGHT_PROGRESS', { progress: null })],
    ['a selection replacement', msg('REPLACE_SELECTION', { requestId: 'r', request: { expectedText: 'a', expectedContentRevision: 1, replacement: 'b' } })],
    ['an append answer', msg('RECOVERY_APPEND_RESULT', { requestId: 'r', result: { durableRevision: 0, nextSequence: 1 } })],
    ['an open answer', msg('RECOVERY_OPEN_RESULT', { requestId: 'r', result: { durableRevision: 2, nextSequence: 3, status: 'restore', batches: ['x'] } })],
    ['a command answer', msg('SURFACE_COMMAND_RESULT', { requestId: 'r', result: { status: 'failed', error: { name: 'Error', message: 'm' } } })],
  ])('takes %s', (_name, message) => {
    // The message must come back with the same fields, neither trimmed nor filled in. Since
    // toEqual treats an undefined property as absent, it would not notice one being added.
    expect(parse(message)).toEqual({ kind: 'message', message });
  });

  // 2 ** 53 is one more than the largest safe integer, so it is refused although it is a whole
  // number. Sequence 0 fails where the table above takes 1, which makes 1 the first valid
  // sequence. The generation '1' shows that text is not converted to a number.
  it.each<[string, unknown]>([
    ['a text', 'OPEN_PREPARED_DOCUMENT'],
    ['a list', [markdownOpen()]],
    ['an unknown type', msg('DELETE_EVERYTHING')],
    ['another surface', { ...markdownOpen(), surfaceId: 'surface-2' }],
    ['an empty tab id', { ...markdownOpen(), tabId: '' }],
    ['a negative generation', { ...markdownOpen(), generation: -1 }],
    ['a generation beyond safe integers', { ...markdownOpen(), generation: 2 ** 53 }],
    ['a generation as text', { ...markdownOpen(), generation: '1' }],
    ['an unknown format', { ...markdownOpen(), documentFormat: 'html' }],
    ['a source that is not text', { ...markdownOpen(), source: 7 }],
    ['a Markdown open with a prepared document', { ...markdownOpen(), preparedDocument: tdxOpen().preparedDocument }],
    ['a TDX open without its prepared document', { ...tdxOpen(), preparedDocument: undefined }],
    ['a TDX open whose canonical source differs', { ...tdxOpen(), source: '別の文' }],
    ['a TDX open of another provenance', { ...tdxOpen(), preparedDocument: { ...tdxOpen().preparedDocument, provenanceVersion: '0.9' } }],
    ['an open without its presentation', { ...markdownOpen(), presentation: undefined }],
    ['an open whose presentation lacks a field', { ...markdownOpen(), presentation: { ...presentation(), theme: undefined } }],
    ['an open with a checkpoint of another source', { ...markdownOpen(), checkpoint: checkpoint('別') }],
    ['an open with a checkpoint of another codec', { ...markdownOpen(), checkpoint: { ...checkpoint('# 見出し\n\n本文'), codecVersion: 9 } }],
    ['a presentation of the wrong type', msg('SET_PRESENTATION', { presentation: { readOnly: 'yes' } })],
    ['a typography of the wrong type', msg('SET_PRESENTATION', { presentation: { typography: { fontScale: Number.NaN } } })],
    ['a flush without an id', msg('FLUSH_REQUEST')],
    ['a recovery flush at a fractional revision', msg('RECOVERY_FLUSH_REQUEST', { requestId: 'r', revision: 1.5 })],
    ['a command without an id', msg('EXECUTE_COMMAND', { requestId: 'r', command: {} })],
    ['a command with a broken token', msg('EXECUTE_COMMAND', { requestId: 'r', command: { id: 'x' }, token: { editorId: 'e' } })],
    ['a go-to-paragraph without a token', msg('GO_TO_PARAGRAPH', { requestId: 'r', value: '1' })],
    ['a search query without options', msg('QUERY_SEARCH', { requestId: 'r', query: { term: '猫' } })],
    ['a replacement without its text', msg('REPLACE_SELECTION', { requestId: 'r', request: { expectedContentRevision: 1, replacement: 'b' } })],
    ['an append answer with sequence 0', msg('RECOVERY_APPEND_RESULT', { requestId: 'r', result: { durableRevision: 0, nextSequence: 0 } })],
    ['an open answer of an unknown status', msg('RECOVERY_OPEN_RESULT', { requestId: 'r', result: { durableRevision: 0, nextSequence: 1, status: 'ok' } })],
    ['a failure without a message', msg('RECOVERY_REQUEST_FAILED', { requestId: 'r', error: {} })],
    ['an export answer as text', msg('RECOVERY_EXPORT_RESULT', { requestId: 'r', exported: 'yes' })],
    ['a failed answer without an error', msg('SURFACE_UI_RESULT', { requestId: 'r', result: { status: 'failed' } })],
    ['an answer of an unknown status', msg('SURFACE_UI_RESULT', { requestId: 'r', result: { status: 'done' } })],
  ])('drops %s', (_name, message) => {
    // A dropped message gives null, so a caller needs no try block for malformed input.
    expect(parse(message)).toBeNull();
  });

  // Version '2' as text counts as another version, because the comparison does not convert types.
  // A missing version is treated the same way.
  it.each([1, 3, '2', undefined])('tells an open in protocol version %s that it is another version', (version) => {
    // The result repeats the tab id and generation 4 from the message itself, which lets the
    // receiver say which open it could not take.
    expect(parse({ ...markdownOpen(4), version })).toEqual({ kind: 'version-mismatch', tabId: TAB_ID, generation: 4 });
  });

  it('drops a version mismatch it cannot answer: another surface, or no tab or generation', () => {
    // The surface id is checked even when the version differs, so an open meant for another
    // surface gets no mismatch result.
    expect(parse({ ...markdownOpen(), version: 1, surfaceId: 'other' })).toBeNull();
    expect(parse({ ...markdownOpen(), version: 1, generation: 'x' })).toBeNull();
    // The identity is complete here, so it is the message type that decides: an open in version 1
    // is reported as a mismatch, a flush in version 1 is dropped.
    expect(parse({ ...msg('FLUSH_REQUEST', { requestId: 'r' }), version: 1 })).toBeNull();
  });

  it('holds a checkpoint to its whole shape', () => {
    const good = checkpoint('s');
    // The second argument is the codec version the checkpoint must carry. This line proves the
    // fixture valid, without which the refusals below would show nothing.
    expect(isEditorCheckpointShape(good, 1)).toBe(true);
    // Each entry copies the valid checkpoint and spoils one part. NaN and infinity have the type
    // number, so a bare typeof test would let them through; the check has to ask for finite
    // values.
    const broken: Array<Record<string, unknown>> = [
      { ...good, revision: 0.5 },
      { ...good, storedMarks: {} },
      { ...good, history: { ...good.history, done: { eventCount: 0 } } },
      { ...good, history: { ...good.history, prevTime: Number.NaN } },
      { ...good, scroll: { left: 0, top: Number.POSITIVE_INFINITY } },
      { ...good, doc: null },
    ];
    for (const c of broken) expect(isEditorCheckpointShape(c, 1)).toBe(false);
  });
});

describe('the host checks every surface message', () => {
  // The identity the host expects. A message from generation 0 is refused against generation 1, so
  // a page left over from an earlier load cannot mark the present document dirty.
  const host = { surfaceId: SURFACE_ID, tabId: TAB_ID, generation: 1 };
  // The last column tells whether the message is taken. An initialization failure passes without
  // tab id and generation, an exception to the identity rule the other rows follow, but it still
  // needs its version, surface id and an error message.
  it.each<[string, unknown, boolean]>([
    ['a dirty mark', { ...identity(), type: 'DOCUMENT_DIRTY', revision: 1 }, true],
    [
      'an initialization failure with only the surface id',
      { type: 'SURFACE_INITIALIZATION_FAILED', version: 2, surfaceId: SURFACE_ID, error: { name: 'E', message: 'm' } },
      true,
    ],
    ['an initialization failure without a message', { type: 'SURFACE_INITIALIZATION_FAILED', version: 2, surfaceId: SURFACE_ID, error: { name: 'E' } }, false],
    ['version 1', { ...identity(), version: 1, type: 'DOCUMENT_DIRTY' }, false],
    ['another surface', { ...identity(), surfaceId: 'x', type: 'DOCUMENT_DIRTY' }, false],
    ['another tab', { ...identity(), tabId: 'tab-2', type: 'DOCUMENT_DIRTY' }, false],
    ['an older generation', { ...identity(0), type: 'DOCUMENT_DIRTY' }, false],
    ['no type', { ...identity() }, false],
  ])('%s', (_name, message, taken) => {
    expect(parseSurfaceMessage(message, host) !== null).toBe(taken);
  });

  // One gate is used for the whole test, and the ids it has seen carry over from line to line.
  // Reordering the assertions would change their results.
  it('runs a surface request only once per request id, and not without one', () => {
    const gate = createSurfaceRequestGate();
    // The cast lets the number 7 and undefined stand as request ids, which the message type would
    // otherwise reject at compile time.
    const ui = (requestId: unknown) => ({ ...identity(), type: 'SURFACE_UI_REQUEST', requestId, request: { kind: 'image-save' } }) as SurfaceMessage;
    // Array elements are evaluated left to right: r1 passes, its repeat is refused, r2 passes, and
    // the two ids that are not text are refused.
    expect([gate(ui('r1')), gate(ui('r1')), gate(ui('r2')), gate(ui(7)), gate(ui(undefined))]).toEqual([true, false, true, false, false]);
    // r2 was used up by a UI request above, so a command request with the same id is refused too.
    // Both request types draw on one set of ids.
    expect(gate({ ...identity(), type: 'SURFACE_COMMAND_REQUEST', requestId: 'r2', command: { id: 'format.strong' } } as SurfaceMessage)).toBe(false);
    // A message that is not a request passes without a request id.
    expect(gate({ ...identity(), type: 'DOCUMENT_DIRTY', revision: 1 } as SurfaceMessage)).toBe(true);
  });

  it('takes UI requests of the two kinds only', () => {
    // The command ids a keymap request may name. The caller supplies them, so app.quit is refused
    // for its absence from this set.
    const ids = new Set(['format.strong']);
    expect(isSurfaceUiRequest({ kind: 'image-save' }, ids)).toBe(true);
    // Sequence 0 is the lowest one taken; -1 is refused below.
    expect(isSurfaceUiRequest({ kind: 'keymap-command', commandId: 'format.strong', sequence: 0 }, ids)).toBe(true);
    expect(isSurfaceUiRequest({ kind: 'keymap-command', commandId: 'app.quit', sequence: 0 }, ids)).toBe(false);
    expect(isSurfaceUiRequest({ kind: 'keymap-command', commandId: 'format.strong', sequence: -1 }, ids)).toBe(false);
    // An unexpected key refuses the whole request instead of being ignored, so a surface cannot
    // slip a path in beside a valid kind.
    expect(isSurfaceUiRequest({ kind: 'image-save', path: '/etc' }, ids)).toBe(false);
  });
});

describe('errors on the wire', () => {
  // The empty name is assigned as the error's own property and hides the inherited one, which is
  // how the fallback to 'Error' gets exercised. A plain object with a message is not an error, so
  // its text does not reach the result.
  it.each<[string, unknown, unknown]>([
    ['an error with a code', Object.assign(new TypeError('bad'), { code: 'E_BAD' }), { name: 'TypeError', message: 'bad', code: 'E_BAD' }],
    ['an error with a numeric code', Object.assign(new Error('bad'), { code: 7 }), { name: 'Error', message: 'bad' }],
    ['an error without a message', new Error(''), { name: 'Error', message: 'Editor surface failed' }],
    ['an error without a name', Object.assign(new Error('m'), { name: '' }), { name: 'Error', message: 'm' }],
    ['a text', 'plain', { name: 'Error', message: 'plain' }],
    ['anything else', { message: 'forged' }, { name: 'Error', message: 'Editor surface failed' }],
  ])('%s', (_name, failure, expected) => {
    expect(serializeSurfaceError(failure)).toEqual(expected);
  });
});

describe('presentations', () => {
  it('merges a part field by field and typography member by member', () => {
    // Null for lineLength is a value to store, not a sign that the field is missing.
    const merged = mergeSurfacePresentation(presentation(), { theme: 'dark', lineLength: null, typography: { fontScale: 120 } });
    // Replacing typography as a whole would lose its other members; the expected value keeps them
    // and changes only the font scale.
    expect(merged).toEqual({ ...presentation(), theme: 'dark', lineLength: null, typography: { ...presentation().typography, fontScale: 120 } });
    expect(presentation().typography.fontScale).toBe(100);
  });
  it('tells whole from partial', () => {
    expect(isSurfacePresentation(presentation())).toBe(true);
    // A typography with the font scale alone is enough for a partial presentation, as the first
    // table shows, but not for a whole one.
    expect(isSurfacePresentation({ ...presentation(), typography: { fontScale: 1 } })).toBe(false);
    expect(isPartialSurfacePresentation({})).toBe(true);
    // Partial means that fields may be absent. A field that is present must still have the right
    // type.
    expect(isPartialSurfacePresentation({ active: 1 })).toBe(false);
    expect(isPartialSurfacePresentation({ uiSettings: { effectiveBindings: {} } })).toBe(false);
  });
  // Null means no stylesheet. A family name with a raw space is refused while the same kind of
  // name written with plus signs passes, and the scheme has to be http or https.
  it.each<[unknown, boolean]>([
    ['http://127.0.0.1:8123/css2?family=Zen+Old+Mincho:wght@400;700&display=swap', true],
    ['https://fonts.example/css2?family=Klee+One', true],
    [null, true],
    ['javascript:alert(1)', false],
    ['data:text/css,*{}', false],
    ['https://fonts.example/css2?family=a b', false],
    [7, false],
  ])('takes %j as the web-font stylesheet: %s', (value, ok) => {
    expect(isPartialSurfacePresentation({ webFontStylesheet: value })).toBe(ok);
    // Both checks must agree on every row, or a stylesheet refused when a document opens could
    // still arrive through a later change, or the reverse.
    expect(isSurfacePresentation({ ...presentation(), webFontStylesheet: value })).toBe(ok);
  });
  it('a null web-font stylesheet replaces the one before', () => {
    const before = mergeSurfacePresentation(presentation(), { webFontStylesheet: 'https://fonts.example/css2?family=Klee+One' });
    // Null clears the earlier stylesheet, while leaving the field out, as on the next line, keeps
    // it.
    expect(mergeSurfacePresentation(before, { webFontStylesheet: null }).webFontStylesheet).toBeNull();
    expect(mergeSurfacePresentation(before, { theme: 'dark' }).webFontStylesheet).toBe('https://fonts.example/css2?family=Klee+One');
  });
});

describe('a surface command request runs only from the bubble menu list', () => {
  // The kerning amount must already be in its normalised spelling, since the check compares it
  // with its own normalised form: '-0.10em' equals itself and passes, while an amount that
  // normalises to a different spelling is refused.
  it.each<[string, unknown]>([
    ['a heading', { id: 'format.paragraph', style: 'heading6' }],
    ['body text', { id: 'format.paragraph', style: 'body' }],
    ['a list', { id: 'format.paragraph', style: 'orderedList' }],
    ['bold', { id: 'format.strong' }],
    ['emphasis dots', { id: 'format.boten', mode: 'toggle', mark: '﹅' }],
    ['ruby without segments', { id: 'format.ruby', mode: 'apply' }],
    ['tate-chu-yoko', { id: 'format.tcy', mode: 'toggle' }],
    ['kerning', { id: 'format.kern', mode: 'toggle', amount: '-0.10em' }],
    ['clearing', { id: 'format.clear' }],
  ])('runs %s', (_name, command) => {
    // The same token is passed as sent and as current, so these rows depend on the command alone.
    expect(checkSurfaceCommandRequest(command, token, token)).toEqual(command);
  });
  // The name 'constructor' guards the own-property test. A plain lookup would find the inherited
  // Object function, whose call returns a truthy object, and the command would pass. An empty
  // segments list is refused as well, because the key itself is not allowed.
  it.each<[string, unknown, unknown]>([
    ['select all', { id: 'edit.selectAll' }, token],
    ['a seventh heading', { id: 'format.paragraph', style: 'heading7' }, token],
    ['a paragraph without a style', { id: 'format.paragraph' }, token],
    ['an extra parameter', { id: 'format.strong', path: '/etc/passwd' }, token],
    ['ruby with segments', { id: 'format.ruby', mode: 'apply', segments: [] }, token],
    ['two emphasis marks', { id: 'format.boten', mode: 'toggle', mark: '﹅﹅' }, token],
    ['a kerning beyond 2 em', { id: 'format.kern', mode: 'toggle', amount: '+3.00em' }, token],
    ['a prototype name', { id: 'constructor' }, token],
    ['a stale token', { id: 'format.strong' }, { ...token, selectionRevision: 3 }],
    ['no token', { id: 'format.strong' }, undefined],
  ])('refuses %s', (_name, command, sent) => {
    expect(checkSurfaceCommandRequest(command, sent, token)).toBeNull();
  });
  it('refuses everything while the host holds no selection', () => {
    // A well-formed token does not help when the host has nothing to compare it with.
    expect(checkSurfaceCommandRequest({ id: 'format.strong' }, token, null)).toBeNull();
  });
});

describe('the suggested name of a recovery copy', () => {
  // The path '../../.bashrc' is cut after its last slash to '.bashrc', loses its leading dot and
  // gains the extension. The folder row ends in a slash, so nothing is left and the default name
  // is used; three dots end the same way once they are stripped.
  it.each<[string, unknown, string]>([
    ['a plain name', '原稿.tdx', '原稿.tdx'],
    ['a name without the extension', '原稿', '原稿.tdx'],
    ['a path upwards to a hidden file', '../../.bashrc', 'bashrc.tdx'],
    ['a Windows path', 'C:\\x\\y', 'y.tdx'],
    ['4096 bytes of folders', 'a/'.repeat(2048), 'mirafolio-recovery.tdx'],
    ['control characters', 'a\u0000b\u001fc\u007f.tdx', 'abc.tdx'],
    ['only dots', '...', 'mirafolio-recovery.tdx'],
    ['no text', 42, 'mirafolio-recovery.tdx'],
  ])('%s', (_name, value, expected) => {
    expect(normalizeRecoverySuggestedName(value)).toBe(expected);
  });
  it('keeps a very long name within what file systems take', () => {
    const name = normalizeRecoverySuggestedName('長'.repeat(5000));
    expect(name.endsWith('.tdx')).toBe(true);
    // The name is cut to 200 code points and '.tdx' adds 4, which gives 204. Spreading counts code
    // points, as the cut does, where length alone would count UTF-16 units.
    expect([...name].length).toBeLessThanOrEqual(204);
  });
});

describe('format preferences normalise as the toolbar reads them', () => {
  // Kerning gets a sign and two decimals, so '0.25em' becomes '+0.25em', and -2em sits on the
  // limit. A bare 'em' is refused instead of being read as zero. Bottom takes 0 where indent does
  // not, and indent ends at 99. A character with its variation selector counts as one mark
  // although it is two code points.
  it.each<[string, 'boten' | 'kern' | 'indent' | 'bottom', unknown, unknown]>([
    ['kern 0.25em', 'kern', '0.25em', '+0.25em'],
    ['kern 3em', 'kern', '3em', null],
    ['kern abc', 'kern', 'abc', null],
    ['kern -2em', 'kern', '-2em', '-2.00em'],
    ['kern .1 as a number', 'kern', 0.1, '+0.10em'],
    ['kern -.1em', 'kern', '-.1em', '-0.10em'],
    ['kern 0', 'kern', '0', '+0.00em'],
    ['kern em alone', 'kern', 'em', null],
    ['kern of white space', 'kern', ' em', null],
    ['indent 0', 'indent', '0', null],
    ['bottom 0', 'bottom', '0', 0],
    ['indent 12.5', 'indent', '12.5', null],
    ['bottom 12.5', 'bottom', '12.5', null],
    ['indent 99', 'indent', '99', 99],
    ['indent 100', 'indent', '100', null],
    ['bottom of nothing', 'bottom', '', null],
    ['boten of two characters', 'boten', '﹅﹅', null],
    ['boten of an ideographic space', 'boten', '\u3000', null],
    ['boten with a variation selector', 'boten', '\u{845b}\u{e0100}', '\u{845b}\u{e0100}'],
    ['boten sesame', 'boten', '﹅', '﹅'],
    ['boten of a zero-width joiner', 'boten', '\u200d', null],
  ])('%s', (_name, key, value, expected) => {
    // With toBe the type counts too: indent '99' has to come back as the number 99, while kerning
    // stays text.
    expect(normalizeTdxFormatPreference(key, value)).toBe(expected);
  });
});
