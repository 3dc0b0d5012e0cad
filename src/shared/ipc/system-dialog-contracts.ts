// Contracts of the dialog windows' private channels. Main builds every request and answer, so
// their schemas are exact; what the dialog page sends is checked field by field by the dialog
// service (which answers its own "invalid" refusal), so those arguments stay `unknown` here.

import { defineInvoke } from './contract-define';
import { ipcSchema as s, type IpcSchemaValue } from './schema';
import type { CompleteAnswer, CreateFolderAnswer, ListDirectoryAnswer, SystemDialogRequest } from './system-dialog-channels';

const text = () => s.string();
const texts = () => s.array(s.string());
/**
 * The failing half of the listing and folder answers. The literal false keeps it apart from the
 * successful half and lets TypeScript narrow on `ok`.
 */
const refusal = () => s.object({ ok: s.literal(false), message: text() });

/**
 * Spread into both the open and the save request. `initialName` stays outside because it may be
 * null for open but not for save.
 */
const fileRequestFields = {
  title: text(),
  message: s.nullable(text()),
  buttonLabel: text(),
  filters: s.array(s.object({ name: text(), extensions: texts() })),
  startFolder: text(),
  places: s.array(s.object({ label: text(), path: text() })),
  showHiddenFiles: s.boolean(),
  canCreateFolder: s.boolean(),
  separator: text(),
};

/**
 * The differing `kind` literals let at most one option fit. A wrong field inside an option is
 * reported as a mismatch of the whole union, without the field's name.
 */
const dialogRequest = s.union(
  s.object({
    kind: s.literal('open'),
    ...fileRequestFields,
    chooseFiles: s.boolean(),
    chooseFolders: s.boolean(),
    multiple: s.boolean(),
    initialName: s.nullable(text()),
  }),
  s.object({ kind: s.literal('save'), ...fileRequestFields, initialName: text() }),
  s.object({
    kind: s.literal('message'),
    type: s.oneOf('none', 'info', 'error', 'question', 'warning'),
    title: text(),
    message: text(),
    detail: s.nullable(text()),
    buttons: texts(),
    defaultId: s.integer({ min: 0 }),
    cancelId: s.integer({ min: 0 }),
  }),
  s.object({ kind: s.literal('print'), title: text(), printers: texts(), defaultPrinter: s.nullable(text()) }),
);

/**
 * An empty folder is a success with an empty `entries` list. An answer that mixes ok false with
 * entries fits neither option, since undeclared keys are refused.
 */
const listAnswer = s.union(
  s.object({
    ok: s.literal(true),
    path: text(),
    parent: s.nullable(text()),
    entries: s.array(
      s.object({
        name: text(),
        kind: s.oneOf('directory', 'file'),
        size: s.nullable(s.number()),
        modifiedMs: s.nullable(s.number()),
        hidden: s.boolean(),
      }),
    ),
    truncated: s.boolean(),
  }),
  refusal(),
);

const folderAnswer = s.union(s.object({ ok: s.literal(true), path: text() }), refusal());

/**
 * The failure needs a `code` as well, so refusal() cannot serve here.
 */
const completeAnswer = s.union(
  s.object({ ok: s.literal(true) }),
  s.object({
    ok: s.literal(false),
    code: s.oneOf('EXISTS', 'IS_DIRECTORY', 'INVALID', 'NOT_FOUND', 'CLOSED', 'REFUSED'),
    message: text(),
    path: s.optional(text()),
  }),
);

/**
 * getRequest may answer null. An `unknown` argument passes even when absent, but a second argument
 * is still refused.
 */
export const systemDialogContracts = {
  'systemDialog.getRequest': defineInvoke('SYSTEM_DIALOG_CHANNELS', 'getRequest', [], s.nullable(dialogRequest)),
  'systemDialog.listDirectory': defineInvoke('SYSTEM_DIALOG_CHANNELS', 'listDirectory', [s.unknown()], listAnswer),
  'systemDialog.createFolder': defineInvoke('SYSTEM_DIALOG_CHANNELS', 'createFolder', [s.unknown()], folderAnswer),
  'systemDialog.complete': defineInvoke('SYSTEM_DIALOG_CHANNELS', 'complete', [s.unknown()], completeAnswer),
} as const;

// The records' declared types and the schemas must say the same: each line fails to compile when one drifts.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * Same wraps both sides in tuples so that unions are compared whole, not member by member.
 * Dropping 'print' from dialogRequest, for instance, makes the first entry false, and true no
 * longer fits it.
 */
const _sameShapes: [
  Same<IpcSchemaValue<typeof dialogRequest>, SystemDialogRequest>,
  Same<IpcSchemaValue<typeof listAnswer>, ListDirectoryAnswer>,
  Same<IpcSchemaValue<typeof folderAnswer>, CreateFolderAnswer>,
  Same<IpcSchemaValue<typeof completeAnswer>, CompleteAnswer>,
] = [true, true, true, true];
// Counts as a use of the constant for unused-variable checks; it does nothing at run time.
void _sameShapes;
