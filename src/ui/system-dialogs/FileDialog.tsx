/*
 * Draws the open and save dialog and turns clicks, keys and typed paths into an answer for the
 * main process. A folder gets on screen through `load`, which asks `api.listDirectory` and then
 * resets cursor, anchor and selection together, because they refer to the rows of that listing.
 * The choosing handlers send their answer through `finish` to `api.complete`; a refusal comes back
 * with a code and message and leaves the dialog usable, while cancelling completes with null.
 * Changing the filter or the hidden-files switch makes a new `load`, and that lists the folder
 * shown again.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import type {
  CreateFolderRequest,
  DirectoryEntry,
  ListDirectoryRequest,
  OpenFileDialogRequest,
  SaveFileDialogRequest,
  SystemDialogAnswer,
} from '../../shared/ipc/system-dialog-channels';
import { FileIcon } from '../explorer/FileIcon';
import { filterLabel, formatModified, formatSize, joinPath, resolveTyped, withFilterExtension } from './file-dialog-model';
import type { SystemDialogApi } from './system-dialog-api';

type Request = OpenFileDialogRequest | SaveFileDialogRequest;

/**
 * The last folder that was listed successfully. A failed load leaves it in place, so the rows and
 * the paths built from `path` still belong together.
 */
interface Listing {
  path: string;
  parent: string | null;
  entries: DirectoryEntry[];
  truncated: boolean;
}

const TEXTS = {
  cancel: 'キャンセル',
  up: '上へ',
  location: '場所',
  fileName: 'ファイル名',
  fileType: 'ファイルの種類',
  allFiles: 'すべてのファイル',
  showHidden: '隠しファイルを表示',
  newFolder: '新しいフォルダ',
  newFolderName: 'フォルダ名',
  create: '作成',
  replace: '置き換える',
  empty: 'このフォルダには表示できる項目がありません。',
  loading: '読み込み中…',
  truncated: '項目が多いため、一部だけを表示しています。',
  name: '名前',
  size: 'サイズ',
  modified: '更新日時',
  folder: 'フォルダ',
  nothingChosen: '項目を選んでください。',
  nameMissing: 'ファイル名を入力してください。',
  unavailable: 'ダイアログを利用できません。',
};

export function FileDialog({ request, api }: { request: Request; api: SystemDialogApi }) {
  const save = request.kind === 'save';
  // Both flags are fixed for a save request: files can be chosen and folders cannot, so a folder
  // there is only something to walk into.
  const chooseFolders = request.kind === 'open' && request.chooseFolders;
  const chooseFiles = request.kind === 'save' || request.chooseFiles;
  const multiple = request.kind === 'open' && request.multiple;

  const [listing, setListing] = useState<Listing | null>(null);
  const [loading, setLoading] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  // Entry names, not row numbers; names also serve as the row keys, so they have to be unique
  // within a folder.
  const [selected, setSelected] = useState<Set<string>>(new Set());
  // `cursor` is the row the keyboard is on and `anchor` the fixed end of a Shift range. Both are
  // indexes into `entries`, with -1 for none, and are valid only for the listing they were set
  // with.
  const [cursor, setCursor] = useState(-1);
  const [anchor, setAnchor] = useState(-1);
  // Null means no filter at all, which is the case when the request brings none; otherwise the
  // first filter starts active.
  const [filterIndex, setFilterIndex] = useState<number | null>(request.filters.length > 0 ? 0 : null);
  const [showHidden, setShowHidden] = useState(request.showHiddenFiles);
  const [name, setName] = useState(save ? request.initialName : '');
  const [locationText, setLocationText] = useState(request.startFolder);
  // Holds the full path that was refused because it exists, so that replacing acts on that path
  // whatever the name field says by then.
  const [confirm, setConfirm] = useState<{ path: string; message: string } | null>(null);
  // Null means the prompt is closed; an empty string is an open prompt with nothing typed yet.
  const [folderPrompt, setFolderPrompt] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const listRef = useRef<HTMLDivElement | null>(null);
  const nameRef = useRef<HTMLInputElement | null>(null);
  const locationRef = useRef<HTMLInputElement | null>(null);
  const confirmCancelRef = useRef<HTMLButtonElement | null>(null);
  // Counts the loads started. An answer is used only if its number is still the latest, so a slow
  // folder cannot overwrite one asked for after it.
  const generation = useRef(0);
  // The entry to highlight in the first listing of an open dialog. The first load takes it and
  // clears it, so later listings do not jump back to it.
  const pendingSelect = useRef<string | null>(request.kind === 'open' ? request.initialName : null);
  const typeAhead = useRef({ text: '', at: 0 });
  const firstFocus = useRef(true);
  // set at once, not at the next render: a click or Enter right after a folder was asked for
  // must not act on the folder still shown
  const loadingRef = useRef(false);

  const entries = listing?.entries ?? [];
  const filterExtensions = filterIndex === null ? null : (request.filters[filterIndex]?.extensions ?? null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new filter or the hidden-files switch lists the folder again; the listing it falls back to is read when it fails
  const load = useCallback(
    async (target: string, select: string | null = null) => {
      // With two quick navigations the first holds 1 and the second 2; when the answer to 1
      // arrives late, 1 !== 2 and it is dropped.
      const mine = ++generation.current;
      loadingRef.current = true;
      setLoading(true);
      // A rejected call becomes null and is shown as unavailable below, apart from a refusal by
      // the main process, which carries its own message.
      const answer = await api.listDirectory({ path: target, showHidden, filterIndex } satisfies ListDirectoryRequest).catch(() => null);
      // Returns before the loading flags are cleared: they now belong to the newer load, which is
      // still under way.
      if (mine !== generation.current) return;
      loadingRef.current = false;
      setLoading(false);
      if (!answer) {
        setStatus(TEXTS.unavailable);
        return;
      }
      if (!answer.ok) {
        setStatus(answer.message);
        setLocationText(listing?.path ?? request.startFolder);
        return;
      }
      setStatus(null);
      setListing({ path: answer.path, parent: answer.parent, entries: answer.entries, truncated: answer.truncated });
      setLocationText(answer.path);
      // When `select` is not found among five entries, `index` is -1 and the cursor goes to row 0,
      // but the anchor stays -1, so a Shift click has no range to extend yet. In an empty folder
      // all of them are -1.
      const index = select === null ? -1 : answer.entries.findIndex((e) => e.name === select);
      const cursorAt = index >= 0 ? index : answer.entries.length > 0 ? 0 : -1;
      setCursor(cursorAt);
      setAnchor(index);
      // In an open dialog for files the highlighted row is what 開く takes; a folder dialog keeps
      // the folder shown as its answer until a row is chosen.
      const chosen = index >= 0 ? index : request.kind === 'open' && !chooseFolders ? cursorAt : -1;
      setSelected(chosen >= 0 ? new Set([answer.entries[chosen].name]) : new Set());
    },
    [api, showHidden, filterIndex],
  );

  useEffect(() => {
    document.title = request.title;
  }, [request.title]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: lists again only when `load` changes, at the folder shown then
  useEffect(() => {
    // Taken and cleared before loading. The first run lists the start folder with the initial
    // name; a later run, caused by a new filter or the hidden-files switch, lists the folder then
    // shown with no name to select.
    const select = pendingSelect.current;
    pendingSelect.current = null;
    void load(listing?.path ?? request.startFolder, select);
  }, [load]);

  // before the list can be seen: a key pressed as soon as it shows must reach the dialog
  useLayoutEffect(() => {
    // Runs for every new listing but moves the focus for the first alone, so walking through
    // folders does not pull it away from where the user is working.
    if (!listing || !firstFocus.current) return;
    firstFocus.current = false;
    if (save && nameRef.current) {
      const input = nameRef.current;
      input.focus();
      // Selects the name without its extension, ready to be typed over: in "report.txt" the dot is
      // at 6, so "report" is selected. With no dot (-1) or a leading one (0, as in ".notes") the
      // whole name is.
      const dot = input.value.lastIndexOf('.');
      input.setSelectionRange(0, dot > 0 ? dot : input.value.length);
    } else listRef.current?.focus();
  }, [listing, save]);

  useEffect(() => {
    // The focus goes to the cancel button, so an Enter pressed out of habit does not replace the
    // file.
    if (confirm) confirmCancelRef.current?.focus();
  }, [confirm]);

  useEffect(() => {
    if (cursor < 0 || !listRef.current) return;
    // The rows never take the focus themselves, so the browser does not scroll to them on its own;
    // "nearest" leaves a row that is already visible where it is.
    listRef.current.querySelector(`[data-row="${cursor}"]`)?.scrollIntoView({ block: 'nearest' });
  }, [cursor]);

  const navigate = (target: string) => void load(target);
  const goUp = () => {
    // The folder being left is selected in its parent. From "/home/docs" with parent "/home" the
    // rest is "/docs", and dropping the separator gives "docs"; with parent "/" the rest of
    // "/home" is already "home". At a root `parent` is null and nothing happens.
    if (listing?.parent) void load(listing.parent, listing.path.slice(listing.parent.length).replace(/^[\\/]/, ''));
  };

  const cancel = () => void api.complete(null);

  // The one way a choice is sent. While an earlier one is under way it returns null, which the
  // callers take as nothing more to do; `finally` frees the dialog again even if the call rejects.
  const finish = async (answer: SystemDialogAnswer) => {
    if (busy) return null;
    setBusy(true);
    try {
      return await api.complete(answer);
    } finally {
      setBusy(false);
    }
  };

  // Asks first with `replace` false; only the confirm button sends true. `typedPath` stands in for
  // the name field when the caller has just set it or has the full path, because `name` in this
  // closure is still the value of the last render.
  const attemptSave = async (replace: boolean, typedPath?: string) => {
    // The target is resolved against the folder shown, so nothing is sent while another folder is
    // on its way.
    if (!listing || loadingRef.current) return;
    const typed = typedPath ?? name;
    if (typed.trim() === '') {
      setStatus(TEXTS.nameMissing);
      nameRef.current?.focus();
      return;
    }
    // The extension of the active filter is settled on the typed text first, and the result is
    // then resolved against the folder shown.
    const target = resolveTyped(listing.path, withFilterExtension(typed.trim(), filterExtensions), request.separator);
    const answer = await finish({ kind: 'save', path: target, replace });
    if (!answer || answer.ok) return;
    // An existing file leads to the question whether to replace it. A folder is not a save target:
    // the name is cleared and the dialog moves into it, with the name field focused for the next
    // try. Any other refusal is shown as its message.
    if (answer.code === 'EXISTS') setConfirm({ path: target, message: answer.message });
    else if (answer.code === 'IS_DIRECTORY') {
      setName('');
      navigate(resolveTyped(listing.path, typed.trim(), request.separator));
      nameRef.current?.focus();
    } else setStatus(answer.message);
  };

  // The entries must come from the listing shown, because their paths are built from its folder;
  // hence the same loading check as in `attemptSave`.
  const chooseEntries = async (chosen: DirectoryEntry[]) => {
    if (!listing || loadingRef.current) return;
    const answer = await finish({ kind: 'open', paths: chosen.map((e) => joinPath(listing.path, e.name, request.separator)) });
    if (answer && !answer.ok) setStatus(answer.message);
  };

  const chooseCurrentFolder = async () => {
    if (!listing || loadingRef.current) return;
    const answer = await finish({ kind: 'open', paths: [listing.path] });
    if (answer && !answer.ok) setStatus(answer.message);
  };

  /** Enter on an entry, or a double click: folders open, files are chosen. */
  const activate = (entry: DirectoryEntry) => {
    if (!listing) return;
    if (entry.kind === 'directory') {
      navigate(joinPath(listing.path, entry.name, request.separator));
      return;
    }
    if (save) {
      setName(entry.name);
      // The name is passed along because the `setName` just above takes effect at the next render.
      // An existing file still goes through the replace question.
      void attemptSave(false, entry.name);
      return;
    }
    // With files a and b selected, activating a sends both, while activating an unselected c sends
    // c alone. Selected folders are left out.
    const chosen = multiple ? entries.filter((e) => selected.has(e.name) && e.kind === 'file') : [];
    void chooseEntries(chosen.length > 0 && chosen.some((e) => e.name === entry.name) ? chosen : [entry]);
  };

  /** The action button, or Enter outside the list. */
  const primary = () => {
    if (!listing) return;
    if (save) {
      void attemptSave(false);
      return;
    }
    const chosen = entries.filter((e) => selected.has(e.name));
    // A mixed selection is reduced to the kinds the request accepts: with a file and a folder
    // selected in a dialog for files, the file alone is sent.
    const usable = chosen.filter((e) => (e.kind === 'file' ? chooseFiles : chooseFolders));
    if (usable.length > 0) {
      void chooseEntries(usable);
      return;
    }
    // Reached when nothing selected can be the answer. A single folder is then opened instead of
    // being chosen, as in a dialog for files.
    if (chosen.length === 1 && chosen[0].kind === 'directory') {
      activate(chosen[0]);
      return;
    }
    // A dialog for folders answers with the folder it shows when no usable row is selected, so an
    // empty folder can be chosen from inside.
    if (chooseFolders) {
      void chooseCurrentFolder();
      return;
    }
    setStatus(TEXTS.nothingChosen);
  };

  const selectRange = (from: number, to: number) => {
    // The ends may come in either order and both are included: from 5 to 2 becomes slice(2, 6),
    // four rows. The range replaces the earlier selection.
    const [a, b] = from <= to ? [from, to] : [to, from];
    setSelected(new Set(entries.slice(a, b + 1).map((e) => e.name)));
  };

  const moveCursor = (next: number, extend: boolean) => {
    if (entries.length === 0) return;
    // Steps past either end stop there: with ten entries, 12 becomes 9 and -3 becomes 0. The empty
    // list was turned away above, since it has no valid row.
    const index = Math.max(0, Math.min(entries.length - 1, next));
    setCursor(index);
    if (extend && multiple) {
      // The anchor stays put while Shift moves the cursor, so the range grows and shrinks around
      // it. Without an anchor the range begins at the row just reached.
      const from = anchor >= 0 ? anchor : index;
      setAnchor(from);
      selectRange(from, index);
    } else {
      setAnchor(index);
      setSelected(new Set([entries[index].name]));
      // In a save dialog a file's name is copied to the name field; passing over a folder leaves
      // the typed name alone.
      if (save && entries[index].kind === 'file') setName(entries[index].name);
    }
  };

  const onRowClick = (event: MouseEvent, index: number) => {
    const entry = entries[index];
    setCursor(index);
    // Ctrl or Cmd toggles one row and makes it the new anchor. A Shift click leaves the anchor
    // alone, so a second one measures from the same row. Without `multiple` both act as plain
    // clicks.
    if (multiple && (event.ctrlKey || event.metaKey)) {
      const next = new Set(selected);
      if (next.has(entry.name)) next.delete(entry.name);
      else next.add(entry.name);
      setSelected(next);
      setAnchor(index);
    } else if (multiple && event.shiftKey && anchor >= 0) {
      selectRange(anchor, index);
    } else {
      setAnchor(index);
      setSelected(new Set([entry.name]));
      if (save && entry.kind === 'file') setName(entry.name);
    }
  };

  const pageSize = () => {
    const list = listRef.current;
    const row = list?.querySelector('[data-row]') as HTMLElement | null;
    // One row less than fits, so a row stays in sight as context: 300 pixels of list and rows of
    // 24 give 12 - 1 = 11. It is at least 1, and 10 when there is no row to measure.
    return list && row ? Math.max(1, Math.floor(list.clientHeight / row.offsetHeight) - 1) : 10;
  };

  const onListKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys that belong to an input method's conversion, such as the Enter that accepts it, must
    // not move or choose anything.
    if (event.nativeEvent.isComposing) return;
    const key = event.key;
    if (key === 'ArrowDown' || key === 'ArrowUp') {
      event.preventDefault();
      moveCursor(cursor < 0 ? 0 : cursor + (key === 'ArrowDown' ? 1 : -1), event.shiftKey);
    } else if (key === 'PageDown' || key === 'PageUp') {
      event.preventDefault();
      moveCursor(Math.max(cursor, 0) + (key === 'PageDown' ? pageSize() : -pageSize()), event.shiftKey);
    } else if (key === 'Home' || key === 'End') {
      event.preventDefault();
      moveCursor(key === 'Home' ? 0 : entries.length - 1, event.shiftKey);
    } else if (key === 'Enter') {
      event.preventDefault();
      event.stopPropagation();
      // Enter acts on the row under the cursor, even if Space has just deselected it. In an empty
      // folder there is no such row, so it does what the action button does.
      if (cursor >= 0 && entries[cursor]) activate(entries[cursor]);
      else primary();
    } else if (key === ' ' && multiple && cursor >= 0) {
      event.preventDefault();
      const next = new Set(selected);
      const entryName = entries[cursor].name;
      if (next.has(entryName)) next.delete(entryName);
      else next.add(entryName);
      setSelected(next);
    } else if (key === 'a' && (event.ctrlKey || event.metaKey) && multiple) {
      event.preventDefault();
      // Folders are selected too; `primary` later drops the kinds that cannot be the answer.
      setSelected(new Set(entries.map((e) => e.name)));
    } else if (key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
      // type-ahead: jump to the first entry that begins with what was typed
      const now = Date.now();
      // "r" and then "e" within 800 ms search for "re"; after a longer pause the search starts
      // over with "e". The time counts from the last key, and text that matched nothing is kept as
      // well.
      const text = (now - typeAhead.current.at < 800 ? typeAhead.current.text : '') + key.toLowerCase();
      typeAhead.current = { text, at: now };
      const found = entries.findIndex((e) => e.name.toLowerCase().startsWith(text));
      if (found >= 0) {
        event.preventDefault();
        moveCursor(found, false);
      }
    }
  };

  // Receives the keys that bubble up from the list, fields and buttons, so these shortcuts work
  // wherever the focus is in the dialog.
  const onRootKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.nativeEvent.isComposing) return;
    const target = event.target as HTMLElement;
    const typing = target instanceof HTMLInputElement && target.type === 'text';
    if (event.key === 'Escape') {
      event.preventDefault();
      // Escape closes the innermost thing first: the replace question, then the folder prompt, and
      // only then the dialog.
      if (confirm) {
        setConfirm(null);
        nameRef.current?.focus();
      } else if (folderPrompt !== null) setFolderPrompt(null);
      else cancel();
      return;
    }
    // While the question is open the folder behind it must not change.
    if (confirm) return;
    // In a text field Backspace has to delete a character; elsewhere it goes to the parent folder.
    if (event.key === 'Backspace' && !typing) {
      event.preventDefault();
      goUp();
    } else if (event.key === 'ArrowUp' && event.altKey) {
      event.preventDefault();
      goUp();
    } else if (event.key === 'l' && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      locationRef.current?.focus();
      locationRef.current?.select();
    } else if (event.key === 'h' && event.ctrlKey) {
      event.preventDefault();
      // The changed switch gives a new `load`, whose effect lists the folder again, so no call is
      // needed here.
      setShowHidden((v) => !v);
    }
  };

  const onLocationKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.nativeEvent.isComposing || event.key !== 'Enter') return;
    event.preventDefault();
    // Relative input is resolved against the folder shown, or the start folder while nothing has
    // been listed yet.
    const base = listing?.path ?? request.startFolder;
    navigate(resolveTyped(base, locationText, request.separator));
    listRef.current?.focus();
  };

  const onNameKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      void attemptSave(false);
    } else if (event.key === 'ArrowDown') {
      event.preventDefault();
      // Moving the focus alone keeps the typed name; it changes once the cursor moves to a file.
      listRef.current?.focus();
      if (cursor < 0) moveCursor(0, false);
    }
  };

  const createNewFolder = async () => {
    if (!listing || folderPrompt === null) return;
    // Every failure returns with the prompt still open and its text kept, so the name can be
    // corrected and sent again.
    const answer = await api.createFolder({ parent: listing.path, name: folderPrompt } satisfies CreateFolderRequest).catch(() => null);
    if (!answer) {
      setStatus(TEXTS.unavailable);
      return;
    }
    if (!answer.ok) {
      setStatus(answer.message);
      return;
    }
    setFolderPrompt(null);
    // Opens the new folder by the path the main process returned, not one joined from the typed
    // name.
    void load(answer.path);
  };

  const canCreate = request.canCreateFolder;
  // Each option carries its index into `request.filters`, because that index is what `load` sends
  // and what picks the extensions for a save.
  const filterOptions = useMemo(() => request.filters.map((f, i) => ({ i, label: filterLabel(f) })), [request.filters]);

  return (
    <div className="sd-file" role="dialog" aria-modal="true" aria-label={request.title} onKeyDown={onRootKeyDown}>
      {request.message ? <p className="sd-file-message">{request.message}</p> : null}
      <div className="sd-file-bar">
        <button type="button" className="sd-button" onClick={goUp} disabled={!listing?.parent} title={TEXTS.up} data-testid="up">
          ↑ {TEXTS.up}
        </button>
        <label className="sd-location">
          <span>{TEXTS.location}</span>
          <input
            ref={locationRef}
            type="text"
            value={locationText}
            spellCheck={false}
            onChange={(e) => setLocationText(e.target.value)}
            onKeyDown={onLocationKeyDown}
            data-testid="location"
          />
        </label>
        {canCreate ? (
          <button type="button" className="sd-button" onClick={() => setFolderPrompt('')} data-testid="new-folder">
            {TEXTS.newFolder}
          </button>
        ) : null}
      </div>
      {folderPrompt !== null ? (
        <div className="sd-folder-prompt">
          <label>
            <span>{TEXTS.newFolderName}</span>
            <input
              type="text"
              autoFocus
              value={folderPrompt}
              onChange={(e) => setFolderPrompt(e.target.value)}
              onKeyDown={(e) => {
                // Enter that only accepts a conversion must not create the folder. Escape is not
                // handled here and bubbles to the root, which closes the prompt.
                if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                  e.preventDefault();
                  void createNewFolder();
                }
              }}
              data-testid="new-folder-name"
            />
          </label>
          <button type="button" className="sd-button" onClick={() => void createNewFolder()}>
            {TEXTS.create}
          </button>
          <button type="button" className="sd-button" onClick={() => setFolderPrompt(null)}>
            {TEXTS.cancel}
          </button>
        </div>
      ) : null}
      <div className="sd-file-main">
        {request.places.length > 0 ? (
          <nav className="sd-places" aria-label={TEXTS.location}>
            {request.places.map((place) => (
              <button key={place.path} type="button" className="sd-place" onClick={() => navigate(place.path)} title={place.path}>
                {place.label}
              </button>
            ))}
          </nav>
        ) : null}
        <div
          ref={listRef}
          className="sd-list"
          role="listbox"
          tabIndex={0}
          aria-multiselectable={multiple}
          aria-activedescendant={cursor >= 0 ? `sd-row-${cursor}` : undefined}
          onKeyDown={onListKeyDown}
          data-testid="list"
          data-directory={listing?.path ?? ''}
        >
          <div className="sd-list-head" aria-hidden="true">
            <span>{TEXTS.name}</span>
            <span>{TEXTS.size}</span>
            <span>{TEXTS.modified}</span>
          </div>
          {entries.map((entry, index) => (
            // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/useFocusableInteractive: rows are options the list itself moves through by keyboard (aria-activedescendant)
            <div
              key={entry.name}
              id={`sd-row-${index}`}
              data-row={index}
              data-name={entry.name}
              data-kind={entry.kind}
              role="option"
              aria-selected={selected.has(entry.name)}
              className={[
                'sd-row',
                selected.has(entry.name) ? 'sd-selected' : '',
                index === cursor ? 'sd-cursor' : '',
                entry.hidden ? 'sd-hidden' : '',
                entry.kind === 'file' && !chooseFiles ? 'sd-disabled' : '',
              ].join(' ')}
              onClick={(e) => onRowClick(e, index)}
              onDoubleClick={() => activate(entry)}
            >
              <span className="sd-name">
                <span className="sd-icon">
                  <FileIcon name={entry.name} folder={entry.kind === 'directory'} />
                </span>
                {entry.name}
              </span>
              <span>{entry.kind === 'directory' ? TEXTS.folder : formatSize(entry.size)}</span>
              <span>{formatModified(entry.modifiedMs)}</span>
            </div>
          ))}
          {listing && entries.length === 0 && !loading ? <p className="sd-empty">{TEXTS.empty}</p> : null}
          {loading && !listing ? <p className="sd-empty">{TEXTS.loading}</p> : null}
        </div>
      </div>
      {listing?.truncated ? <p className="sd-note">{TEXTS.truncated}</p> : null}
      {status ? (
        <p className="sd-status" role="alert" data-testid="status">
          {status}
        </p>
      ) : null}
      <div className="sd-file-foot">
        {save ? (
          <label className="sd-field">
            <span>{TEXTS.fileName}</span>
            <input
              ref={nameRef}
              type="text"
              value={name}
              spellCheck={false}
              onChange={(e) => setName(e.target.value)}
              onKeyDown={onNameKeyDown}
              data-testid="name"
            />
          </label>
        ) : null}
        <div className="sd-foot-row">
          {filterOptions.length > 0 ? (
            <label className="sd-field">
              <span>{TEXTS.fileType}</span>
              <select
                value={filterIndex ?? -1}
                onChange={(e) => setFilterIndex(Number(e.target.value) < 0 ? null : Number(e.target.value))}
                data-testid="filter"
              >
                {filterOptions.map((f) => (
                  <option key={f.i} value={f.i}>
                    {f.label}
                  </option>
                ))}
              </select>
            </label>
          ) : null}
          <label className="sd-check">
            <input type="checkbox" checked={showHidden} onChange={(e) => setShowHidden(e.target.checked)} data-testid="show-hidden" />
            <span>{TEXTS.showHidden}</span>
          </label>
          <span className="sd-spacer" />
          <button type="button" className="sd-button" onClick={cancel} data-testid="cancel">
            {TEXTS.cancel}
          </button>
          <button type="button" className="sd-button sd-default" onClick={primary} disabled={busy || loading || !listing} data-testid="accept">
            {request.buttonLabel}
          </button>
        </div>
      </div>
      {confirm ? (
        <div className="sd-overlay">
          <div className="sd-confirm" role="alertdialog" aria-modal="true" aria-labelledby="sd-confirm-text" data-testid="replace-confirm">
            <p id="sd-confirm-text">{confirm.message}</p>
            <div className="sd-buttons">
              <button
                type="button"
                className="sd-button"
                onClick={() => {
                  setConfirm(null);
                  nameRef.current?.focus();
                }}
                ref={confirmCancelRef}
                data-testid="replace-cancel"
              >
                {TEXTS.cancel}
              </button>
              <button
                type="button"
                className="sd-button sd-danger"
                onClick={() => {
                  const target = confirm.path;
                  setConfirm(null);
                  // Sends the refused path back with `replace` true instead of reading the name
                  // field again. If it is refused once more, `attemptSave` shows the reason as
                  // before.
                  void attemptSave(true, target);
                }}
                data-testid="replace-accept"
              >
                {TEXTS.replace}
              </button>
            </div>
          </div>
        </div>
      ) : null}
    </div>
  );
}
