// The merged list of recent projects and files: open on click, reconnect or remove through the
// row's actions menu, Delete to remove, arrow keys between rows.
import { FileText, FolderOpen, MoreHorizontal } from 'lucide-react';
import { type KeyboardEvent, type RefObject, useEffect, useRef, useState } from 'react';
import { errorMessage } from '../../../shared/guards';
import { getApplicationAPI } from '../../shell/application-api';
import { Badge } from '../../shell/kit/controls';
import { formatRelativeAccessTime } from './recent-time';
import { formatRecentPathTooltip, type OpenResult, type RecentItem, recentItemKey } from './welcome-types';

/**
 * Callbacks that return an OpenResult report failure through its status; a throw or rejection from
 * any of them is turned into an error text by the list.
 */
export interface RecentItemsActions {
  /**
   * The result is ignored here, so a project that cannot be opened shows an error in the list only
   * if this throws or rejects.
   */
  onOpenRecentProject: (projectId: string) => unknown;
  onReconnectRecentProject: (projectId: string) => Promise<OpenResult> | OpenResult;
  onDeleteRecentProject: (projectId: string) => unknown;
  onOpenRecentFile: (path: string) => Promise<OpenResult> | OpenResult;
  onReconnectRecentFile: (path: string) => Promise<OpenResult> | OpenResult;
  onDeleteRecentFile: (path: string) => unknown;
}

export interface RecentItemsListProps extends RecentItemsActions {
  recentProjects: readonly RecentItem[];
  recentFiles: readonly RecentItem[];
  /**
   * Takes the focus when the last remaining item is removed and no row is left to hold it.
   */
  primaryButtonRef: RefObject<HTMLButtonElement | null>;
  setActionError: (text: string | null) => void;
  /**
   * Called once per render, so the ages of all rows are measured from the same moment. Date.now is
   * used when it is left out.
   */
  now?: () => number;
}

/**
 * Newest first. The items are copied into a new array, so sorting leaves the caller's lists alone,
 * and kind is set from the list an item came from. The sort is stable: at equal times projects
 * stay ahead of files.
 */
export function mergeRecentItems(projects: readonly RecentItem[], files: readonly RecentItem[]): RecentItem[] {
  return [...projects.map((p) => ({ ...p, kind: 'project' as const })), ...files.map((f) => ({ ...f, kind: 'file' as const }))].sort(
    (a, b) => b.lastAccessedAt - a.lastAccessedAt,
  );
}

const failed = (result: OpenResult | undefined) => result && (result.status === 'missing' || result.status === 'unavailable');

/**
 * Works in two modes: with an application API the menu and the confirmation are native, without it
 * the menu is drawn inline and window.confirm asks. In both, the keyboard focus is handed on
 * explicitly, because the element that held it may be unmounted by a removal or a closing menu.
 */
export function RecentItemsList(props: RecentItemsListProps) {
  const items = mergeRecentItems(props.recentProjects, props.recentFiles);
  // Holds the item's key, not its index, so an open menu stays with its item when the order
  // changes.
  const [menuKey, setMenuKey] = useState<string | null>(null);
  // Row buttons by their current index. A slot turns null when its row unmounts, hence the
  // optional calls wherever a row is focused.
  const rows = useRef<Array<HTMLButtonElement | null>>([]);
  // Index of a row whose removal is under way, or null. A ref rather than state, since setting it
  // must not cause a render.
  const focusAfterRemoval = useRef<number | null>(null);
  const menuRef = useRef<HTMLDivElement | null>(null);
  const now = (props.now ?? Date.now)();
  // The merged array is new on every render, so the effect below depends on this string instead.
  // It changes when items come, go or swap places, not when only a time or status changes.
  const signature = items.map(recentItemKey).join('\n');

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the list itself changed, reading it as it is then
  useEffect(() => {
    const index = focusAfterRemoval.current;
    if (index === null) return;
    // Cleared before focusing, so that a later, unrelated change of the list does not pull the
    // focus away from the user.
    focusAfterRemoval.current = null;
    // The next row has moved up into the removed index, so the same index is right except at the
    // end: removing index 2 of three rows leaves two, and min(2, 1) = 1 picks the new last row.
    if (items.length === 0) props.primaryButtonRef.current?.focus();
    else rows.current[Math.min(index, items.length - 1)]?.focus();
  }, [signature]);

  useEffect(() => {
    // Has to wait for the render that mounts the menu; before that there is no button to focus.
    if (menuKey) menuRef.current?.querySelector('button')?.focus();
  }, [menuKey]);

  const focusRow = (index: number) => rows.current[index]?.focus();

  // Handles its own failures, so callers can drop the promise with void without causing an
  // unhandled rejection.
  const open = async (item: RecentItem, reconnect: boolean) => {
    // Clears the message of an earlier attempt, so that what shows afterwards belongs to this one.
    props.setActionError(null);
    try {
      if (item.kind === 'project') {
        const result = reconnect ? await props.onReconnectRecentProject(item.projectId as string) : await props.onOpenRecentProject(item.projectId as string);
        // A project's result is examined only after a reconnect, because the plain open callback
        // promises no particular return type. For files both callbacks return an OpenResult, and
        // both are checked.
        if (reconnect && failed(result as OpenResult)) props.setActionError((result as OpenResult).detail ?? null);
      } else {
        const result = reconnect ? await props.onReconnectRecentFile(item.path as string) : await props.onOpenRecentFile(item.path as string);
        if (failed(result)) props.setActionError(result.detail ?? null);
      }
    } catch (error) {
      props.setActionError(errorMessage(error));
    }
  };

  const remove = async (item: RecentItem, index: number) => {
    // The inline menu closes before the question is asked, whatever the answer will be.
    setMenuKey(null);
    const api = getApplicationAPI();
    let accepted: boolean;
    if (api) {
      // A rejected dialog counts as a refusal, and only a strict true goes on to delete.
      accepted =
        (await api
          .showNativeConfirm({
            title: '最近使った項目から削除',
            message: `「${item.name}」を一覧から削除します。ディスク上のファイルは削除されません。`,
            confirmLabel: '一覧から削除',
            cancelLabel: 'キャンセル',
            dangerous: true,
          })
          .catch(() => false)) === true;
    } else {
      accepted = window.confirm(`「${item.name}」を最近使った項目から削除します。ディスク上のファイルは削除されません。`);
    }
    if (!accepted) {
      focusRow(index);
      return;
    }
    // Must be set before the callback runs: the list can shrink and the effect can fire before the
    // await returns, and the effect would then find null and leave the focus lost.
    focusAfterRemoval.current = index;
    try {
      if (item.kind === 'project') await props.onDeleteRecentProject(item.projectId as string);
      else await props.onDeleteRecentFile(item.path as string);
    } catch (error) {
      // The item is still listed, so the pending index is dropped; otherwise the next change of
      // the list would move the focus.
      focusAfterRemoval.current = null;
      props.setActionError(`一覧から削除できませんでした。${errorMessage(error)}`);
      focusRow(index);
    }
  };

  // With a native menu this waits for the choice and acts on it. Without one it only toggles the
  // inline menu, whose buttons do the acting.
  const showMenu = async (item: RecentItem, index: number, button: HTMLButtonElement) => {
    const api = getApplicationAPI();
    // Pointing to a new location is offered only for an item that is not available; removal is
    // offered for every item.
    const entries = [...(item.status !== 'available' ? [{ label: '場所を指定', action: 'reconnect' }] : []), { label: '一覧から削除', action: 'remove' }];
    if (api) {
      // Measured before the await, while the button is certain to be in place; the menu is
      // anchored to its lower right corner.
      const rect = button.getBoundingClientRect();
      try {
        const action = await api.showContextMenu(entries, {
          x: Math.round(rect.right),
          y: Math.round(rect.bottom),
          anchor: 'right',
          width: Math.round(rect.width),
        });
        if (action === 'reconnect') await open(item, true);
        else if (action === 'remove') await remove(item, index);
      } catch (error) {
        props.setActionError(errorMessage(error));
      }
      // Also reached when the menu is dismissed without a choice. After the last row was removed
      // and unmounted its slot is null, so this does nothing and the effect's choice of row
      // stands.
      focusRow(index);
      return;
    }
    const key = recentItemKey(item);
    // A second press on the same button closes the menu, while a press on another row's button
    // moves it there, so at most one is open.
    setMenuKey((current) => (current === key ? null : key));
  };

  const onRowKey = (event: KeyboardEvent, item: RecentItem, index: number) => {
    // Rows stop at the ends, unlike the menu entries: in a list of three, ArrowDown on index 2
    // gives min(3, 2) = 2.
    const moves: Record<string, number> = { ArrowDown: Math.min(index + 1, items.length - 1), ArrowUp: Math.max(index - 1, 0), Home: 0, End: items.length - 1 };
    if (event.key in moves) {
      // Keeps the browser from also scrolling the list with these keys.
      event.preventDefault();
      focusRow(moves[event.key]);
    } else if (event.key === 'Delete') {
      event.preventDefault();
      void remove(item, index);
    } else if (event.key === 'Escape') {
      setMenuKey(null);
    }
  };

  const onMenuKey = (event: KeyboardEvent, index: number) => {
    const buttons = Array.from(menuRef.current?.querySelectorAll('button') ?? []);
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    // Entries wrap: with two buttons, ArrowDown on index 1 gives 2 % 2 = 0. Adding the length
    // keeps ArrowUp on index 0 from going negative. If the menu itself has the focus, at is -1 and
    // ArrowDown goes to the first entry.
    const targets: Record<string, number> = {
      ArrowDown: (at + 1) % buttons.length,
      ArrowUp: (at - 1 + buttons.length) % buttons.length,
      Home: 0,
      End: buttons.length - 1,
    };
    if (event.key in targets) {
      event.preventDefault();
      buttons[targets[event.key]]?.focus();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      setMenuKey(null);
      focusRow(index);
    }
  };

  // This early return has to stay below the hooks, since React needs the same hooks to run whether
  // or not the list is empty.
  if (items.length === 0) return <p className="mf-welcome-empty">最近開いたプロジェクトや原稿ファイルはここに表示されます。</p>;
  // The popup attributes are left off the actions button when the menu is native, as menuKey then
  // never tells whether it is open.
  const nativeMenu = getApplicationAPI() !== null;
  return (
    <section className="mf-recent">
      <h2>最近使った項目</h2>
      <ul aria-label="最近使った項目" className="mf-recent-list" style={{ maxHeight: '45vh', overflowY: 'auto' }}>
        {items.map((item, index) => {
          const key = recentItemKey(item);
          // The full root path is preferred for a project; an empty one falls back to the display
          // path because of ||.
          const tooltip = formatRecentPathTooltip(item.kind === 'project' ? item.rootPath || item.displayPath : (item.path ?? ''));
          const tag = item.kind === 'file' ? 'ファイル' : item.isDemoSeed ? 'デモ' : 'プロジェクト';
          return (
            <li key={key} className="mf-recent-item" data-key={key}>
              <button
                type="button"
                className="mf-recent-row"
                ref={(element) => {
                  // React calls this with null on unmount, which empties the slot. It also runs
                  // again when the index changes, so the array follows the new order.
                  rows.current[index] = element;
                }}
                onClick={() => void open(item, false)}
                onKeyDown={(event) => onRowKey(event, item, index)}
              >
                {item.kind === 'project' ? <FolderOpen size={16} aria-hidden="true" /> : <FileText size={16} aria-hidden="true" />}
                <span className="mf-recent-name">{item.name}</span>
                <Badge className="mf-recent-tag">{tag}</Badge>
                {item.status !== 'available' ? (
                  <Badge tone="warning" className="mf-recent-status">
                    {item.status === 'missing' ? '見つかりません' : '開けません'}
                  </Badge>
                ) : null}
                {item.displayPath ? (
                  <span className="mf-recent-path" title={tooltip}>
                    {item.displayPath}
                  </span>
                ) : null}
                <span className="mf-recent-time">{formatRelativeAccessTime(item.lastAccessedAt, now)}</span>
              </button>
              <button
                type="button"
                className="mf-recent-actions"
                aria-label={`${item.name}の操作`}
                {...(nativeMenu ? {} : { 'aria-expanded': menuKey === key, 'aria-haspopup': 'menu' as const })}
                onClick={(event) => void showMenu(item, index, event.currentTarget)}
                onKeyDown={(event) => {
                  if (event.key === 'Escape') {
                    setMenuKey(null);
                    focusRow(index);
                  }
                }}
              >
                <MoreHorizontal size={16} aria-hidden="true" />
              </button>
              {menuKey === key ? (
                <div role="menu" ref={menuRef} className="mf-recent-menu" tabIndex={-1} onKeyDown={(event) => onMenuKey(event, index)}>
                  {item.status !== 'available' ? (
                    <button
                      type="button"
                      role="menuitem"
                      onClick={() => {
                        setMenuKey(null);
                        // Closing the menu unmounts the button that has the focus, so the row
                        // takes it before the reconnect starts.
                        focusRow(index);
                        void open(item, true);
                      }}
                    >
                      場所を指定
                    </button>
                  ) : null}
                  <button type="button" role="menuitem" onClick={() => void remove(item, index)}>
                    一覧から削除
                  </button>
                </div>
              ) : null}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
