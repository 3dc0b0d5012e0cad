/*
 * Checks the document recovery channels from the registered handler down to a real store in a
 * temporary folder, with the shell, the dialogs and the IPC registry replaced by small fakes.
 * Setup registers the handlers, captures them by channel name and returns an invoke function that
 * calls them with the current event. A test can swap that event to pose as another sender. The
 * cases cover the store's answers against the shared contracts, the refusal of foreign senders,
 * and the export of a copy through the save dialog.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IpcMainEvent, ShellPage, ShellWindow } from '../../platform/shell/types.js';
import { DOCUMENT_RECOVERY_CHANNELS } from '../../shared/ipc/channels.js';
import { IPC_CONTRACTS, validateResult } from '../../shared/ipc/validator.js';
import type { OwnedDialogProvider, SaveDialogOptions } from '../files/owned-dialogs.js';
import { createFakeIpcMain } from '../ipc/contract-guard.fake-ipc.js';
import { registerDocumentRecoveryHandlers, type RecoverySenderShell } from './document-recovery-handlers.js';
import { DocumentRecoveryStore } from './document-recovery-store.js';

const APP_ORIGIN = 'https://app.mirafolio.invalid';
const channels = DOCUMENT_RECOVERY_CHANNELS.invoke;

/**
 * Every test gets its own folder, so recovery data written by one test cannot make a document
 * exist in the next.
 */
let scratch: string;
beforeEach(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-recovery-handlers-'));
});
afterEach(() => {
  fs.rmSync(scratch, { recursive: true, force: true });
});

interface Scene {
  window: ShellWindow & { destroyed: boolean };
  page: ShellPage;
  child: ShellPage;
  shell: RecoverySenderShell;
}

/**
 * Builds one live window with its own page and a child view. Both pages lead to the same window,
 * so finding a window is not enough to pass the sender check; the page kind and the window's own
 * page decide.
 */
function scene(url = `${APP_ORIGIN}/index.html?workspace=1`): Scene {
  // The closure reads the flag when it is called, so a test can destroy the window after the scene
  // has been built.
  const window = { destroyed: false, isDestroyed: () => window.destroyed } as unknown as Scene['window'];
  const page = { id: 1, kind: 'window', isDestroyed: () => false, getURL: () => url } as unknown as ShellPage;
  const child = { id: 2, kind: 'child-view', isDestroyed: () => false, getURL: () => 'https://surface.mirafolio.invalid/' } as unknown as ShellPage;
  Object.assign(window, { page });
  const shell: RecoverySenderShell = {
    appOrigin: APP_ORIGIN,
    fromPage: (candidate) => (candidate === page || candidate === child ? window : null),
    getPageById: () => null,
    getFocusedWindow: () => null,
  };
  return { window, page, child, shell };
}

function setup(answer: { canceled: boolean; filePath?: string } = { canceled: true }) {
  const view = scene();
  // The default event is the accepted one: the window's page, in its main frame, at the
  // application origin. It is a variable because invoke reads it at call time, after setEvent may
  // have replaced it.
  let event: IpcMainEvent = { sender: view.page, senderFrame: { url: view.page.getURL(), isMainFrame: true } };
  // Recording the owner as well as the options lets a test prove that the dialog is attached to
  // the sender's window.
  const dialogCalls: Array<{ owner: ShellWindow | null; options: SaveDialogOptions }> = [];
  const dialogs = {
    showSaveDialog: async (owner: ShellWindow | null, options: SaveDialogOptions) => {
      dialogCalls.push({ owner, options });
      return answer;
    },
  } as unknown as OwnedDialogProvider;
  const store = new DocumentRecoveryStore({ userDataPath: scratch });
  // Handlers are called with an event chosen per test, as the shell's dispatcher would.
  const handlers = new Map<string, (event: IpcMainEvent, ...args: unknown[]) => unknown>();
  const ipcMain = createFakeIpcMain();
  // Handle has to be replaced before the handlers are registered below, or the map would stay
  // empty.
  ipcMain.handle = (channel, handler) => void handlers.set(channel, handler);
  registerDocumentRecoveryHandlers({ store, ipcMain, shell: view.shell, dialogs });
  // Starting from a resolved promise turns a handler's synchronous throw into a rejection, so
  // tests can use rejects for every failure.
  const invoke = (channel: string, ...args: unknown[]) => Promise.resolve().then(() => handlers.get(channel)!(event, ...args));
  return {
    view,
    store,
    dialogCalls,
    invoke,
    setEvent: (next: IpcMainEvent) => (event = next),
  };
}

/**
 * Serves as the body for several channels: as it stands for open, and with a changed revision for
 * checkpoint.
 */
const openRequest = {
  documentId: 'tab-7',
  generation: 1,
  revision: 0,
  schemaVersion: 'schema-a',
  codecVersion: 1,
  source: '序章\n',
  checkpointJson: '{"doc":0}',
};

describe('document recovery channels', () => {
  // The steps depend on each other: status sees no data, open writes the baseline at revision 0,
  // append moves it to 1, and checkpoint folds that journal.
  it('serves the store, with answers that pass the channel contracts', async () => {
    const { invoke } = setup();
    const status = await invoke(channels.status, { documentId: 'tab-7' });
    expect(status).toEqual({ exists: false, durableRevision: 0, generation: 0, corrupt: null });
    validateResult(IPC_CONTRACTS['documentRecovery.status'], status);
    validateResult(IPC_CONTRACTS['documentRecovery.open'], await invoke(channels.open, openRequest));
    const ack = await invoke(channels.append, {
      documentId: 'tab-7',
      generation: 1,
      baseRevision: 0,
      headRevision: 1,
      transactionsJson: '[{"insert":"あ"}]',
      sequence: 1,
    });
    expect(ack).toEqual({ durableRevision: 1, nextSequence: 2 });
    validateResult(IPC_CONTRACTS['documentRecovery.append'], ack);
    // The checkpoint must name the durable revision, which is 1 after the append. The journal is
    // empty afterwards, so the next sequence starts at 1 again.
    const folded = await invoke(channels.checkpoint, { ...openRequest, revision: 1 });
    validateResult(IPC_CONTRACTS['documentRecovery.checkpoint'], folded);
    expect(folded).toEqual({ durableRevision: 1, nextSequence: 1 });
  });

  // The first request has no baseRevision and fails validation. The second is well formed but
  // nothing has been opened, so it fails for lack of a snapshot.
  it('passes store failures through unchanged', async () => {
    const { invoke } = setup();
    await expect(invoke(channels.append, { ...openRequest, sequence: 1 })).rejects.toThrow('Invalid recovery base revision');
    await expect(invoke(channels.checkpoint, openRequest)).rejects.toThrow('Recovery snapshot unavailable');
  });

  it('needs a store', () => {
    expect(() => registerDocumentRecoveryHandlers({} as never)).toThrow('document recovery store is required');
  });
});

describe('who may use the recovery channels', () => {
  // Each entry builds an event from the scene. The sub-frame case, for instance, keeps the right
  // page and address and differs from the accepted event in isMainFrame alone.
  const senders: Array<[string, (view: Scene) => IpcMainEvent]> = [
    ['a child view inside the window', (view) => ({ sender: view.child, senderFrame: { url: view.child.getURL(), isMainFrame: true } })],
    ['a sub-frame of the window page', (view) => ({ sender: view.page, senderFrame: { url: view.page.getURL(), isMainFrame: false } })],
    [
      'a window page on another origin',
      (view) => {
        const page = { ...view.page, getURL: () => 'https://example.invalid/' } as ShellPage;
        return { sender: page, senderFrame: { url: 'https://example.invalid/', isMainFrame: true } };
      },
    ],
    [
      'a page whose window is being destroyed',
      (view) => {
        view.window.destroyed = true;
        return { sender: view.page, senderFrame: { url: view.page.getURL(), isMainFrame: true } };
      },
    ],
  ];

  // The same open request goes to every channel, although it is no valid export request. The
  // expected message therefore also shows that the sender is checked before the request is
  // validated.
  it.each(senders)('refuses %s without touching the store', async (_name, makeEvent) => {
    const harness = setup();
    harness.setEvent(makeEvent(harness.view));
    for (const channel of Object.values(channels)) {
      await expect(harness.invoke(channel, openRequest)).rejects.toThrow('Unauthorized document recovery sender');
    }
    // The store creates this folder when it first writes, so its absence shows that no call got as
    // far as writing.
    expect(fs.existsSync(path.join(scratch, 'document-recovery'))).toBe(false);
  });
});

describe('exporting a recovery copy', () => {
  const exportRequest = { documentId: 'tab-7', source: '復元された原稿\n', suggestedName: 'mirafolio-recovery.tdx' };

  it('answers false and writes nothing when the dialog is cancelled', async () => {
    const { invoke, dialogCalls, view } = setup({ canceled: true });
    expect(await invoke(channels.exportCopy, exportRequest)).toEqual({ exported: false });
    // Comparing the whole array proves that there was one dialog, with this owner and these
    // options.
    expect(dialogCalls).toEqual([
      {
        owner: view.window,
        options: { title: '復元用コピーを書き出す', defaultPath: 'mirafolio-recovery.tdx', filters: [{ name: 'TDX document', extensions: ['tdx'] }] },
      },
    ]);
  });

  // The folders case is 2 × 2048 = 4096 bytes, exactly the accepted maximum, so it passes
  // validation and reaches the name clean-up. Nothing follows its last slash, and the fallback
  // name is used.
  it.each<[string, string, string]>([
    ['a path upwards to a hidden file', '../../.bashrc', 'bashrc.tdx'],
    ['a Windows path', 'C:\\x\\y', 'y.tdx'],
    ['4096 bytes of folders', 'a/'.repeat(2048), 'mirafolio-recovery.tdx'],
    ['a name with a control character', '原稿\u0007', '原稿.tdx'],
  ])('offers %s to the dialog as a plain name ending in .tdx', async (_name, suggestedName, defaultPath) => {
    const { invoke, dialogCalls } = setup({ canceled: true });
    await invoke(channels.exportCopy, { ...exportRequest, suggestedName });
    expect(dialogCalls.map((c) => c.options.defaultPath)).toEqual([defaultPath]);
  });

  // Uses the real atomic writer, since setup passes no replacement, and reads the file back to
  // compare the text including its final newline.
  it('writes exactly the text sent to the chosen path', async () => {
    const target = path.join(scratch, 'copy.tdx');
    const { invoke } = setup({ canceled: false, filePath: target });
    const answer = await invoke(channels.exportCopy, exportRequest);
    expect(answer).toEqual({ exported: true });
    validateResult(IPC_CONTRACTS['documentRecovery.exportCopy'], answer);
    expect(fs.readFileSync(target, 'utf8')).toBe('復元された原稿\n');
  });
});
