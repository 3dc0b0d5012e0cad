// The inspector's file header: the name with its rename field, the save button and the save state.
import { bestEffort } from '../../../shared/best-effort';
import { Check, Pencil, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useCursorIntent } from '../../shell/CursorIntentHost';
import { WorkspacePanelHeader } from '../../shell/kit/PanelParts';
import { formatLastSavedTime, getTdxExtension, renameTargetOf, stripTdxExtension } from './inspector-format';

export interface FileInfoHeaderProps {
  fileName: string;
  isDirty: boolean;
  isSaving: boolean;
  /**
   * With null a clean file reads as new (新規), not as saved.
   */
  lastSavedTime: number | null;
  onSaveFile?: () => void;
  /**
   * Only a result of false keeps the rename field open; undefined counts as success. A rejection
   * also leaves it open. Without this prop the row shows no pencil, and confirming a changed name
   * just closes the field.
   */
  onFileNameChange?: (name: string) => Promise<boolean | undefined> | boolean | undefined;
}

/**
 * Switches between a name button and a rename field through `editing`. The field holds the name
 * without its extension, which is shown beside it as fixed text; commit passes the typed text and
 * the full current name to renameTargetOf, which decides whether there is anything to rename.
 */
export function FileInfoHeader({ fileName, isDirty, isSaving, lastSavedTime, onSaveFile, onFileNameChange }: FileInfoHeaderProps) {
  // False for the first render, which therefore looks the same whatever the save props say: save
  // disabled, badge 新規, no star. The effect below then lets the real state show.
  const [mounted, setMounted] = useState(false);
  const [editing, setEditing] = useState(false);
  const [typed, setTyped] = useState(() => stripTdxExtension(fileName));
  const [renaming, setRenaming] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const field = useRef<HTMLInputElement | null>(null);
  useCursorIntent(renaming, 'progress', { reason: 'inspector-file-operation' });
  useEffect(() => setMounted(true), []);
  // Follows a name changed from outside, but only while the field is closed, so that an edit in
  // progress is not overwritten.
  useEffect(() => {
    if (!editing) setTyped(stripTdxExtension(fileName));
  }, [fileName, editing]);
  // Runs after the render that put the input in place; before that the ref is still null.
  useEffect(() => {
    if (!editing) return;
    field.current?.focus();
    field.current?.select();
  }, [editing]);

  const extension = getTdxExtension(fileName);
  // Falls back to the full name when stripping leaves nothing, so the row is never blank for a
  // file that has a name.
  const displayName = stripTdxExtension(fileName) || fileName;
  const leave = () => {
    setEditing(false);
    setError(null);
  };
  const cancel = () => {
    setTyped(stripTdxExtension(fileName));
    leave();
  };
  const commit = async () => {
    // The confirm button is disabled during a rename, but Enter in the field still gets here;
    // without this a second press would start a second rename.
    if (renaming) return;
    const target = renameTargetOf(typed, fileName);
    if (target.kind === 'unchanged') return leave();
    // A refused name stays in the field with its message, and the focus returns there so it can be
    // corrected.
    if (target.kind === 'invalid') {
      setError(target.message);
      field.current?.focus();
      return;
    }
    if (!onFileNameChange) return leave();
    setRenaming(true);
    try {
      const result = await onFileNameChange(target.name);
      // The name was not taken: the field stays open and gets the focus back on the next frame.
      if (result === false) requestAnimationFrame(() => field.current?.focus());
      else leave();
    } catch (error) {
      // the page reports the failure; the field stays open for another try
      bestEffort('rename from the file header')(error);
    } finally {
      // Runs after success, refusal and failure alike, otherwise the confirm button would stay
      // disabled and the progress cursor would remain.
      setRenaming(false);
    }
  };

  const saveEnabled = mounted && !isSaving && isDirty;
  const saveTitle = !mounted ? '変更なし' : isSaving ? '保存中…' : isDirty ? 'ファイルを保存 (Cmd/Ctrl+S)' : '変更なし';
  // The first match wins: saving, then dirty, then saved, then new. A dirty file being saved
  // therefore reads 保存中, and one edited after a save reads 編集中 although it has a saved time.
  const badge =
    mounted && isSaving
      ? { mark: '⟳', text: ' 保存中', tone: 'info' }
      : mounted && isDirty
        ? { mark: '●', text: ' 編集中', tone: 'warning' }
        : mounted && lastSavedTime !== null
          ? { mark: '✓', text: ' 保存済み', tone: 'success' }
          : { mark: '●', text: ' 新規', tone: 'muted' };
  // Pressing the mouse on a button would take the focus from the input; preventing the default
  // keeps it there while the click still fires.
  const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();

  return (
    <div className="mf-file-info" data-testid="file-info-header">
      <WorkspacePanelHeader
        title="ファイル情報"
        actions={
          onSaveFile ? (
            <button
              type="button"
              className={`mf-file-save${saveEnabled ? ' mf-file-save--accent' : ''}`}
              disabled={!saveEnabled}
              title={saveTitle}
              onClick={() => onSaveFile()}
            >
              {mounted && isSaving ? '保存中…' : '保存'}
            </button>
          ) : undefined
        }
      />
      {editing ? (
        <div className="mf-file-rename">
          <input
            ref={field}
            aria-label="ファイル名"
            value={typed}
            aria-invalid={error ? true : undefined}
            onChange={(event) => {
              setTyped(event.target.value);
              // The message belonged to the earlier text, so the first change clears it.
              setError(null);
            }}
            onKeyDown={(event) => {
              // While an input method is composing, Enter confirms the conversion and must not
              // commit the name. The flag is read from the native event.
              if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
                event.preventDefault();
                void commit();
              } else if (event.key === 'Escape') {
                event.preventDefault();
                cancel();
              }
            }}
          />
          {extension ? <span className="mf-file-ext">{extension}</span> : null}
          <button type="button" title="キャンセル" aria-label="キャンセル" onMouseDown={keepFocus} onClick={cancel}>
            <X size={12} />
          </button>
          <button type="button" title="保存" aria-label="保存" disabled={renaming} onMouseDown={keepFocus} onClick={() => void commit()}>
            <Check size={12} />
          </button>
          {error ? (
            <div className="mf-file-rename-error" role="alert">
              {error}
            </div>
          ) : null}
        </div>
      ) : (
        <button
          type="button"
          className="mf-file-name-row"
          onClick={() => {
            setTyped(stripTdxExtension(fileName));
            setEditing(true);
          }}
        >
          <span className="mf-file-name" data-testid="inspector-file-name">
            {displayName}
          </span>
          {extension ? <span className="mf-file-ext">{extension}</span> : null}
          {/* after the extension: the mark belongs to the whole name, 「第一章.tdx *」 */}
          {mounted && isDirty ? <span className="mf-file-dirty"> *</span> : null}
          {onFileNameChange ? <Pencil className="mf-file-pencil" size={11} aria-hidden="true" /> : null}
        </button>
      )}
      <div className="mf-file-status">
        <span className={`mf-tone-${badge.tone}`} data-testid="inspector-save-state">
          {badge.mark}
          {badge.text}
        </span>
        {mounted && !isDirty && lastSavedTime ? <span className="mf-tone-muted">{formatLastSavedTime(lastSavedTime)}</span> : null}
      </div>
    </div>
  );
}
