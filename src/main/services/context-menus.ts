// The pages' context menus: a list of plain entries from the page, or the editor's own menu
// built by the menu subsystem from the editor state. Both are checked here, arranged for the
// platform and shown by the menu presenter; the page gets back only the chosen action.
import type { IpcMainEvent, ShellWindow } from '../../platform/shell/types.js';
import type { PopupMenuEntry, PopupMenuPresenter } from './popup-menu-window.js';
import { isRecord } from '../../shared/guards.js';

export const MAX_CONTEXT_MENU_ITEMS = 50;
export const MAX_ANCHORED_MENU_WIDTH = 1000;
export const WEB_SEARCH_URL = 'https://www.google.com/search';

type Kind = 'normal' | 'checkbox' | 'radio' | 'separator' | 'header';
interface CheckedItem {
  kind: Kind;
  label: string;
  action: string;
  checked?: boolean;
  enabled?: boolean;
  icon?: string;
  accelerator?: string;
}

const optionalBoolean = (v: unknown) => v === undefined || typeof v === 'boolean';

/** The entries as checked items, or null when any entry is malformed. */
export function validateContextMenuItems(items: unknown, isMenuIconId: (id: string) => boolean): CheckedItem[] | null {
  if (!Array.isArray(items) || items.length < 1 || items.length > MAX_CONTEXT_MENU_ITEMS) return null;
  const out: CheckedItem[] = [];
  for (const item of items) {
    if (!isRecord(item)) return null;
    const type = item.type ?? (item.action === '_separator' ? 'separator' : 'normal');
    if (type === 'separator') {
      out.push({ kind: 'separator', label: '', action: '' });
      continue;
    }
    if (type === 'header') {
      if (typeof item.label !== 'string') return null;
      out.push({ kind: 'header', label: item.label, action: '' });
      continue;
    }
    if (type !== 'normal' && type !== 'checkbox' && type !== 'radio') return null;
    if (typeof item.label !== 'string' || typeof item.action !== 'string') return null;
    if (!optionalBoolean(item.checked) || !optionalBoolean(item.enabled)) return null;
    if (item.icon !== undefined && (typeof item.icon !== 'string' || !isMenuIconId(item.icon))) return null;
    out.push({
      kind: type,
      label: item.label,
      action: item.action,
      ...(typeof item.checked === 'boolean' ? { checked: item.checked } : {}),
      ...(typeof item.enabled === 'boolean' ? { enabled: item.enabled } : {}),
      ...(typeof item.icon === 'string' ? { icon: item.icon } : {}),
      ...(typeof item.accelerator === 'string' ? { accelerator: item.accelerator } : {}),
    });
  }
  return out;
}

/** The point where the menu opens, null for "at the pointer", or false when the position is malformed. */
export function resolveContextMenuPosition(position: unknown): { x: number; y: number } | null | false {
  if (position === undefined || position === null) return null;
  if (!isRecord(position)) return false;
  const { x, y, anchor, width } = position;
  if (typeof x !== 'number' || !Number.isFinite(x) || typeof y !== 'number' || !Number.isFinite(y)) return false;
  if (anchor === undefined) return { x: Math.round(x), y: Math.round(y) };
  if (anchor !== 'right') return false;
  if (typeof width !== 'number' || !Number.isFinite(width) || width <= 0 || width > MAX_ANCHORED_MENU_WIDTH) return false;
  return { x: Math.round(x - width), y: Math.round(y) };
}

function actionEntry(item: CheckedItem, id: string): PopupMenuEntry {
  return {
    kind: item.kind === 'checkbox' || item.kind === 'radio' ? item.kind : 'normal',
    id,
    label: item.label,
    ...(item.kind === 'checkbox' || item.kind === 'radio' ? { checked: item.checked ?? false } : {}),
    enabled: item.enabled !== false,
    ...(item.icon ? { icon: item.icon } : {}),
    ...(item.accelerator !== undefined ? { accelerator: item.accelerator } : {}),
  };
}

/**
 * macOS shows headers as section headers in place; elsewhere a header groups the entries that
 * follow it into a submenu (or lifts a lone entry to the top level).
 */
export function arrangeContextMenu(items: CheckedItem[], platform: NodeJS.Platform): PopupMenuEntry[] {
  const idOf = (index: number) => String(index);
  if (platform === 'darwin') {
    return items.map((item, index) =>
      item.kind === 'separator' ? { kind: 'separator' } : item.kind === 'header' ? { kind: 'header', label: item.label } : actionEntry(item, idOf(index)),
    );
  }
  const out: PopupMenuEntry[] = [];
  let group: { label: string; entries: PopupMenuEntry[] } | null = null;
  const closeGroup = () => {
    if (!group) return;
    if (group.entries.length === 1) out.push(group.entries[0]);
    else if (group.entries.length > 1) out.push({ kind: 'submenu', label: group.label, submenu: group.entries });
    group = null;
  };
  items.forEach((item, index) => {
    if (item.kind === 'header') {
      closeGroup();
      group = { label: item.label, entries: [] };
    } else if (item.kind === 'separator') {
      closeGroup();
      out.push({ kind: 'separator' });
    } else if (group) {
      group.entries.push(actionEntry(item, idOf(index)));
    } else {
      out.push(actionEntry(item, idOf(index)));
    }
  });
  closeGroup();
  return out;
}

// ---- the editor's context menu --------------------------------------------------------------

export interface EditorContextMenuCommand {
  id: string;
  value?: string;
}

/** One entry of the template the menu subsystem builds. */
export interface EditorMenuTemplateEntry {
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  label?: string;
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  /** Shown beside the item; the key itself stays with the page. */
  acceleratorShownOnly?: boolean;
  /** A standard editing action, performed in the asking frame. */
  role?: string;
  command?: unknown;
  click?: () => void;
  submenu?: EditorMenuTemplateEntry[];
}

export interface EditorContextMenuOptions {
  platform: NodeJS.Platform;
  keymapOverrides: unknown;
  showDefinitionForSelection: (text: string) => void;
  searchSelection: (text: string) => void;
}

export interface ContextMenuHandlerOptions {
  presenter: PopupMenuPresenter;
  fromPage: (page: IpcMainEvent['sender']) => ShellWindow | null;
  getFocusedWindow: () => ShellWindow | null;
  isMenuIconId: (id: string) => boolean;
  platform?: NodeJS.Platform;
  /** The menu subsystem's template builder and command validator; absent, the editor menu shows nothing. */
  buildEditorContextMenuTemplate?: ((state: unknown, options: EditorContextMenuOptions) => EditorMenuTemplateEntry[] | null) | null;
  isValidEditorContextMenuCommand?: ((command: unknown) => boolean) | null;
  getKeymapOverrides?: () => unknown;
  /** Performs a role item (undo, copy, paste…) in the page that asked for the menu. */
  performRole?: (role: string, page: IpcMainEvent['sender']) => void;
  openExternal: (url: string) => Promise<void>;
  log?: (message: string, ...details: unknown[]) => void;
}

export function webSearchUrl(text: string): string {
  return `${WEB_SEARCH_URL}?q=${encodeURIComponent(text)}`;
}

export function createContextMenuHandlers(options: ContextMenuHandlerOptions) {
  const platform = options.platform ?? process.platform;
  const log = options.log ?? ((message: string, ...details: unknown[]) => console.warn(message, ...details));
  const liveWindowOf = (event: IpcMainEvent): ShellWindow | null => {
    const window = options.fromPage(event.sender);
    return window && !window.isDestroyed() ? window : null;
  };

  async function showContextMenu(event: IpcMainEvent, items: unknown, position?: unknown): Promise<string | null> {
    const checked = validateContextMenuItems(items, options.isMenuIconId);
    const at = resolveContextMenuPosition(position);
    if (!checked || at === false) return null;
    const focused = options.getFocusedWindow();
    const window = liveWindowOf(event) ?? (focused && !focused.isDestroyed() ? focused : null);
    if (!window) return null;
    // the page acts on the answer: nothing of main follows it
    const chosen = await options.presenter.popup(window, arrangeContextMenu(checked, platform), at, { answersPageOnly: () => true });
    if (chosen === null) return null;
    return checked[Number(chosen)]?.action ?? null;
  }

  async function showEditorContextMenu(event: IpcMainEvent, state: unknown): Promise<EditorContextMenuCommand | null> {
    const window = liveWindowOf(event);
    if (!window || !options.buildEditorContextMenuTemplate || !options.isValidEditorContextMenuCommand) return null;
    const isValid = options.isValidEditorContextMenuCommand;
    const template = options.buildEditorContextMenuTemplate(state, {
      platform,
      keymapOverrides: options.getKeymapOverrides?.() ?? {},
      // the shell offers no system definition panel; the entry exists only on macOS
      showDefinitionForSelection: () => {
        if (!event.sender.isDestroyed()) log('[Shell] No system look-up panel is available');
      },
      searchSelection: (text) => {
        void options.openExternal(webSearchUrl(text)).catch((error: unknown) => log('[Shell] Web search could not be opened:', error));
      },
    });
    if (!template) return null;
    const commands = new Map<string, EditorContextMenuCommand>();
    const clicks = new Map<string, () => void>();
    let next = 0;
    const convert = (entries: EditorMenuTemplateEntry[], topLevel: boolean): PopupMenuEntry[] =>
      entries.map((entry) => {
        if (entry.type === 'separator') return { kind: 'separator' };
        if (entry.submenu) return { kind: 'submenu', label: entry.label ?? '', submenu: convert(entry.submenu, false) };
        const id = String(next++);
        const base: PopupMenuEntry = {
          kind: entry.type === 'checkbox' || entry.type === 'radio' ? entry.type : 'normal',
          id,
          label: entry.label ?? '',
          ...(entry.accelerator ? { accelerator: entry.accelerator } : {}),
          ...(entry.checked !== undefined ? { checked: entry.checked } : {}),
          enabled: entry.enabled !== false,
        };
        if (entry.command !== undefined) {
          if (isValid(entry.command)) {
            const command = entry.command as EditorContextMenuCommand;
            commands.set(id, { id: command.id, ...(command.value !== undefined ? { value: command.value } : {}) });
          } else if (topLevel) {
            base.enabled = false;
          }
        } else if (entry.role) {
          const role = entry.role;
          clicks.set(id, () => {
            if (!event.sender.isDestroyed()) options.performRole?.(role, event.sender);
          });
        } else if (entry.click) {
          clicks.set(id, entry.click);
        }
        return base;
      });
    const entries = convert(template, true);
    // a command is the page's to run; an entry of main's own runs after the menu has closed
    const chosen = await options.presenter.popup(window, entries, null, { answersPageOnly: (id) => id === null || commands.has(id) });
    if (chosen === null) return null;
    const command = commands.get(chosen);
    if (command) return command;
    try {
      clicks.get(chosen)?.();
    } catch (error) {
      log('[Shell] Context menu entry failed:', error);
    }
    return null;
  }

  return { showContextMenu, showEditorContextMenu };
}
