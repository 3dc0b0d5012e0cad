// The form of a user-dictionary entry. In the editor window (launcher mode) it shows nothing: it
// opens the dictionary-entry window and hands the window's result to its owner; in that window
// (window mode) it is the form itself.
import { useEffect, useId, useRef } from 'react';
import { getDesktopShell } from '../../shell/desktop-shell';
import { DialogWindowFrame } from '../../shell/dialogs/DialogWindowFrame';
import { Button, Input, Select, Textarea } from '../../shell/kit/controls';
import { trackUsageEvent } from '../../telemetry/track-usage-event';
import type { UserDictionaryEntry } from '../user-dictionary-store';

/**
 * Each field is a plain string, with '' for one left blank, so that the inputs can stay controlled
 * throughout.
 */
export interface DictionaryEntryFormData {
  word: string;
  reading: string;
  partOfSpeech: string;
  definition: string;
  examples: string;
  notes: string;
}

/**
 * Shared as the starting value of a blank form, hence frozen. Edits in the form copy it with a
 * spread, and as the fields are all strings a shallow freeze covers everything.
 */
export const EMPTY_ENTRY_FORM: DictionaryEntryFormData = Object.freeze({ word: '', reading: '', partOfSpeech: '', definition: '', examples: '', notes: '' });

/**
 * Each label doubles as the stored value. The form puts an option with the value '' in front of
 * these for an entry whose part of speech is not chosen.
 */
export const USER_DICTIONARY_PARTS_OF_SPEECH = [
  '名詞',
  '動詞',
  '形容詞',
  '副詞',
  '助詞',
  '助動詞',
  '接続詞',
  '感動詞',
  '記号',
  '連体詞',
  'フィラー',
  'その他',
] as const;

/**
 * What the launcher sends to the entry window: the entry being edited, or null for an addition,
 * and the values the form starts with.
 */
export interface DictionaryEntryDialogRequest {
  editingEntry: UserDictionaryEntry | null;
  formData: DictionaryEntryFormData;
}

export interface DictionaryEntryDialogProps {
  isOpen: boolean;
  /** Changes with each opening, so that an opening while the dialog still counts as open opens it again. */
  opening?: number;
  editingEntry: UserDictionaryEntry | null;
  formData: DictionaryEntryFormData;
  /**
   * Receives a complete new form at each edit. Used in window mode; the launcher never calls it.
   */
  onFormChange: (form: DictionaryEntryFormData) => void;
  onClose: () => void;
  /**
   * In launcher mode a result of false, or a throw, counts as a failed save and the launcher then
   * calls onClose. After a successful save it does not call onClose, so closing is left to the
   * owner. In window mode the result is not looked at.
   */
  onSave: (form: DictionaryEntryFormData) => Promise<boolean> | boolean;
  mode?: 'launcher' | 'window';
}

type Outcome = 'completed' | 'cancelled' | 'failed';
const USAGE = { dialog: 'dictionary_entry', surface: 'native_window' } as const;

/**
 * Runs one round per opening: ask the shell for the window, pass its answer to onSave, and report
 * exactly how it ended. A round that has been overtaken by a newer one or by a close stays silent.
 */
function useLauncher({ isOpen, opening: openingCount, editingEntry, formData, onClose, onSave, mode }: DictionaryEntryDialogProps) {
  // The number of the current round. It is a ref because changing it must not cause a render, and
  // pending answers have to read its present value.
  const opening = useRef(0);
  const latest = useRef({ editingEntry, formData, onClose, onSave });
  // Refreshed at each render, so an answer that arrives much later still calls the owner's current
  // callbacks. It also lets the effect leave them out of its dependencies; otherwise a new
  // callback or form would open another window.
  latest.current = { editingEntry, formData, onClose, onSave };
  // biome-ignore lint/correctness/useExhaustiveDependencies: each opening opens the window, even while the dialog already counts as open
  useEffect(() => {
    // In window mode this component is already the form, and launching from there would open a
    // further window.
    if (mode === 'window' || !isOpen) return;
    const id = ++opening.current;
    let finished = false;
    const live = () => opening.current === id;
    // Ends a round at most once, so each reported opening has no more than one dialog_finished
    // event. The close flag is false only after a successful save.
    const finish = (outcome: Outcome, close: boolean) => {
      if (finished) return;
      finished = true;
      void trackUsageEvent('dialog_finished', { ...USAGE, outcome });
      if (close) latest.current.onClose();
    };
    void trackUsageEvent('dialog_opened', USAGE);
    const shell = getDesktopShell();
    // Without a desktop shell there is no window to open. The owner is still told to close, or its
    // open flag would stay set with nothing on screen.
    if (!shell) {
      finish('failed', true);
      return;
    }
    const request: DictionaryEntryDialogRequest = { editingEntry: latest.current.editingEntry, formData: latest.current.formData };
    shell.openDictionaryEntryDialog(request).then(
      async (result) => {
        if (!live()) return;
        // An answer without form data means the window was dismissed, so nothing is saved.
        if (result === null || result === undefined) {
          finish('cancelled', true);
          return;
        }
        let saved = false;
        try {
          // Only an explicit false counts as refused. A throw from onSave, synchronous or
          // asynchronous, ends up in the catch and is treated the same way.
          saved = (await latest.current.onSave(result as DictionaryEntryFormData)) !== false;
        } catch {
          saved = false;
        }
        // Checked again because the save may take a while. If another opening began meanwhile,
        // finishing here would close the newer dialog.
        if (!live()) return;
        if (saved) finish('completed', false);
        else finish('failed', true);
      },
      () => {
        if (live()) finish('failed', true);
      },
    );
    // Moving the number on makes live() false for this round: round 1 leaves the counter at 2, and
    // the next opening becomes round 3.
    return () => {
      // a closed dialog or a departed owner ignores a late answer
      if (opening.current === id) opening.current += 1;
    };
  }, [isOpen, mode, openingCount]);
}

export function DictionaryEntryDialog(props: DictionaryEntryDialogProps) {
  // Called before the early return below, as are the other hooks, because React needs the same
  // hooks in the same order at each render.
  useLauncher(props);
  const { isOpen, editingEntry, formData, onFormChange, onClose, onSave, mode = 'launcher' } = props;
  const first = useRef<HTMLInputElement>(null);
  const ids = useId();
  if (mode !== 'window' || !isOpen) return null;
  const title = editingEntry ? '辞書項目を編集' : '新しい辞書項目を追加';
  // Takes the field first and returns a setter for its value, which lets the select pass the
  // setter on directly. The spread keeps the other fields as they are.
  const set = (field: keyof DictionaryEntryFormData) => (value: string) => onFormChange({ ...formData, [field]: value });
  // The headword is the one required field, and spaces alone do not fill it. The primary button
  // stays disabled until it has some text.
  const blank = formData.word.trim() === '';
  return (
    <DialogWindowFrame
      ariaLabel={title}
      title={title}
      onEscape={onClose}
      initialFocusRef={first}
      footer={
        <div className="dictionary-entry__actions">
          <Button variant="secondary" onClick={onClose}>
            キャンセル
          </Button>
          <Button variant="primary" disabled={blank} onClick={() => void onSave(formData)}>
            {editingEntry ? '保存' : '追加'}
          </Button>
        </div>
      }
    >
      <div className="dictionary-entry__form">
        <div className="dictionary-entry__field">
          <label htmlFor={`${ids}-word`}>見出し語 *</label>
          <Input id={`${ids}-word`} ref={first} value={formData.word} placeholder="例: 推敲" onChange={(event) => set('word')(event.target.value)} />
        </div>
        <div className="dictionary-entry__field">
          <label htmlFor={`${ids}-reading`}>読み方</label>
          <Input id={`${ids}-reading`} value={formData.reading} placeholder="例: すいこう" onChange={(event) => set('reading')(event.target.value)} />
        </div>
        <div className="dictionary-entry__field">
          <label htmlFor={`${ids}-partOfSpeech`}>品詞</label>
          <Select
            id={`${ids}-partOfSpeech`}
            aria-label="品詞"
            value={formData.partOfSpeech}
            onValueChange={set('partOfSpeech')}
            options={[{ value: '', label: '選択してください' }, ...USER_DICTIONARY_PARTS_OF_SPEECH.map((label) => ({ value: label, label }))]}
          />
        </div>
        <div className="dictionary-entry__field">
          <label htmlFor={`${ids}-definition`}>意味</label>
          <Textarea
            rows={3}
            value={formData.definition}
            placeholder="この言葉の意味を入力してください"
            onChange={(event) => set('definition')(event.target.value)}
          />
        </div>
        <div className="dictionary-entry__field">
          <label htmlFor={`${ids}-examples`}>用例</label>
          <Textarea
            id={`${ids}-examples`}
            rows={2}
            value={formData.examples}
            placeholder="使用例を入力してください"
            onChange={(event) => set('examples')(event.target.value)}
          />
        </div>
        <div className="dictionary-entry__field">
          <label htmlFor={`${ids}-notes`}>メモ</label>
          <Textarea
            id={`${ids}-notes`}
            rows={2}
            value={formData.notes}
            placeholder="メモや補足情報を入力してください"
            onChange={(event) => set('notes')(event.target.value)}
          />
        </div>
      </div>
    </DialogWindowFrame>
  );
}
