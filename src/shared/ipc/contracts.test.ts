/*
 * Pins down the registered set of IPC contracts with Vitest: how many there are, how they are
 * named, how many arguments they take, and which values they let through. The first suites compare
 * `IPC_CONTRACTS` with the channel table, flattened once at load into `channelEntries`, so that
 * contracts and channels must match one to one. The later suites are tables of rows that run a
 * sample value through the real validators. `argsDetail` and `resultDetail` turn a validator's
 * throw into a short string, or null for acceptance, so a row states its outcome exactly,
 * including the path and the rule that refused it.
 */
import { describe, expect, it } from 'vitest';
import { familyChannels, ipcContractChannels, type IpcChannelFamily, type IpcChannelKind } from './channels';
import { ipcContractRegistry } from './contracts';
import { IPC_CONTRACTS, validateArguments, validateResult, type ResolvedIpcContract } from './validator';

/**
 * Taken from the registry's own keys, so a misspelt or removed contract id in the tables below is
 * a type error rather than a lookup that yields undefined.
 */
type Id = keyof typeof IPC_CONTRACTS;
/**
 * Widened to the general contract type so that the suites can read optional fields such as
 * `publicArgs` and `result` on every entry; the literal type of each contract would not allow that
 * uniformly.
 */
const contracts: ResolvedIpcContract[] = Object.values(IPC_CONTRACTS);

/** The detail of a refusal, or null when the value passes. */
function argsDetail(id: Id, args: unknown[]): string | null {
  try {
    // The validator signals refusal by throwing, so reaching the next line means that the
    // arguments were accepted.
    validateArguments(IPC_CONTRACTS[id], args);
    return null;
  } catch (error) {
    // Cuts everything up to and including ` version=1 `, which leaves the path and the rule, such
    // as `args[2] expected=union`. An error without that marker keeps its whole message, so an
    // unrelated exception shows up as a mismatch in the row instead of passing for a refusal.
    return (error as Error).message.replace(/^.* version=1 /, '');
  }
}

/**
 * The counterpart of `argsDetail` for the value a handler answers with. Its details start at
 * `result` instead of `args`, as in `result.locked expected=boolean`.
 */
function resultDetail(id: Id, value: unknown): string | null {
  try {
    validateResult(IPC_CONTRACTS[id], value);
    return null;
  } catch (error) {
    return (error as Error).message.replace(/^.* version=1 /, '');
  }
}

describe('contract set', () => {
  it('is version 1, usable from validator version 1', () => {
    // Both numbers are pinned separately, so raising the set's version without deciding on the
    // minimum, or the other way round, makes this test fail.
    expect(ipcContractRegistry.version).toBe(1);
    expect(ipcContractRegistry.minimumSupportedVersion).toBe(1);
  });

  it('holds 308 contracts: 223 invoke, 79 event, 6 send, all since 1', () => {
    // The total is checked beside the three counts by kind: 223 + 79 + 6 = 308, which leaves no
    // room for a contract of some further kind. Adding or removing a contract means changing the
    // total, the count of its kind and the title.
    expect(contracts).toHaveLength(308);
    expect(contracts.filter((c) => c.kind === 'send')).toHaveLength(6);
    expect(contracts.filter((c) => c.kind === 'invoke')).toHaveLength(223);
    const events = contracts.filter((c) => c.kind === 'event').map((c) => c.id);
    expect(events).toHaveLength(79);
    // `arrayContaining` asks only that these two ids are present, in any order; the other 77
    // events may be whatever the registry holds.
    expect(events).toEqual(expect.arrayContaining(['pty.data', 'pty.exit']));
    expect(contracts.every((c) => c.since === 1)).toBe(true);
  });
});

/**
 * The kinds whose channels are collected below. The array type does not force it to be complete,
 * so a new kind has to be added here by hand for its channels to be compared with the contracts.
 */
const KINDS: IpcChannelKind[] = ['invoke', 'send', 'event'];
/**
 * One entry for each channel: every family is asked for its channels of each kind, and the nested
 * lists are flattened. A key that a family holds under two kinds yields two entries with the same
 * namespace and key, which is what `contractIdOf` counts.
 */
const channelEntries = (Object.entries(ipcContractChannels) as [string, IpcChannelFamily][]).flatMap(([namespace, family]) =>
  KINDS.flatMap((kind) => Object.entries(familyChannels(family, kind)).map(([key, channel]) => ({ namespace, kind, key, channel }))),
);

/** `family.key`; where the family has the key under two kinds, `family.kind.key`. */
function contractIdOf(namespace: string, kind: IpcChannelKind, key: string): string {
  // The order of the steps matters: the suffix is matched in capitals, so it must go before
  // lowercasing, and the last step looks for a small letter after the underscore, so it must come
  // after. `DOCUMENT_RECOVERY_CHANNELS` becomes `DOCUMENT_RECOVERY`, then `document_recovery`,
  // then `documentRecovery`.
  const family = namespace
    .replace(/_CHANNELS$/, '')
    .toLowerCase()
    .replace(/_([a-z])/g, (_m, ch: string) => ch.toUpperCase());
  // A channel finds itself in this list, so a count of one means that the key is unique within its
  // family, and two or more mean that it recurs under another kind. The same key in a different
  // family does not count, since the family name already separates the ids.
  const shared = channelEntries.filter((e) => e.namespace === namespace && e.key === key).length > 1;
  // A key `open` held as both invoke and event would give `family.invoke.open` and
  // `family.event.open`; neither of them gets the short form.
  return shared ? `${family}.${kind}.${key}` : `${family}.${key}`;
}

describe('contract ids', () => {
  it('names each contract after its family and key, and its kind where the family holds the key twice', () => {
    // The id is rebuilt from the contract's own namespace, kind and key. Giving an existing key a
    // second kind in its family therefore also changes the id expected of the contract that was
    // there first.
    for (const c of contracts) expect(c.id).toBe(contractIdOf(c.namespace, c.kind, c.key));
  });

  it("gives every channel, the dialog windows' own included, one contract under an id no other channel has", () => {
    // Kept in the same order as `channelEntries`, so that `ids[i]` below belongs to entry `i`.
    const ids = channelEntries.map((e) => contractIdOf(e.namespace, e.kind, e.key));
    // A set drops duplicates, so equal sizes prove that no two channels share an id. The checks
    // that follow build on this.
    expect(new Set(ids).size).toBe(channelEntries.length);
    // A channel counts as uncovered both when no contract has its id, where `?.` gives undefined,
    // and when the contract found there carries a different channel string.
    const uncovered = channelEntries.filter((e, i) => (IPC_CONTRACTS as Record<string, ResolvedIpcContract>)[ids[i]]?.channel !== e.channel);
    // Comparing a list of names with an empty one, rather than checking a count, makes a failure
    // print the channels concerned.
    expect(uncovered.map((e) => e.channel)).toEqual([]);
    // Closes the other direction. Each channel has found a contract under an id of its own, so
    // equal totals mean that no contract is left without a channel.
    expect(contracts).toHaveLength(channelEntries.length);
  });
});

describe('contract arities', () => {
  // The counts are upper limits that include optional trailing arguments: `file.saveFile` is
  // listed with 4, yet the rows further down accept it with 2, and `pty.spawn` with 1 is accepted
  // with none. `as const` keeps the ids literal, so that they can index `IPC_CONTRACTS`.
  it.each([
    ['startupRecovery.resolve', 1],
    ['startupRecovery.markReady', 0],
    ['documentRecovery.open', 1],
    ['documentRecovery.append', 1],
    ['documentRecovery.checkpoint', 1],
    ['documentRecovery.status', 1],
    ['documentRecovery.exportCopy', 1],
    ['editorSurface.create', 1],
    ['editorSurface.updateBounds', 1],
    ['editorSurface.setVisible', 1],
    ['editorSurface.activate', 1],
    ['editorSurface.destroy', 1],
    ['file.saveFile', 4],
    ['vfs.setRoot', 2],
    ['vfs.writeFile', 3],
    ['vfs.writeFileFromBase', 3],
    ['vfs.mkdir', 2],
    ['vfs.delete', 2],
    ['vfs.rename', 2],
    ['shell.showInFileManager', 1],
    ['shell.revealInFileManager', 1],
    ['shell.openWithDefaultApp', 1],
    ['shell.openExternal', 1],
    ['shell.getWelcomeNews', 0],
    ['pty.spawn', 1],
    ['pty.attach', 1],
    ['pty.write', 1],
    ['pty.resize', 1],
    ['pty.kill', 1],
    ['pty.status', 1],
    ['pty.data', 1],
    ['pty.exit', 1],
    ['image.import', 1],
    ['image.read', 2],
    ['image.exportAssets', 2],
    ['image.saveAs', 3],
    ['image.editAlt', 1],
    ['image.altRequest', 0],
    ['image.completeAlt', 1],
    ['image.error', 1],
    ['image.relocate', 3],
  ] as const)('%s takes %i arguments', (id, count) => {
    // Reads `args`, the arguments as they are validated here, and not `publicArgs`. That is why
    // `pty.resize` counts as 1 in this table but as 3 in the next test.
    expect(IPC_CONTRACTS[id].args).toHaveLength(count);
  });

  it('gives page-facing arguments only to the dictionary queries and terminal write and resize', () => {
    // These contracts have two argument lists, the shape `defineMappedInvoke` builds. `pty.write`
    // has two page-facing arguments but a single validated one, an object with `sessionId` and
    // `data`; a row below shows the loose pair `['p1', 'data']` being refused with
    // `max-length(1)`. The comparison depends on order, so the registry must also list these five
    // in this sequence.
    expect(contracts.filter((c) => c.publicArgs).map((c) => [c.id, c.publicArgs?.length])).toEqual([
      ['dict.query', 2],
      ['dict.queryReading', 2],
      ['dict.lookupBatch', 2],
      ['pty.write', 2],
      ['pty.resize', 3],
    ]);
  });

  it('gives a result to every invoke contract and to no event contract', () => {
    // Works in both directions: an invoke contract without a result fails, and so does any other
    // kind with one. Send contracts are therefore covered too. A contract that answers nothing
    // still needs a result schema, as `startupRecovery.markReady` has with void.
    for (const c of contracts) expect(c.result !== undefined).toBe(c.kind === 'invoke');
  });
});

/**
 * An edge case that must pass: the position may be negative and fractional, while width and height
 * sit exactly on their minimum of 1. Refused rows spread this object and lower one side, for
 * example to 0.5, so only that side can be the cause.
 */
const bounds = { x: -10.5, y: 0.25, width: 1, height: 1 };

// Limits named `maxBytes` count UTF-8 bytes, not characters. `あ` takes 3 bytes, so 43 of them make
// 129 and exceed the 128 of `surfaceId`, while 128 times `a` just fits. Likewise 30000 of them
// make 90000 bytes, over the 65536 of `pty.write`, although the character count is well below it.
describe('contract arguments', () => {
  // Each row is an id, the argument list and the expected detail, with null for acceptance.
  // Optional trailing arguments may be left out, but a surplus one is refused even when it is
  // undefined, as `shell.getWelcomeNews` shows. An optional property set to undefined passes, as
  // `limit` does in `dict.query`. Keys that a closed object does not know are reported as
  // `expected=absent`. The title shows the arguments as JSON cut to 80 characters, because some
  // rows carry strings of up to 2 MiB; there NaN, Infinity and undefined list items all read as
  // null.
  it.each(
    (
      [
        ['startupRecovery.markReady', [], null],
        ['shell.getWelcomeNews', [], null],
        ['image.altRequest', [], null],
        ['shell.getWelcomeNews', [undefined], 'args expected=max-length(0)'],
        ['image.altRequest', ['x'], 'args expected=max-length(0)'],
        ['file.saveFile', [null, 'text'], null],
        ['file.saveFile', ['/a.tdx', 'text', '.md'], null],
        ['file.saveFile', ['', 'text'], 'args[0] expected=string(minLength=1)'],
        ['file.saveFile', ['/a.tdx', 'text', '.docx'], 'args[2] expected=union'],
        ['file.saveFile', ['/a.tdx', 'text', 'tdx'], 'args[2] expected=union'],
        ['file.saveFile', ['/a.tdx', 'text', '.tdx', { expectedMtimeMs: 1.5 }], null],
        ['file.saveFile', ['/a.tdx', 'text', '.tdx', {}], null],
        ['file.saveFile', ['/a.tdx', 'text', '.tdx', { expectedMtimeMs: '1' }], 'args[3].expectedMtimeMs expected=finite-number'],
        ['editorSurface.create', [{ surfaceId: 's', bounds }], null],
        ['editorSurface.create', [{ surfaceId: 's', documentFormat: 'plain-text', bounds }], null],
        ['editorSurface.create', [{ surfaceId: 's', bounds: { ...bounds, width: 0.5 } }], 'args[0].bounds.width expected=number(min=1)'],
        ['editorSurface.create', [{ surfaceId: 's', bounds: { ...bounds, height: 0 } }], 'args[0].bounds.height expected=number(min=1)'],
        ['editorSurface.create', [{ surfaceId: '', bounds }], 'args[0].surfaceId expected=string(minLength=1)'],
        ['editorSurface.create', [{ surfaceId: 'a'.repeat(128), bounds }], null],
        ['editorSurface.create', [{ surfaceId: 'あ'.repeat(43), bounds }], 'args[0].surfaceId expected=string(maxBytes=128)'],
        ['pty.write', [{ sessionId: 'p1', data: 'a'.repeat(65536) }], null],
        ['pty.write', [{ sessionId: 'p1', data: 'あ'.repeat(30000) }], 'args[0].data expected=string(maxBytes=65536)'],
        ['pty.write', ['p1', 'data'], 'args expected=max-length(1)'],
        ['pty.spawn', [], null],
        ['pty.spawn', [{}], null],
        ['pty.spawn', [{ cwd: '/home', rows: 500 }], null],
        ['pty.spawn', [{ cwd: '/home', shell: '/bin/sh', cols: 80, rows: 24 }], null],
        ['pty.spawn', [{ cols: 0 }], 'args[0].cols expected=number(min=1)'],
        ['pty.spawn', [{ cols: 501 }], 'args[0].cols expected=number(max=500)'],
        ['pty.spawn', [{ cwd: '' }], 'args[0].cwd expected=string(minLength=1)'],
        ['pty.resize', [{ sessionId: 'p1', cols: 80, rows: 24.5 }], 'args[0].rows expected=integer'],
        ['startupRecovery.resolve', [{ action: 'keep' }], null],
        ['startupRecovery.resolve', [{ action: 'discard' }], 'args[0].action expected=union'],
        ['startupRecovery.resolve', [{ action: 'keep', projectId: '' }], 'args[0].projectId expected=string(minLength=1)'],
        ['vfs.writeFile', ['/p/a.tdx', 'text', { exclusive: true }], null],
        ['vfs.writeFile', ['/p/a.tdx', 'text', { exclusive: 1 }], 'args[2].exclusive expected=boolean'],
        ['vfs.writeFile', ['/p/a.tdx', 'text', { expectedMtimeMs: 1.5, expectedSize: 3 }], null],
        ['vfs.writeFile', ['/p/a.tdx', 'text', { expectedMtimeMs: Number.NaN }], 'args[2].expectedMtimeMs expected=finite-number'],
        ['vfs.writeFile', ['/p/a.tdx', 'text', { expectedSize: -1 }], 'args[2].expectedSize expected=number(min=0)'],
        ['vfs.writeFileFromBase', ['/p/a.tdx', { base: 't', start: 1, end: 2, insert: '', length: 9 }, { expectedMtimeMs: 1.5 }], null],
        ['vfs.writeFileFromBase', ['/p/a.tdx', { base: '', start: 1, end: 2, insert: '', length: 9 }], 'args[1].base expected=string(minLength=1)'],
        ['vfs.writeFileFromBase', ['/p/a.tdx', { base: 't', start: -1, end: 2, insert: '', length: 9 }], 'args[1].start expected=number(min=0)'],
        ['vfs.writeFileFromBase', ['/p/a.tdx', { base: 't', start: 1, end: 2.5, insert: '', length: 9 }], 'args[1].end expected=integer'],
        ['vfs.delete', ['/p/a.tdx'], null],
        ['vfs.delete', ['/p/a', { recursive: true }], null],
        ['vfs.delete', ['/p/a', { recursive: 'yes' }], 'args[1].recursive expected=boolean'],
        ['vfs.delete', ['/p/a', { force: true }], 'args[1].force expected=absent'],
        ['shell.openExternal', ['https://example.invalid/' + 'a'.repeat(4096)], 'args[0] expected=string(maxLength=4096)'],
        ['image.completeAlt', [null], null],
        ['image.read', ['/p/a.tdx', 'media/a.png'], null],
        // a request of the right shape that the handler refuses still reaches it, for its null answer
        ['rubyDialog.open', [{ selectedText: 'a' }], null],
        ['rubyDialog.open', [{ selectedText: 1, existingRuby: null }], 'args[0].selectedText expected=string'],
        ['rubyDialog.open', [{ selectedText: '漢字', existingRuby: { base: '漢字', reading: ['かん', 1] } }], 'args[0].existingRuby.reading expected=union'],
        ['kernDialog.open', [{ selectedText: 'あ'.repeat(70000), initialAmount: '-0.10em' }], null],
        ['botenDialog.open', [{ selectedText: '傍点', initialMark: '﹅', writingMode: 'sideways' }], 'args[0].writingMode expected=union'],
        ['kernDialog.complete', [], null],
        ['projectDialog.complete', [{ name: '作品', fileExtension: '.docx' }], null],
        ['projectDialog.complete', [{ name: '作品' }], 'args[0].fileExtension expected=string'],
        ['nativeDialog.confirm', [{ title: 't', message: 'm', confirmLabel: 'はい', cancelLabel: 'いいえ', tone: 1 }], 'args[0].tone expected=absent'],
        ['nativeDialog.unsavedChanges', [3], 'args[0] expected=string'],
        ['editor.showDragTag', [{ label: 'あ'.repeat(500) }], null],
        ['menu.popupTitlebarSection', ['file', { x: 1, y: 2 }], null],
        ['menu.popupTitlebarSection', [{ id: 'file' }], 'args[0] expected=string'],
        ['export.exportTdxText', ['本文', 'narou', '.tdx', { fullwidthSpaceIndent: true, indentCount: 2 }, '第一章'], null],
        ['export.exportTdxText', ['本文', 'markdown'], 'args[1] expected=union'],
        ['shell.showActivityBarTooltip', [{ label: 'a'.repeat(300), anchor: { x: 0, y: 0, width: 10, height: 10 } }], null],
        ['shell.showActivityBarTooltip', [{ label: '保存', anchor: { x: 0, y: 0, width: 10, height: 10, top: 0 } }], 'args[0].anchor.top expected=absent'],
        ['export.generateHtmlPreview', ['本文', '.tdx', { bodyOnly: true, pageSize: 'A4' }], 'args[2].pageSize expected=absent'],
        ['export.openExportDialog', [{ kind: 'txt', format: 'aozora', operation: 'copy' }], null],
        ['export.openExportDialog', [{ kind: 'pdf' }], 'args[0] expected=union'],
        [
          'editor.prepareAuxiliaryWindow',
          [{ title: '章', desiredBounds: { width: Number.POSITIVE_INFINITY } }],
          'args[0].desiredBounds.width expected=finite-number',
        ],
        [
          'documentRecovery.append',
          [{ documentId: 'd', generation: 0, sequence: 0, baseRevision: 0, headRevision: 1, transactionsJson: '[]' }],
          'args[0].sequence expected=number(min=1)',
        ],
        // the limits of keys and values are the storage handlers' own, with their own codes
        ['storage.setItem', ['notes', 'x'.repeat(2 * 1024 * 1024)], null],
        ['storage.setItem', ['notes', 5], 'args[1] expected=string'],
        ['storage.updateAppState', [{ themeMode: 'dark' }, { expectedRevision: 3 }], null],
        ['storage.updateAppState', [['dark']], 'args[0] expected=record'],
        ['setup.defer', [{ sessionId: 's', itemId: 'privacy', requirementVersion: 1 }], null],
        ['setup.defer', [{ sessionId: 's', itemId: 'privacy' }], 'args[0].requirementVersion expected=finite-number'],
        ['setup.openSettings', ['network'], 'args[0] expected=union'],
        ['dict.query', [{ term: '猫', limit: undefined }], null],
        // a left-out argument reaches main as null
        ['setup.navigate', ['s', null], null],
        ['dict.download', [null], null],
        ['storage.claimAppStateNotice', [null], null],
        ['dict.lookupBatch', [{ terms: '猫' }], 'args[0].terms expected=array'],
        ['mcp.updateGrantScopes', ['g1', ['document.read']], null],
        ['mcp.setEnabled', ['true'], 'args[0] expected=boolean'],
        ['rulesets.readModule', [1], 'args[0] expected=string'],
        ['update.completeWhatsChanged', ['1.4.7', 'yes'], 'args[1] expected=boolean'],
      ] as const
    ).map(([id, args, expected]) => ({ id, args, expected, shown: JSON.stringify(args).slice(0, 80) })),
  )('$id $shown → $expected', ({ id, args, expected }) => {
    // The spread turns the readonly tuple of the row into the mutable array that `argsDetail`
    // takes. Comparing the whole string means that a refusal at another path or by another rule
    // fails the row as well.
    expect(argsDetail(id, [...args])).toBe(expected);
  });
});

// The size rows sit right at the limits. For `image.read`, 26214400 bytes is 25 × 1024 × 1024 and
// passes, and one byte more is refused. For `shell.getWelcomeNews`, 524288 times `a` fits, whereas
// 174763 times `あ` is 3 × 174763 = 524289 bytes, one too many.
describe('contract results', () => {
  // How precise a refusal is depends on the schema. When no branch of a union fits, the detail is
  // just `result expected=union`, without the property at fault: `vfs.rename` answers this for a
  // missing code, an empty code and a code beside `ok: true`. Where null is merely an allowed
  // alternative, the inner path survives, as in `result.user.email` for `auth.getSession`. Void
  // accepts undefined but not null. Titles carry the row index instead of the value, since one id
  // has several rows and some values are megabytes long.
  it.each(
    (
      [
        ['vfs.rename', { ok: true }, null],
        ['vfs.rename', { ok: false, code: 'EEXIST' }, null],
        ['vfs.rename', { ok: false }, 'result expected=union'],
        ['vfs.rename', { ok: false, code: '' }, 'result expected=union'],
        ['vfs.rename', { ok: true, code: 'EEXIST' }, 'result expected=union'],
        ['image.read', { success: true, data: new Uint8Array(26214400), mediaType: 'image/png' }, null],
        ['image.read', { success: true, data: new Uint8Array(26214401), mediaType: 'image/png' }, 'result expected=union'],
        ['shell.getWelcomeNews', 'a'.repeat(524288), null],
        ['shell.getWelcomeNews', 'あ'.repeat(174763), 'result expected=string(maxBytes=524288)'],
        ['file.saveFile', '/a.tdx', null],
        ['file.saveFile', null, null],
        ['file.saveFile', { success: false, code: 'ENOSPC' }, null],
        ['file.saveFile', { success: true, path: '/a.tdx', mtimeMs: 2 }, null],
        ['file.saveFile', { success: false, code: 'EXTERNAL_CHANGE', error: 'x', mtimeMs: 3, diskContent: '外' }, null],
        ['file.saveFile', true, 'result expected=union'],
        ['startupRecovery.markReady', undefined, null],
        ['startupRecovery.markReady', null, 'result expected=void'],
        ['image.editAlt', null, null],
        ['setup.getInteraction', { locked: true, revision: 2 }, null],
        ['goToParagraph.ready', false, null],
        ['goToParagraph.ready', undefined, 'result expected=boolean'],
        ['paragraphBookmark.appearanceReady', true, null],
        ['paragraphBookmark.appearanceReady', 'yes', 'result expected=boolean'],
        ['setup.getInteraction', { locked: 'yes', revision: 2 }, 'result.locked expected=boolean'],
        ['cursorIntent.subscribe', { intent: 'wait', connected: true, session: 's' }, null],
        ['cursorIntent.subscribe', { intent: null, connected: false }, null],
        ['cursorIntent.subscribe', { intent: 'wait', connected: false }, 'result expected=union'],
        ['systemDialog.getRequest', null, null],
        ['systemDialog.getRequest', { kind: 'print', title: '印刷', printers: ['p'], defaultPrinter: null }, null],
        ['systemDialog.getRequest', { kind: 'print', title: '印刷', printers: ['p'] }, 'result expected=union'],
        ['systemDialog.complete', { ok: false, code: 'EXISTS', message: 'x', path: '/a' }, null],
        ['systemDialog.complete', { ok: false, code: 'GONE', message: 'x' }, 'result expected=union'],
        ['rubyDialog.open', { action: 'apply', segments: [{ base: '漢', ruby: ['かん'] }, { base: 'の' }] }, null],
        ['rubyDialog.open', { action: 'remove' }, null],
        ['rubyDialog.open', { action: 'apply' }, 'result expected=union'],
        ['kernDialog.open', { amount: 1 }, 'result.amount expected=string'],
        ['botenDialog.getRequest', null, null],
        ['editor.prepareAuxiliaryWindow', { success: false, error: 'invalid-request' }, null],
        ['export.exportPdf', '/out/第一章.pdf', null],
        ['workspaceDialog.openBugReport', 'submitted', null],
        ['workspaceDialog.openBugReport', { sent: true }, 'result expected=literal("submitted")'],
        ['workspaceDialog.openMarkdownSyntax', '## 第二章', null],
        ['shell.showEditorContextMenu', { id: 'format.boten', value: 'custom' }, null],
        ['shell.showEditorContextMenu', { id: 'format.bold', label: '太字' }, 'result.label expected=absent'],
        ['export.exportPdf', { success: false, error: '空き容量が足りません', code: 'ENOSPC' }, null],
        ['export.exportPdf', { success: true }, 'result expected=union'],
        ['export.generatePdfPreview', { success: false, cancelled: true, error: 'プレビューをキャンセルしました' }, null],
        ['export.openExportDialog', { kind: 'txt', options: { fullwidthSpaceIndent: false, indentCount: 1 } }, null],
        ['editor.revealAuxiliaryWindow', { success: false, error: 'gone' }, 'result expected=union'],
        ['storage.getItem', null, null],
        ['storage.getItem', 1, 'result expected=string'],
        ['storage.loadAppStateSnapshot', { appState: {}, revision: '1' }, 'result.revision expected=finite-number'],
        ['storage.claimAppStateNotice', { kind: 'unreadable-keys', count: 2 }, null],
        ['storage.claimAppStateNotice', { kind: 'lost' }, 'result expected=union'],
        ['setup.claimReminder', { show: true, incompleteCount: 2, extra: 1 }, 'result.extra expected=absent'],
        ['rulesets.uninstall', { ok: false, detail: 'invalid id' }, null],
        ['rulesets.uninstall', { ok: false }, 'result expected=union'],
        ['mcp.revokeGrant', 'yes', 'result expected=boolean'],
        ['auth.getSession', null, null],
        ['auth.getSession', { user: { sub: 'u' }, expiresAt: 1 }, 'result.user.email expected=string'],
        ['dict.download', { success: true, version: '2026.01', source: 'bundled', telemetryOwner: 'setup' }, null],
        ['dict.verify', { ok: false, reason: 'gone' }, 'result expected=union'],
        [
          'setup.getSnapshot',
          {
            sessionId: 's1',
            autoShownThisLaunch: true,
            startupNotice: 'setup',
            currentStep: 'japanese-dictionary',
            accessibleSteps: ['japanese-dictionary'],
            readOnly: false,
            appStateRevision: 4,
            appState: { rulesetAutoUpdate: true },
            initialized: true,
            queue: ['japanese-dictionary'],
            items: [{ id: 'japanese-dictionary', title: '辞書', requirementVersion: 2, decision: 'pending', health: 'ok', applicable: true }],
            jobs: {
              // the dictionary's own report of its shipped data, as the job passes it on
              'japanese-dictionary': {
                itemId: 'japanese-dictionary',
                phase: 'downloading',
                entries: [{ id: 'yomisen', label: '読泉', phase: 'downloading', percent: 0 }],
                bundledAsset: { available: true, version: '2026.01', compressedBytes: 5, installedBytes: 9, requiredBytes: 12, estimatedInstallSeconds: 3 },
              },
            },
            incompleteCount: 3,
            shouldAutoOpen: true,
          },
          null,
        ],
      ] as const
    ).map(([id, value, expected], index) => ({ id, value, expected, index })),
  )('$id answer $index → $expected', ({ id, value, expected }) => {
    // An expected null means that the validator did not throw; it says nothing about the value,
    // which may itself be null, as in the `storage.getItem` row.
    expect(resultDetail(id, value)).toBe(expected);
  });
});
