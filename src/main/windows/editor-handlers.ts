// The editor channels (drag context, drag tag, popout reservations) and the forwarding of the
// editor-surface channels. Only the own page of a live editor window is served; every refusal
// is an answer record, never a thrown error.
import { bestEffort } from '../../shared/best-effort.js';
import type { IpcMainEvent, ShellIpcMain, ShellWindow } from '../../platform/shell/types.js';
import { EDITOR_CHANNELS } from '../../shared/ipc/channels.js';
import type { DesiredBounds } from './auxiliary-windows.js';
import { TAG_LABEL_MAX_LENGTH } from './drag-tag.js';
import type { Point } from './screen.js';
import type { EditorSurfaceResult, WindowManager } from './window-manager.js';
import { isRecord } from '../../shared/guards.js';
import { handleContract } from '../ipc/contract-handlers.js';

export interface DragContext {
  point: Point;
  bounds: { x: number; y: number; width: number; height: number };
  primaryButtonPressed?: boolean;
}

/** Whether the primary mouse button is down; answers nothing where the system cannot tell. */
export interface InputStateAdapter {
  primaryButtonPressed(): boolean | undefined;
}

export interface EditorHandlersOptions {
  ipcMain: ShellIpcMain;
  windowManager: Pick<
    WindowManager,
    | 'getEditorWindowForPage'
    | 'getCursorScreenPoint'
    | 'moveDragTagWindow'
    | 'showDragTagWindow'
    | 'hideDragTagWindow'
    | 'prepareAuxiliaryWindow'
    | 'revealAuxiliaryWindow'
    | 'cancelAuxiliaryWindow'
    | 'createEditorSurface'
    | 'updateEditorSurfaceBounds'
    | 'setEditorSurfaceVisible'
    | 'activateEditorSurface'
    | 'destroyEditorSurface'
  >;
  /** Made once here; absent on platforms without an input-state module. */
  createInputStateAdapter?: () => InputStateAdapter | null;
}

const INVALID = { success: false, error: 'invalid-request' } as const;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const MAX_WINDOW_MOVE = 100_000;
const withinReach = (v: unknown): v is number => finite(v) && Math.abs(v) <= MAX_WINDOW_MOVE;

function validPrepareRequest(arg: unknown): arg is { title: string; point?: Point; desiredBounds?: DesiredBounds } {
  if (!isRecord(arg) || typeof arg.title !== 'string') return false;
  if (arg.point !== undefined) {
    if (!isRecord(arg.point) || !finite(arg.point.x) || !finite(arg.point.y)) return false;
  }
  if (arg.desiredBounds !== undefined) {
    const d = arg.desiredBounds;
    if (!isRecord(d)) return false;
    for (const k of ['x', 'y', 'width', 'height']) if (d[k] !== undefined && !finite(d[k])) return false;
  }
  return true;
}

function reservationIdOf(arg: unknown): string | null {
  return isRecord(arg) && typeof arg.reservationId === 'string' ? arg.reservationId : null;
}

export function registerEditorHandlers(options: EditorHandlersOptions): void {
  const { ipcMain, windowManager: wm } = options;
  const input = options.createInputStateAdapter?.() ?? null;
  const ownerOf = (event: IpcMainEvent): ShellWindow | null => wm.getEditorWindowForPage(event.sender);

  handleContract(ipcMain, 'editor.getDragContext', (event): DragContext | null => {
    const owner = ownerOf(event);
    if (!owner) return null;
    const point = wm.getCursorScreenPoint();
    // without a cursor source there is no context to give, rather than a made-up point
    if (!point) return null;
    wm.moveDragTagWindow(owner, point);
    const b = owner.getBounds();
    const context: DragContext = { point: { x: point.x, y: point.y }, bounds: { x: b.x, y: b.y, width: b.width, height: b.height } };
    let pressed: unknown;
    try {
      pressed = input?.primaryButtonPressed();
    } catch {
      pressed = undefined;
    }
    if (typeof pressed === 'boolean') context.primaryButtonPressed = pressed;
    return context;
  });

  handleContract(ipcMain, 'editor.showDragTag', async (event, arg) => {
    const owner = ownerOf(event);
    if (!owner || !isRecord(arg)) return INVALID;
    const label = arg.label;
    if (typeof label !== 'string' || label.length > TAG_LABEL_MAX_LENGTH) return INVALID;
    return (await wm.showDragTagWindow(owner, label)) ? { success: true } : { success: false, error: 'window-unavailable' };
  });

  handleContract(ipcMain, 'editor.hideDragTag', (event) => {
    const owner = ownerOf(event);
    if (!owner) return INVALID;
    wm.hideDragTagWindow(owner);
    return { success: true };
  });

  handleContract(ipcMain, 'editor.prepareAuxiliaryWindow', async (event, arg) => {
    const owner = ownerOf(event);
    if (!owner || !validPrepareRequest(arg)) return INVALID;
    const result = wm.prepareAuxiliaryWindow(owner, { title: arg.title, point: arg.point, desiredBounds: arg.desiredBounds });
    // The browser's pop-up blocker wants a user gesture for the page's open of the reserved
    // address, which a popout reopened at start has none of; only that address will be let through.
    if (result.success) await event.sender.executeJavaScript('void 0', true).catch(bestEffort('give the page a user gesture'));
    return result;
  });

  handleContract(ipcMain, 'editor.revealAuxiliaryWindow', (event, arg) => {
    const owner = ownerOf(event);
    const id = reservationIdOf(arg);
    if (!owner || id === null) return INVALID;
    return wm.revealAuxiliaryWindow(owner, id);
  });

  handleContract(ipcMain, 'editor.cancelAuxiliaryWindow', (event, arg) => {
    const owner = ownerOf(event);
    const id = reservationIdOf(arg);
    if (!owner || id === null) return INVALID;
    return wm.cancelAuxiliaryWindow(owner, id);
  });

  // A drag on the title bar's free area moves the window: the page tells where the drag began and
  // how far the pointer has gone since, main moves the window from where it stood at the start.
  const dragStarts = new WeakMap<ShellWindow, { x: number; y: number }>();
  ipcMain.on(EDITOR_CHANNELS.send.moveWindow, (event, arg) => {
    const owner = ownerOf(event);
    if (!owner || owner.isDestroyed() || !event.senderFrame.isMainFrame || !isRecord(arg)) return;
    if (arg.phase === 'start') {
      const b = owner.getBounds();
      dragStarts.set(owner, { x: b.x, y: b.y });
      return;
    }
    if (arg.phase === 'end') {
      dragStarts.delete(owner);
      return;
    }
    const start = dragStarts.get(owner);
    if (arg.phase !== 'move' || !start || !withinReach(arg.dx) || !withinReach(arg.dy)) return;
    owner.setBounds({ x: start.x + Math.round(arg.dx), y: start.y + Math.round(arg.dy) });
  });

  const surface =
    (forward: (owner: ShellWindow, request: unknown) => Promise<EditorSurfaceResult> | EditorSurfaceResult) =>
    async (event: IpcMainEvent, request: unknown): Promise<EditorSurfaceResult> => {
      const owner = ownerOf(event);
      if (!owner) return { success: false, error: 'invalid-owner' };
      return forward(owner, request);
    };
  handleContract(
    ipcMain,
    'editorSurface.create',
    surface((o, r) => wm.createEditorSurface(o, r)),
  );
  handleContract(
    ipcMain,
    'editorSurface.updateBounds',
    surface((o, r) => wm.updateEditorSurfaceBounds(o, r)),
  );
  handleContract(
    ipcMain,
    'editorSurface.setVisible',
    surface((o, r) => wm.setEditorSurfaceVisible(o, r)),
  );
  handleContract(
    ipcMain,
    'editorSurface.activate',
    surface((o, r) => wm.activateEditorSurface(o, r)),
  );
  handleContract(
    ipcMain,
    'editorSurface.destroy',
    surface((o, r) => wm.destroyEditorSurface(o, r)),
  );
}
