// Typed contracts of the channels of the application page: the shape and limits of every
// argument, of each invoke answer and of each event payload. A value a handler checks by hand
// (answering its own refusal) is `unknown` here, so that the contract lets through exactly what
// the handler accepted before; the window and event families live in their own files.

import type { IpcChannelKind } from './channels';
import { defineEvent, defineInvoke, defineMappedInvoke } from './contract-define';
import { eventContracts, rulesetSyncFields } from './event-contracts';
import { authSessionSchema } from './session-schema';
import { bundledAssetSchema, setupContracts } from './setup-contracts';
import { windowContracts } from './window-contracts';
import { systemDialogContracts } from './system-dialog-contracts';
import { cursorIntentContracts } from './cursor-intent-contracts';
import { ipcSchema as s, type IpcValueSchema } from './schema';
import { deepFreeze } from '../deep-freeze';

export interface IpcContract {
  /** The family name in the channel registry. */
  readonly namespace: string;
  readonly kind: IpcChannelKind;
  readonly key: string;
  /** The lowest version of the contract set that holds the contract. */
  readonly since: number;
  /** One schema per wire argument; its length is the arity the bridge passes on. */
  readonly args: readonly IpcValueSchema[];
  /** The page-facing arguments where the bridge maps them to other wire arguments; never validated. */
  readonly publicArgs?: readonly IpcValueSchema[];
  /** Invoke contracts only: the handler's answer. */
  readonly result?: IpcValueSchema;
}

export interface IpcContractRegistry {
  readonly version: number;
  readonly minimumSupportedVersion: number;
  readonly contracts: { readonly [id: string]: IpcContract };
}

const KiB = 1024;
const MiB = 1024 * KiB;
const MAX_PATH_LENGTH = 32768;

const count = () => s.integer({ min: 0 });

const documentId = () => s.string({ minLength: 1, maxBytes: 4 * KiB });
const recoveryAck = () => s.object({ durableRevision: s.integer({ min: 0 }), nextSequence: s.integer({ min: 1 }) });

const surfaceId = () => s.string({ minLength: 1, maxBytes: 128 });
const surfaceBounds = () => s.object({ x: s.number(), y: s.number(), width: s.number({ min: 1 }), height: s.number({ min: 1 }) });
const surfaceAnswer = () => s.object({ success: s.boolean(), error: s.optional(s.string()) });

const nonEmptyPath = () => s.string({ minLength: 1 });
const sessionId = () => s.string({ minLength: 1 });
const terminalSize = () => s.integer({ min: 1, max: 500 });
const sessionStatus = () => s.oneOf('active', 'exited', 'killed');
const ptyError = () => s.object({ error: s.string() });
const ptyOk = () => s.object({ ok: s.boolean() });

const fileFailure = () => s.object({ success: s.literal(false), code: s.string(), error: s.string() });
const fileOutcome = () =>
  s.union(s.object({ success: s.literal(true) }), s.object({ success: s.literal(false), code: s.string(), error: s.optional(s.string()) }));

const reservationAnswer = () =>
  s.union(s.object({ success: s.literal(true) }), s.object({ success: s.literal(false), error: s.oneOf('reservation-unavailable', 'invalid-request') }));
const dragTagAnswer = () => s.union(s.object({ success: s.literal(true) }), s.object({ success: s.literal(false), error: s.string() }));

const imagePath = () => s.string({ maxLength: MAX_PATH_LENGTH });
const documentContent = () => s.string({ maxBytes: 50 * MiB });
const altText = () => s.string({ maxLength: 64 * KiB });
const imageFailure = () => s.object({ success: s.literal(false), error: s.string() });
const imageBytes = () => s.bytes(25 * MiB);

const storedRecord = () => s.record(s.unknown());
const appStateRecord = () => s.record(s.unknown());
const appStateSnapshot = () => s.object({ appState: appStateRecord(), revision: s.number() });

const contracts = {
  ...windowContracts,
  ...eventContracts,
  ...systemDialogContracts,
  ...cursorIntentContracts,
  ...setupContracts,

  'startupRecovery.resolve': defineInvoke(
    'STARTUP_RECOVERY_CHANNELS',
    'resolve',
    [s.object({ action: s.oneOf('keep', 'reset'), projectId: s.optional(s.string({ minLength: 1, maxBytes: 4 * KiB })) })],
    s.object({
      ok: s.literal(true),
      action: s.oneOf('keep', 'reset'),
      recovery: s.nullable(
        s.object({
          projects: s.array(
            s.object({
              projectId: s.string({ maxBytes: 4 * KiB }),
              rootPath: s.string({ maxBytes: MAX_PATH_LENGTH }),
              archivePath: s.nullable(s.string({ maxBytes: MAX_PATH_LENGTH })),
            }),
            100,
          ),
          sessionArchivePath: s.nullable(s.string({ maxBytes: MAX_PATH_LENGTH })),
          unsavedDocumentCount: count(),
        }),
      ),
      openedPendingFile: s.boolean(),
    }),
  ),
  'startupRecovery.markReady': defineInvoke('STARTUP_RECOVERY_CHANNELS', 'markReady', [], s.void()),

  'documentRecovery.open': defineInvoke(
    'DOCUMENT_RECOVERY_CHANNELS',
    'open',
    [
      s.object({
        documentId: documentId(),
        generation: s.integer({ min: 0 }),
        revision: s.integer({ min: 0 }),
        schemaVersion: s.string({ minLength: 1, maxBytes: KiB }),
        codecVersion: s.integer({ min: 1 }),
        source: s.string({ maxBytes: 64 * MiB }),
        checkpointJson: s.string({ minLength: 1, maxBytes: 64 * MiB }),
        replaceBaseline: s.optional(s.boolean()),
      }),
    ],
    s.object({
      status: s.oneOf('ready', 'restore', 'conflict', 'corrupt'),
      durableRevision: s.integer({ min: 0 }),
      nextSequence: s.integer({ min: 1 }),
      checkpointJson: s.optional(s.string({ maxBytes: 64 * MiB })),
      batches: s.optional(s.array(s.string({ maxBytes: 8 * MiB }), 100000)),
      error: s.optional(s.string({ maxBytes: 4 * KiB })),
    }),
  ),
  'documentRecovery.append': defineInvoke(
    'DOCUMENT_RECOVERY_CHANNELS',
    'append',
    [
      s.object({
        documentId: documentId(),
        generation: s.integer({ min: 0 }),
        sequence: s.integer({ min: 1 }),
        baseRevision: s.integer({ min: 0 }),
        headRevision: s.integer({ min: 1 }),
        transactionsJson: s.string({ minLength: 1, maxBytes: 8 * MiB }),
      }),
    ],
    recoveryAck(),
  ),
  'documentRecovery.checkpoint': defineInvoke(
    'DOCUMENT_RECOVERY_CHANNELS',
    'checkpoint',
    [
      s.object({
        documentId: documentId(),
        generation: s.integer({ min: 0 }),
        revision: s.integer({ min: 0 }),
        schemaVersion: s.string({ minLength: 1, maxBytes: KiB }),
        codecVersion: s.integer({ min: 1 }),
        source: s.string({ maxBytes: 64 * MiB }),
        checkpointJson: s.string({ minLength: 1, maxBytes: 64 * MiB }),
      }),
    ],
    recoveryAck(),
  ),
  'documentRecovery.status': defineInvoke(
    'DOCUMENT_RECOVERY_CHANNELS',
    'status',
    [s.object({ documentId: documentId() })],
    s.object({
      exists: s.boolean(),
      durableRevision: s.integer({ min: 0 }),
      generation: s.integer({ min: 0 }),
      corrupt: s.nullable(s.string({ maxBytes: 4 * KiB })),
    }),
  ),
  'documentRecovery.exportCopy': defineInvoke(
    'DOCUMENT_RECOVERY_CHANNELS',
    'exportCopy',
    [
      s.object({
        documentId: documentId(),
        source: s.string({ maxBytes: 64 * MiB }),
        suggestedName: s.string({ minLength: 1, maxBytes: 4 * KiB }),
      }),
    ],
    s.object({ exported: s.boolean() }),
  ),

  'editorSurface.create': defineInvoke(
    'EDITOR_SURFACE_CHANNELS',
    'create',
    [
      s.object({
        surfaceId: surfaceId(),
        documentFormat: s.optional(s.oneOf('tdx', 'markdown', 'plain-text')),
        bounds: surfaceBounds(),
      }),
    ],
    surfaceAnswer(),
  ),
  'editorSurface.updateBounds': defineInvoke(
    'EDITOR_SURFACE_CHANNELS',
    'updateBounds',
    [
      s.object({
        surfaceId: surfaceId(),
        auxiliaryReservationId: s.optional(s.string({ minLength: 1, maxBytes: 128 })),
        bounds: surfaceBounds(),
      }),
    ],
    surfaceAnswer(),
  ),
  'editorSurface.setVisible': defineInvoke(
    'EDITOR_SURFACE_CHANNELS',
    'setVisible',
    [s.object({ surfaceId: surfaceId(), visible: s.boolean() })],
    surfaceAnswer(),
  ),
  'editorSurface.activate': defineInvoke('EDITOR_SURFACE_CHANNELS', 'activate', [s.object({ surfaceId: surfaceId() })], surfaceAnswer()),
  'editorSurface.destroy': defineInvoke('EDITOR_SURFACE_CHANNELS', 'destroy', [s.object({ surfaceId: surfaceId() })], surfaceAnswer()),

  'file.openFile': defineInvoke('FILE_CHANNELS', 'openFile', [], s.nullable(s.object({ routed: s.literal(true) }))),
  // paths that are not text are answered INVALID_INPUT by the handlers, as the page expects
  'file.openRecentFile': defineInvoke('FILE_CHANNELS', 'openRecentFile', [s.unknown()], fileOutcome()),
  'file.reconnectRecentFile': defineInvoke('FILE_CHANNELS', 'reconnectRecentFile', [s.unknown()], fileOutcome()),
  'file.getPendingFile': defineInvoke(
    'FILE_CHANNELS',
    'getPendingFile',
    [],
    s.array(
      s.union(
        s.object({ type: s.literal('project'), projectPath: s.string(), initialFile: s.string() }),
        s.object({ type: s.literal('standalone'), path: s.string(), content: s.string() }),
      ),
    ),
  ),
  'file.getStandaloneInitial': defineInvoke(
    'FILE_CHANNELS',
    'getStandaloneInitial',
    [s.unknown()],
    s.array(s.object({ path: s.string(), content: s.string() })),
  ),
  'file.readStandaloneFile': defineInvoke(
    'FILE_CHANNELS',
    'readStandaloneFile',
    [s.unknown()],
    s.union(s.object({ success: s.literal(true), path: s.string(), content: s.string(), mtimeMs: s.number() }), fileFailure()),
  ),
  'file.standaloneFileStatus': defineInvoke(
    'FILE_CHANNELS',
    'standaloneFileStatus',
    [s.unknown(), s.optional(s.unknown())],
    s.union(
      s.object({ success: s.literal(true), exists: s.literal(true), mtimeMs: s.number(), size: s.number(), content: s.optional(s.string()) }),
      s.object({ success: s.literal(true), exists: s.literal(false) }),
      fileFailure(),
    ),
  ),
  'file.saveFile': defineInvoke(
    'FILE_CHANNELS',
    'saveFile',
    [
      s.nullable(s.string({ minLength: 1 })),
      s.string({ maxBytes: 50 * MiB }),
      s.optional(s.oneOf('.tdx', '.md', '.txt')),
      s.optional(s.object({ expectedMtimeMs: s.optional(s.number()), expectedSize: s.optional(s.number()) })),
    ],
    s.union(
      s.string(),
      s.literal(null),
      s.object({ success: s.literal(true), path: s.string(), mtimeMs: s.optional(s.number()), size: s.optional(s.number()) }),
      s.object({
        success: s.literal(false),
        error: s.optional(s.string()),
        code: s.optional(s.string()),
        mtimeMs: s.optional(s.number()),
        size: s.optional(s.number()),
        diskContent: s.optional(s.string()),
      }),
    ),
  ),

  'vfs.openDirectory': defineInvoke('VFS_CHANNELS', 'openDirectory', [], s.nullable(s.object({ path: s.string(), name: s.string() }))),
  'vfs.reconnectRecentProject': defineInvoke(
    'VFS_CHANNELS',
    'reconnectRecentProject',
    // an id that is not a recent project's is answered NOT_RECENT by the handler
    [s.unknown()],
    s.union(s.object({ success: s.literal(true), path: s.string() }), s.object({ success: s.literal(false), code: s.string(), error: s.optional(s.string()) })),
  ),
  'vfs.openFile': defineInvoke(
    'VFS_CHANNELS',
    'openFile',
    // filters of another shape fall back to plain text in the handler
    [s.optional(s.nullable(s.object({ filters: s.optional(s.unknown()) })))],
    s.nullable(s.object({ path: s.string(), name: s.string(), buf: s.bytes() })),
  ),
  'vfs.readFile': defineInvoke('VFS_CHANNELS', 'readFile', [s.string()], s.string()),
  'vfs.readDirectory': defineInvoke(
    'VFS_CHANNELS',
    'readDirectory',
    [s.string()],
    s.array(s.object({ name: s.string(), kind: s.oneOf('file', 'directory'), lastModified: s.optional(s.number()) })),
  ),
  'vfs.stat': defineInvoke(
    'VFS_CHANNELS',
    'stat',
    [s.string()],
    s.object({ size: s.number(), lastModified: s.number(), type: s.oneOf('directory', 'text/plain') }),
  ),
  'vfs.exists': defineInvoke('VFS_CHANNELS', 'exists', [s.string()], s.boolean()),
  // the key's own rules (length, control characters) answer with the lock's error code
  'vfs.indexLockAcquire': defineInvoke('VFS_CHANNELS', 'indexLockAcquire', [s.string()], s.void()),
  'vfs.indexLockRelease': defineInvoke('VFS_CHANNELS', 'indexLockRelease', [s.string()], s.void()),
  'vfs.setRoot': defineInvoke(
    'VFS_CHANNELS',
    'setRoot',
    [nonEmptyPath(), s.optional(s.string({ minLength: 1 }))],
    s.object({ path: s.string(), name: s.string() }),
  ),
  'vfs.writeFile': defineInvoke(
    'VFS_CHANNELS',
    'writeFile',
    [
      nonEmptyPath(),
      s.string(),
      s.optional(s.object({ exclusive: s.optional(s.boolean()), expectedMtimeMs: s.optional(s.number()), expectedSize: s.optional(s.integer({ min: 0 })) })),
    ],
    // the written file's time and size, as a later copy of it names them; a long text is kept in
    // main under the token `base`, so the next write of that file may send only what changed
    s.object({ mtimeMs: s.number(), size: s.integer({ min: 0 }), base: s.optional(s.string({ minLength: 1 })) }),
  ),
  // the text kept under `base` with units start..end replaced by `insert`, of `length` units in
  // all; VFS_BASE_MISSING, nothing written, when main no longer holds it for this page and file
  'vfs.writeFileFromBase': defineInvoke(
    'VFS_CHANNELS',
    'writeFileFromBase',
    [
      nonEmptyPath(),
      s.object({ base: s.string({ minLength: 1 }), start: count(), end: count(), insert: s.string(), length: count() }),
      s.optional(s.object({ expectedMtimeMs: s.optional(s.number()), expectedSize: s.optional(s.integer({ min: 0 })) })),
    ],
    s.object({ mtimeMs: s.number(), size: s.integer({ min: 0 }), base: s.optional(s.string({ minLength: 1 })) }),
  ),
  // a project file copied to a new name only while it still has that time and size, with the
  // checksum and length of the bytes copied; EXTERNAL_CHANGE when it changed or is gone
  'vfs.copyFileIfUnchanged': defineInvoke(
    'VFS_CHANNELS',
    'copyFileIfUnchanged',
    [nonEmptyPath(), nonEmptyPath(), s.object({ expectedMtimeMs: s.number(), expectedSize: s.integer({ min: 0 }) })],
    s.object({ sha256: s.string(), size: s.integer({ min: 0 }) }),
  ),
  'vfs.mkdir': defineInvoke('VFS_CHANNELS', 'mkdir', [nonEmptyPath(), s.optional(s.object({ recreateRoot: s.optional(s.boolean()) }))], s.void()),
  'vfs.delete': defineInvoke('VFS_CHANNELS', 'delete', [nonEmptyPath(), s.optional(s.object({ recursive: s.optional(s.boolean()) }))], s.void()),
  'vfs.rename': defineInvoke(
    'VFS_CHANNELS',
    'rename',
    [nonEmptyPath(), nonEmptyPath()],
    s.union(s.object({ ok: s.literal(true) }), s.object({ ok: s.literal(false), code: s.string({ minLength: 1 }) })),
  ),

  'shell.showInFileManager': defineInvoke('SHELL_CHANNELS', 'showInFileManager', [nonEmptyPath()], s.boolean()),
  'shell.revealInFileManager': defineInvoke('SHELL_CHANNELS', 'revealInFileManager', [nonEmptyPath()], s.boolean()),
  'shell.openWithDefaultApp': defineInvoke('SHELL_CHANNELS', 'openWithDefaultApp', [nonEmptyPath()], s.boolean()),
  'shell.openExternal': defineInvoke('SHELL_CHANNELS', 'openExternal', [s.string({ minLength: 1, maxLength: 4 * KiB })], s.boolean()),
  'shell.getWelcomeNews': defineInvoke('SHELL_CHANNELS', 'getWelcomeNews', [], s.string({ maxBytes: 512 * KiB })),

  // an address that is not https is refused (false) by the handler
  'shell.openDictionaryPopup': defineInvoke('SHELL_CHANNELS', 'openDictionaryPopup', [s.string(), s.optional(s.string())], s.boolean()),
  // the menu's items and the editor's state are checked by the menu builders, item by item
  'shell.showContextMenu': defineInvoke('SHELL_CHANNELS', 'showContextMenu', [s.unknown(), s.optional(s.unknown())], s.nullable(s.string())),
  // the command the writer chose, for the page to run; null for none or for an entry main ran itself
  'shell.showEditorContextMenu': defineInvoke(
    'SHELL_CHANNELS',
    'showEditorContextMenu',
    [s.unknown()],
    s.nullable(s.object({ id: s.string(), value: s.optional(s.string()) })),
  ),
  // a label past 200 characters, a shortcut past 80 or an anchor of negative size is refused (false)
  'shell.showActivityBarTooltip': defineInvoke(
    'SHELL_CHANNELS',
    'showActivityBarTooltip',
    [
      s.object({
        label: s.string(),
        shortcut: s.optional(s.string()),
        anchor: s.object({ x: s.number(), y: s.number(), width: s.number(), height: s.number() }),
        placement: s.optional(s.oneOf('top', 'right', 'bottom', 'left')),
      }),
    ],
    s.boolean(),
  ),
  'shell.hideActivityBarTooltip': defineInvoke('SHELL_CHANNELS', 'hideActivityBarTooltip', [], s.boolean()),

  'system.getLocationContext': defineInvoke('SYSTEM_CHANNELS', 'getLocationContext', [], s.object({ platform: s.string(), homePath: s.string() })),
  'system.getSystemFonts': defineInvoke('SYSTEM_CHANNELS', 'getSystemFonts', [], s.array(s.string())),
  'system.getEngineVersion': defineInvoke('SYSTEM_CHANNELS', 'getEngineVersion', [], s.number()),
  'system.getTermsDocument': defineInvoke(
    'SYSTEM_CHANNELS',
    'getTermsDocument',
    [],
    s.union(
      s.object({ success: s.literal(true), text: s.string(), source: s.oneOf('network', 'cache'), stale: s.boolean(), url: s.optional(s.string()) }),
      s.object({ success: s.literal(false), error: s.string() }),
    ),
  ),
  // anything but true clears the mark, as the handler reads it (its tests hold that)
  'system.setDirty': defineInvoke('SYSTEM_CHANNELS', 'setDirty', [s.unknown()], s.void()),
  'system.saveBeforeCloseDone': defineInvoke('SYSTEM_CHANNELS', 'saveBeforeCloseDone', [], s.void()),
  'system.newWindow': defineInvoke('SYSTEM_CHANNELS', 'newWindow', [], s.boolean()),
  // the account page's placement is checked field by field by the dashboard, which drops a colour
  // or a radius it cannot use rather than refusing the placement
  'system.updateAccountDashboard': defineInvoke('SYSTEM_CHANNELS', 'updateAccountDashboard', [s.unknown()], s.boolean()),

  'power.getState': defineInvoke('POWER_CHANNELS', 'getState', [], s.oneOf('ac', 'battery')),

  'menu.rebuild': defineInvoke('MENU_CHANNELS', 'rebuild', [], s.boolean()),
  // a category that is not text opens the settings at their first category, as the handler's tests hold
  'menu.openSettingsWindow': defineInvoke('MENU_CHANNELS', 'openSettingsWindow', [s.unknown()], s.boolean()),
  'menu.getSearchCommands': defineInvoke(
    'MENU_CHANNELS',
    'getSearchCommands',
    [],
    s.array(s.object({ id: s.string(), label: s.string(), path: s.string(), accelerator: s.optional(s.string()), enabled: s.boolean() })),
  ),
  // an id that names no enabled command is refused (false)
  'menu.executeSearchCommand': defineInvoke('MENU_CHANNELS', 'executeSearchCommand', [s.string()], s.boolean()),
  // a section the menu does not have is refused (false)
  'menu.popupTitlebarSection': defineInvoke(
    'MENU_CHANNELS',
    'popupTitlebarSection',
    [s.string(), s.optional(s.object({ x: s.number(), y: s.number() }))],
    s.boolean(),
  ),
  // the menu state keeps the fields of the patch it knows and drops the rest
  'menu.syncUiState': defineInvoke('MENU_CHANNELS', 'syncUiState', [s.unknown()], s.boolean()),
  // main takes the overrides from its own keymap store: what a page passes is not read
  'menu.updateKeymapOverrides': defineInvoke('MENU_CHANNELS', 'updateKeymapOverrides', [s.unknown()], s.boolean()),

  // a value that is not text is answered null by the store
  'safeStorage.encrypt': defineInvoke('SAFE_STORAGE_CHANNELS', 'encrypt', [s.unknown()], s.nullable(s.string())),
  'safeStorage.decrypt': defineInvoke('SAFE_STORAGE_CHANNELS', 'decrypt', [s.unknown()], s.nullable(s.string())),
  'safeStorage.isAvailable': defineInvoke('SAFE_STORAGE_CHANNELS', 'isAvailable', [], s.boolean()),

  'update.reevaluateChannel': defineInvoke('UPDATE_CHANNELS', 'reevaluateChannel', [], s.boolean()),
  'update.check': defineInvoke('UPDATE_CHANNELS', 'check', [], s.boolean()),
  // an empty version is refused by the controller
  'update.claimWhatsChanged': defineInvoke('UPDATE_CHANNELS', 'claimWhatsChanged', [s.string()], s.oneOf('skip', 'suppress', 'show')),
  'update.completeWhatsChanged': defineInvoke('UPDATE_CHANNELS', 'completeWhatsChanged', [s.string(), s.boolean()], s.boolean()),

  'nativeDialog.confirm': defineInvoke(
    'NATIVE_DIALOG_CHANNELS',
    'confirm',
    [s.object({ title: s.string(), message: s.string(), confirmLabel: s.string(), cancelLabel: s.string(), dangerous: s.optional(s.boolean()) })],
    s.boolean(),
  ),
  // true after a start in safe mode: the box then recommends the clean start
  'nativeDialog.startupRecovery': defineInvoke('NATIVE_DIALOG_CHANNELS', 'startupRecovery', [s.optional(s.boolean())], s.oneOf('keep', 'reset')),
  'nativeDialog.unsavedChanges': defineInvoke('NATIVE_DIALOG_CHANNELS', 'unsavedChanges', [s.string()], s.oneOf('cancel', 'discard', 'save')),
  'nativeDialog.projectRootLost': defineInvoke('NATIVE_DIALOG_CHANNELS', 'projectRootLost', [s.string()], s.oneOf('cancel', 'save-as', 'recreate')),

  // events and reports of another shape are dropped by the handlers, answering false
  'analytics.trackEvent': defineInvoke('ANALYTICS_CHANNELS', 'trackEvent', [s.unknown(), s.optional(s.unknown())], s.boolean()),
  'analytics.recordWritingActivity': defineInvoke('ANALYTICS_CHANNELS', 'recordWritingActivity', [s.unknown()], s.boolean()),
  'errorReporting.captureRendererError': defineInvoke('ERROR_REPORTING_CHANNELS', 'captureRendererError', [s.unknown()], s.void()),
  'errorReporting.submitBugReport': defineInvoke(
    'ERROR_REPORTING_CHANNELS',
    'submitBugReport',
    [s.unknown()],
    s.object({ ok: s.boolean(), status: s.optional(s.number()), unconfigured: s.optional(s.literal(true)) }),
  ),

  // an empty text, or one past the analyser's limit, is refused
  'nlp.init': defineInvoke(
    'NLP_CHANNELS',
    'init',
    [s.optional(s.unknown())],
    s.union(s.object({ success: s.literal(true) }), s.object({ success: s.literal(false), error: s.string() })),
  ),
  'nlp.tokenizeParagraph': defineInvoke('NLP_CHANNELS', 'tokenizeParagraph', [s.string({ minLength: 1, maxLength: 1_000_000 })], s.unknown()),
  // the request's paragraphs are checked one by one in the handler
  'nlp.tokenizeDocument': defineInvoke('NLP_CHANNELS', 'tokenizeDocument', [s.unknown()], s.unknown()),
  'nlp.cancelTokenizeScope': defineInvoke('NLP_CHANNELS', 'cancelTokenizeScope', [s.string({ minLength: 1, maxLength: 128 })], s.literal(true)),
  'nlp.analyzeWordFrequency': defineInvoke('NLP_CHANNELS', 'analyzeWordFrequency', [s.string({ minLength: 1, maxLength: 10_000_000 })], s.unknown()),

  // The limit is clamped and the batch's terms are cut to its limits by the handlers; the entries
  // are the dictionary add-on's records as it answers them.
  'dict.query': defineMappedInvoke(
    'DICT_CHANNELS',
    'query',
    [s.string(), s.optional(s.number())],
    [s.object({ term: s.string(), limit: s.optional(s.number()) })],
    s.unknown(),
  ),
  'dict.queryReading': defineMappedInvoke(
    'DICT_CHANNELS',
    'queryReading',
    [s.string(), s.optional(s.number())],
    [s.object({ reading: s.string(), limit: s.optional(s.number()) })],
    s.unknown(),
  ),
  'dict.lookupBatch': defineMappedInvoke(
    'DICT_CHANNELS',
    'lookupBatch',
    [s.array(s.string()), s.optional(s.boolean())],
    [s.object({ terms: s.array(s.string()), normalize: s.optional(s.boolean()) })],
    s.unknown(),
  ),
  'dict.verify': defineInvoke(
    'DICT_CHANNELS',
    'verify',
    [],
    s.union(s.object({ ok: s.literal(true) }), s.object({ ok: s.literal(false), reason: s.oneOf('not-installed', 'malformed') })),
  ),
  'dict.getStatus': defineInvoke(
    'DICT_CHANNELS',
    'getStatus',
    [],
    s.object({
      status: s.oneOf('not-installed', 'installed', 'error'),
      installedVersion: s.optional(s.string()),
      error: s.optional(s.string()),
      // the shipped data, when the status could be read
      bundledAsset: s.optional(bundledAssetSchema()),
    }),
  ),
  'dict.checkUpdate': defineInvoke(
    'DICT_CHANNELS',
    'checkUpdate',
    [],
    s.union(
      s.object({
        latestVersion: s.string(),
        installedVersion: s.optional(s.string()),
        updateAvailable: s.boolean(),
        compatible: s.boolean(),
        compatibilityMessage: s.optional(s.string()),
        databaseSchemaVersion: s.optional(s.number()),
      }),
      s.object({ error: s.string() }),
    ),
  ),
  'dict.download': defineInvoke(
    'DICT_CHANNELS',
    'download',
    [s.optional(s.nullable(s.object({ source: s.optional(s.oneOf('bundled', 'pinned', 'network')), repair: s.optional(s.boolean()) })))],
    s.object({
      success: s.boolean(),
      version: s.optional(s.string()),
      source: s.optional(s.oneOf('bundled', 'pinned', 'network')),
      error: s.optional(s.string()),
      errorCode: s.optional(s.string()),
      phase: s.optional(s.string()),
      requiredBytes: s.optional(s.number()),
      availableBytes: s.optional(s.number()),
      cleanupWarning: s.optional(s.string()),
      // the guide ran the install and reports it itself
      telemetryOwner: s.optional(s.literal('setup')),
    }),
  ),

  // an id that is not a rule set's is answered with the manager's own refusal record
  'rulesets.listInstalled': defineInvoke(
    'RULESETS_CHANNELS',
    'listInstalled',
    [],
    s.array(s.object({ id: s.string(), version: s.nullable(s.string()), tag: s.nullable(s.string()), manifestId: s.optional(s.string()) })),
  ),
  'rulesets.sync': defineInvoke('RULESETS_CHANNELS', 'sync', [], s.array(s.object(rulesetSyncFields()))),
  'rulesets.checkUpdate': defineInvoke(
    'RULESETS_CHANNELS',
    'checkUpdate',
    [],
    s.array(
      s.union(
        s.object({
          id: s.string(),
          installedTag: s.nullable(s.string()),
          latestTag: s.nullable(s.string()),
          hasRelease: s.boolean(),
          updateAvailable: s.boolean(),
        }),
        s.object({ id: s.string(), error: s.string() }),
      ),
    ),
  ),
  'rulesets.readModule': defineInvoke(
    'RULESETS_CHANNELS',
    'readModule',
    [s.string()],
    s.union(
      // the manifest is the rule set's own file, read by the page's loader
      s.object({ ok: s.literal(true), id: s.string(), tag: s.nullable(s.string()), manifest: s.unknown(), code: s.string() }),
      s.object({ ok: s.literal(false), id: s.string(), reason: s.string() }),
    ),
  ),
  'rulesets.uninstall': defineInvoke(
    'RULESETS_CHANNELS',
    'uninstall',
    [s.string()],
    s.union(s.object({ ok: s.literal(true) }), s.object({ ok: s.literal(false), detail: s.string() })),
  ),

  'auth.startLogin': defineInvoke('AUTH_CHANNELS', 'startLogin', [], s.void()),
  'auth.getSession': defineInvoke('AUTH_CHANNELS', 'getSession', [], s.nullable(authSessionSchema())),
  'auth.refreshSession': defineInvoke('AUTH_CHANNELS', 'refreshSession', [], authSessionSchema()),
  'auth.logout': defineInvoke('AUTH_CHANNELS', 'logout', [], s.object({ success: s.literal(true) })),

  // the keymap store checks each request and answers its own refusals
  'keymap.getState': defineInvoke('KEYMAP_CHANNELS', 'getState', [], s.unknown()),
  'keymap.setActiveProfile': defineInvoke('KEYMAP_CHANNELS', 'setActiveProfile', [s.optional(s.unknown())], s.unknown()),
  'keymap.createProfile': defineInvoke('KEYMAP_CHANNELS', 'createProfile', [s.optional(s.unknown())], s.unknown()),
  'keymap.renameProfile': defineInvoke('KEYMAP_CHANNELS', 'renameProfile', [s.optional(s.unknown())], s.unknown()),
  'keymap.deleteProfile': defineInvoke('KEYMAP_CHANNELS', 'deleteProfile', [s.optional(s.unknown())], s.unknown()),
  'keymap.setCustomOverrides': defineInvoke('KEYMAP_CHANNELS', 'setCustomOverrides', [s.optional(s.unknown())], s.unknown()),

  'editor.getDragContext': defineInvoke(
    'EDITOR_CHANNELS',
    'getDragContext',
    [],
    s.nullable(
      s.object({
        point: s.object({ x: s.number(), y: s.number() }),
        bounds: s.object({ x: s.number(), y: s.number(), width: s.number(), height: s.number() }),
        primaryButtonPressed: s.optional(s.boolean()),
      }),
    ),
  ),
  // a label past the tag's length is answered "invalid-request"
  'editor.showDragTag': defineInvoke('EDITOR_CHANNELS', 'showDragTag', [s.object({ label: s.string() })], dragTagAnswer()),
  'editor.hideDragTag': defineInvoke('EDITOR_CHANNELS', 'hideDragTag', [], dragTagAnswer()),
  'editor.prepareAuxiliaryWindow': defineInvoke(
    'EDITOR_CHANNELS',
    'prepareAuxiliaryWindow',
    [
      s.object({
        title: s.string(),
        point: s.optional(s.object({ x: s.number(), y: s.number() })),
        desiredBounds: s.optional(
          s.object({ x: s.optional(s.number()), y: s.optional(s.number()), width: s.optional(s.number()), height: s.optional(s.number()) }),
        ),
      }),
    ],
    s.union(
      s.object({
        success: s.literal(true),
        reservationId: s.string(),
        popoutUrl: s.string(),
        bounds: s.object({ x: s.number(), y: s.number(), width: s.number(), height: s.number() }),
      }),
      s.object({ success: s.literal(false), error: s.oneOf('owner-unavailable', 'invalid-request') }),
    ),
  ),
  'editor.revealAuxiliaryWindow': defineInvoke('EDITOR_CHANNELS', 'revealAuxiliaryWindow', [s.object({ reservationId: s.string() })], reservationAnswer()),
  'editor.cancelAuxiliaryWindow': defineInvoke('EDITOR_CHANNELS', 'cancelAuxiliaryWindow', [s.object({ reservationId: s.string() })], reservationAnswer()),

  // An argument left out arrives as null, as the bridge sends it.
  // The storage handlers check the limits of keys, values and records themselves and answer with
  // their own error codes; app-state values are checked key by key by the app-state schema, and
  // recent items and the editor buffer are records that keep whatever fields the page gave them.
  'storage.loadSession': defineInvoke(
    'STORAGE_CHANNELS',
    'loadSession',
    [],
    s.nullable(s.object({ appState: appStateRecord(), recentFiles: s.array(storedRecord()), editorBuffer: s.nullable(storedRecord()) })),
  ),
  'storage.loadAppStateSnapshot': defineInvoke('STORAGE_CHANNELS', 'loadAppStateSnapshot', [], appStateSnapshot()),
  'storage.loadAppState': defineInvoke('STORAGE_CHANNELS', 'loadAppState', [], s.nullable(appStateRecord())),
  'storage.clearRecent': defineInvoke('STORAGE_CHANNELS', 'clearRecent', [], s.void()),
  'storage.loadEditorBuffer': defineInvoke('STORAGE_CHANNELS', 'loadEditorBuffer', [], s.nullable(storedRecord())),
  'storage.clearEditorBuffer': defineInvoke('STORAGE_CHANNELS', 'clearEditorBuffer', [], s.void()),
  'storage.clearAll': defineInvoke('STORAGE_CHANNELS', 'clearAll', [], s.void()),
  'storage.clearRecentProjects': defineInvoke('STORAGE_CHANNELS', 'clearRecentProjects', [], s.void()),
  'storage.getAiProviderKey': defineInvoke('STORAGE_CHANNELS', 'getAiProviderKey', [], s.string()),
  'storage.getRecentFiles': defineInvoke('STORAGE_CHANNELS', 'getRecentFiles', [], s.array(storedRecord())),
  'storage.getRecentProjects': defineInvoke('STORAGE_CHANNELS', 'getRecentProjects', [], s.array(storedRecord())),
  'storage.addToRecent': defineInvoke('STORAGE_CHANNELS', 'addToRecent', [storedRecord()], s.void()),
  'storage.removeFromRecent': defineInvoke('STORAGE_CHANNELS', 'removeFromRecent', [s.string()], s.void()),
  'storage.saveEditorBuffer': defineInvoke('STORAGE_CHANNELS', 'saveEditorBuffer', [storedRecord()], s.void()),
  'storage.addRecentProject': defineInvoke('STORAGE_CHANNELS', 'addRecentProject', [storedRecord()], s.void()),
  'storage.removeRecentProject': defineInvoke('STORAGE_CHANNELS', 'removeRecentProject', [s.string()], s.void()),
  'storage.getItem': defineInvoke('STORAGE_CHANNELS', 'getItem', [s.string()], s.nullable(s.string())),
  'storage.removeItem': defineInvoke('STORAGE_CHANNELS', 'removeItem', [s.string()], s.void()),
  'storage.getKeysByPrefix': defineInvoke('STORAGE_CHANNELS', 'getKeysByPrefix', [s.string()], s.array(s.string())),
  'storage.claimAppStateNotice': defineInvoke(
    'STORAGE_CHANNELS',
    'claimAppStateNotice',
    [s.optional(s.nullable(s.object({ peek: s.optional(s.boolean()) })))],
    s.nullable(s.union(s.object({ kind: s.literal('unreadable-keys'), count: count() }), s.object({ kind: s.literal('reset') }))),
  ),
  'storage.updateAppState': defineInvoke(
    'STORAGE_CHANNELS',
    'updateAppState',
    [appStateRecord(), s.optional(s.nullable(s.object({ expectedRevision: s.optional(s.number()) })))],
    appStateSnapshot(),
  ),
  'storage.setItem': defineInvoke('STORAGE_CHANNELS', 'setItem', [s.string(), s.string()], s.void()),

  'pty.spawn': defineInvoke(
    'PTY_CHANNELS',
    'spawn',
    [
      s.optional(
        s.object({
          cwd: s.optional(s.string({ minLength: 1 })),
          shell: s.optional(s.string({ minLength: 1 })),
          cols: s.optional(terminalSize()),
          rows: s.optional(terminalSize()),
        }),
      ),
    ],
    s.union(s.object({ sessionId: s.string() }), ptyError()),
  ),
  'pty.attach': defineInvoke(
    'PTY_CHANNELS',
    'attach',
    [sessionId()],
    s.union(
      s.object({
        sessionId: s.string(),
        status: sessionStatus(),
        exitCode: s.nullable(s.integer()),
        outputBuffer: s.string(),
      }),
      ptyError(),
    ),
  ),
  'pty.write': defineMappedInvoke(
    'PTY_CHANNELS',
    'write',
    [sessionId(), s.string({ maxBytes: 64 * KiB })],
    [s.object({ sessionId: sessionId(), data: s.string({ maxBytes: 64 * KiB }) })],
    ptyOk(),
  ),
  'pty.resize': defineMappedInvoke(
    'PTY_CHANNELS',
    'resize',
    [sessionId(), terminalSize(), terminalSize()],
    [s.object({ sessionId: sessionId(), cols: terminalSize(), rows: terminalSize() })],
    ptyOk(),
  ),
  'pty.kill': defineInvoke('PTY_CHANNELS', 'kill', [sessionId()], ptyOk()),
  'pty.status': defineInvoke(
    'PTY_CHANNELS',
    'status',
    [sessionId()],
    s.union(
      s.object({
        sessionId: s.string(),
        status: sessionStatus(),
        exitCode: s.nullable(s.integer()),
        shell: s.string(),
        cwd: s.string(),
        createdAt: s.number(),
      }),
      ptyError(),
    ),
  ),
  'pty.data': defineEvent('PTY_CHANNELS', 'data', [s.object({ sessionId: sessionId(), data: s.string() })]),
  'pty.exit': defineEvent('PTY_CHANNELS', 'exit', [s.object({ sessionId: sessionId(), exitCode: s.integer() })]),

  'image.import': defineInvoke(
    'IMAGE_CHANNELS',
    'import',
    [imagePath()],
    s.union(
      imageFailure(),
      s.object({
        success: s.literal(true),
        canceled: s.optional(s.boolean()),
        path: s.optional(s.string({ maxLength: MAX_PATH_LENGTH })),
        mediaType: s.optional(s.string({ maxLength: MAX_PATH_LENGTH })),
      }),
    ),
  ),
  'image.read': defineInvoke(
    'IMAGE_CHANNELS',
    'read',
    [imagePath(), s.string({ maxLength: MAX_PATH_LENGTH })],
    s.union(imageFailure(), s.object({ success: s.literal(true), data: imageBytes(), mediaType: s.string({ maxLength: MAX_PATH_LENGTH }) })),
  ),
  'image.exportAssets': defineInvoke(
    'IMAGE_CHANNELS',
    'exportAssets',
    [imagePath(), documentContent()],
    s.union(imageFailure(), s.object({ success: s.literal(true), assets: s.record(s.object({ data: imageBytes(), mediaType: s.string() })) })),
  ),
  'image.saveAs': defineInvoke(
    'IMAGE_CHANNELS',
    'saveAs',
    [imagePath(), documentContent(), s.string({ maxLength: MAX_PATH_LENGTH })],
    s.union(
      imageFailure(),
      s.object({
        success: s.literal(true),
        canceled: s.optional(s.boolean()),
        path: s.optional(s.string({ maxLength: MAX_PATH_LENGTH })),
        content: s.optional(documentContent()),
        references: s.optional(s.record(s.string({ maxLength: MAX_PATH_LENGTH }))),
      }),
    ),
  ),
  'image.editAlt': defineInvoke('IMAGE_CHANNELS', 'editAlt', [altText()], s.nullable(altText())),
  'image.altRequest': defineInvoke('IMAGE_CHANNELS', 'altRequest', [], s.nullable(altText())),
  'image.completeAlt': defineInvoke('IMAGE_CHANNELS', 'completeAlt', [s.nullable(altText())], s.boolean()),
  'image.error': defineInvoke('IMAGE_CHANNELS', 'error', [altText()], s.void()),
  'image.relocate': defineInvoke(
    'IMAGE_CHANNELS',
    'relocate',
    [imagePath(), imagePath(), documentContent()],
    s.union(s.object({ success: s.literal(true), content: documentContent() }), imageFailure()),
  ),
} as const;

/** The contract set, version 1. Resolved and checked when the validator loads. */
export const ipcContractRegistry = deepFreeze({
  version: 1,
  minimumSupportedVersion: 1,
  contracts,
});

export type IpcContractDefinitions = typeof contracts;
export type IpcContractId = keyof IpcContractDefinitions;
