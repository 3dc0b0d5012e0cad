// The export and print settings screen: a settings column and a live preview. It answers the
// window once, with the options of the chosen format, or with null when the user cancels.

import { useCallback, useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  PAGE_NUMBER_FORMATS,
  toEpubExportOptions,
  toHtmlExportOptions,
  toPdfExportSettings,
  type ExportFileType,
  type ExportMetadata,
  type ExportSettings,
  type CoverMediaType,
  type EpubChapterSplitLevel,
  type PageNumberFormat,
  type PageNumberPosition,
} from '../../shared/export/export-settings';
import { computeAutoMargins, manuscriptPresets, matchingManuscriptPreset, type PageMargins, paperSizeLabel } from '../../shared/export/paper-sizes';
import { FontSelect } from '../settings/panels/FontSelect';
import { DialogWindowFrame } from '../shell/dialogs/DialogWindowFrame';
import { Button } from '../shell/kit/controls';
import { trackUsageEvent } from '../telemetry/track-usage-event';
import { saveExportSettings } from './export-settings-store';
import { PaperSizeSelect } from './PaperSizeSelect';
import { useExportSettingsForm } from './use-export-settings-form';
import { usePdfPreview } from './use-pdf-preview';
import { getExportBridge } from './export-service';

/**
 * The format in use decides which sections the column shows, which preview runs and which shape of
 * options is answered.
 */
export type SettingsFormat = 'pdf' | 'docx' | 'epub' | 'html';

/**
 * The order here is the order in the list. The labels show the shape of the number itself, and the
 * window filters these entries through PAGE_NUMBER_FORMATS before it offers them.
 */
export const PAGE_NUMBER_FORMAT_OPTIONS: readonly { value: PageNumberFormat; label: string }[] = [
  { value: 'simple', label: '1' },
  { value: 'dash', label: '- 1 -' },
  { value: 'fraction', label: '1/1' },
];
export const PAGE_NUMBER_POSITION_OPTIONS: readonly { value: PageNumberPosition; label: string }[] = [
  { value: 'bottom-left', label: '左下' },
  { value: 'bottom-center', label: '中央下' },
  { value: 'bottom-right', label: '右下' },
  { value: 'top-left', label: '左上' },
  { value: 'top-center', label: '中央上' },
  { value: 'top-right', label: '右上' },
];
/**
 * The heading levels add up: h2 splits at # and ##, h3 at #, ## and ###. With none the text stays
 * in one piece.
 */
export const CHAPTER_SPLIT_OPTIONS: readonly { value: EpubChapterSplitLevel; label: string }[] = [
  { value: 'h1', label: '見出し1（#）' },
  { value: 'h2', label: '見出し2（##）まで' },
  { value: 'h3', label: '見出し3（###）まで' },
  { value: 'none', label: '分割しない' },
];

/**
 * Export mode reads this by the current tab; print mode has its own wording. The Record type makes
 * a new format a type error until it has a label here.
 */
const ACTION_LABELS: Readonly<Record<SettingsFormat, string>> = Object.freeze({
  epub: 'EPUB としてエクスポート',
  html: 'HTML としてエクスポート',
  pdf: 'PDF としてエクスポート',
  docx: 'DOCX としてエクスポート',
});

/** A whole number from the leading digits, the minimum for no number, clamped to the range. */
export function readWholeNumber(text: string, min: number, max: number): number {
  // The sign and the fraction are not part of the match. With the range 10 to 60, "12.7" gives 12,
  // "99" gives 60, and both "" and "-5" find no digits at the start and give 10.
  const match = /^\s*(\d+)/.exec(text);
  const n = match ? Number.parseInt(match[1], 10) : min;
  return Math.min(max, Math.max(min, n));
}

/**
 * Unlike readWholeNumber this keeps fractions, since the indent moves in half steps. "1.5" stays
 * 1.5, "9" becomes 4, "-1" becomes 0, and an empty or unreadable text becomes 0 because parseFloat
 * answers NaN.
 */
export function readIndentEm(text: string): number {
  const n = Number.parseFloat(text);
  return Math.min(4, Math.max(0, Number.isFinite(n) ? n : 0));
}

/**
 * Holds the typed text apart from the stored number and commits it when the focus leaves. If the
 * number were read on each keystroke, typing "25" into a field with minimum 10 would turn the
 * first "2" into 10 before the "5" arrived.
 */
function NumberField({
  label,
  value,
  min,
  max,
  step = 1,
  disabled,
  read,
  onChange,
}: {
  label: string;
  value: number;
  /**
   * The two limits reach the input element as hints for its arrows and validity; typed text can
   * still lie outside them. The clamping happens in read, so a caller gives the same range in both
   * places.
   */
  min: number;
  max: number;
  step?: number;
  disabled?: boolean;
  /**
   * Must turn whatever text is in the box, the empty one included, into a number that may be
   * stored, because its result goes to onChange without a further check.
   */
  read: (text: string) => number;
  onChange: (value: number) => void;
}) {
  const id = useId();
  const [text, setText] = useState(String(value));
  // Brings in changes made from outside the field, such as a preset, a reset or automatic margins.
  // It replaces the text being typed, but runs only when the stored number changes.
  useEffect(() => setText(String(value)), [value]);
  return (
    <div className="export-field">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        className="ui-control"
        type="number"
        min={min}
        max={max}
        step={step}
        disabled={disabled}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onBlur={() => {
          const n = read(text);
          // The text is set here as well as in the effect, because a clamped result can equal the
          // stored value. With 60 stored and "99" typed, read gives 60, value does not change, the
          // effect does not run, and "99" would stay in the box.
          setText(String(n));
          // An unchanged number is not reported, so passing through the field with Tab does not
          // count as an edit.
          if (n !== value) onChange(n);
        }}
        onKeyDown={(e) => {
          // Enter takes the same path as leaving the field, so reading and committing stay in
          // onBlur alone.
          if (e.key === 'Enter') (e.target as HTMLInputElement).blur();
        }}
      />
    </div>
  );
}

/**
 * A row of buttons for picking one value of any type, booleans included, which a select element
 * could only carry as strings. The pressed button is found with ===, and the labels serve as React
 * keys, so they must differ within one list.
 */
function Choice<T>({
  options,
  value,
  onChange,
  label,
}: {
  options: readonly { value: T; label: string; note?: string }[];
  value: T;
  onChange: (value: T) => void;
  label: string;
}) {
  return (
    <fieldset className="export-choice" aria-label={label}>
      {options.map((option) => (
        <button
          key={option.label}
          type="button"
          className="ui-control export-choice__item"
          aria-pressed={option.value === value}
          onClick={() => onChange(option.value)}
        >
          <span>{option.label}</span>
          {option.note ? <small>{option.note}</small> : null}
        </button>
      ))}
    </fieldset>
  );
}

function Section({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <section className="export-section">
      {title ? <h2>{title}</h2> : null}
      {children}
    </section>
  );
}

/**
 * A controlled checkbox presented as a switch: the tick follows the checked prop, so the caller
 * has to store the new state for it to move.
 */
function SwitchField({ label, checked, onChange }: { label: string; checked: boolean; onChange: (checked: boolean) => void }) {
  return (
    <label className="export-switch">
      <input type="checkbox" role="switch" aria-checked={checked} aria-label={label} checked={checked} onChange={(e) => onChange(e.target.checked)} />
      {label}
    </label>
  );
}

/**
 * The select element hands back a plain string. The cast to T holds as long as options lists
 * nothing but values of T, since the user can pick nothing else.
 */
function SelectField<T extends string>({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: T;
  options: readonly { value: T; label: string }[];
  onChange: (value: T) => void;
}) {
  const id = useId();
  return (
    <div className="export-field">
      <label htmlFor={id}>{label}</label>
      <select id={id} className="ui-control" value={value} onChange={(e) => onChange(e.target.value as T)}>
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    </div>
  );
}

/** "フォント": the shared font picker; it stores the chosen family name, and shows an older key as it is. */
function FontField({ value, onChange }: { value: string; onChange: (family: string) => void }) {
  // One id serves two links: htmlFor points the label at the picker, and the derived "-label" id
  // lets the picker name the label through aria-labelledby.
  const id = useId();
  return (
    <div className="export-field">
      <label id={`${id}-label`} htmlFor={id}>
        フォント
      </label>
      <FontSelect id={id} aria-labelledby={`${id}-label`} value={value} onChange={onChange} />
    </div>
  );
}

/**
 * Asks the bridge for an HTML rendering and keeps the latest result. It runs while the HTML tab is
 * chosen; on other tabs it holds an empty state, so coming back to the tab generates the preview
 * again.
 */
function useHtmlPreview(enabled: boolean, content: string, fileType: ExportFileType, settings: ExportSettings) {
  const [state, setState] = useState<{ html: string | null; loading: boolean; error: string | null }>({ html: null, loading: false, error: null });
  const generation = useRef(0);
  // Just these two settings shape the HTML request. Taking them out of the object keeps the effect
  // from running again when, say, a margin or the font changes.
  const { htmlBodyOnly, verticalWriting } = settings;
  useEffect(() => {
    // The number goes up on each run, also on one that turns the preview off. If request 3 is
    // still running when the writing direction changes, request 4 starts, and the late answer
    // finds 3 !== 4 and is dropped instead of covering the newer one.
    const mine = ++generation.current;
    const api = getExportBridge();
    if (!enabled || !api) {
      setState({ html: null, loading: false, error: null });
      return;
    }
    // The former html is kept while the next one is made, so the frame stays on screen instead of
    // flashing to the loading text.
    setState((s) => ({ ...s, loading: true, error: null }));
    api.generateHtmlPreview(content, fileType, { bodyOnly: htmlBodyOnly, writingMode: verticalWriting ? 'vertical' : 'horizontal' }).then(
      (answer) => {
        if (mine !== generation.current) return;
        // The bridge can report a failure as an ordinary answer with success false; that text is
        // shown as it comes. A rejected promise takes the second handler below.
        setState(answer.success ? { html: answer.html, loading: false, error: null } : { html: null, loading: false, error: answer.error });
      },
      (error: unknown) => {
        if (mine !== generation.current) return;
        // A rejection may carry something other than an Error, or an Error without a message. Both
        // fall back to the fixed text, so the error is never an empty string, which the window
        // would treat as no error.
        setState({ html: null, loading: false, error: error instanceof Error && error.message ? error.message : 'HTML プレビューの生成に失敗しました' });
      },
    );
  }, [enabled, content, fileType, htmlBodyOnly, verticalWriting]);
  return state;
}

/**
 * Owns the chosen EPUB cover: its bytes for the export, and an object URL for showing it. The
 * cover is not among the stored settings, so the hook is given markChanged to report edits to the
 * form.
 */
function useCoverImage(markChanged: () => void) {
  const [cover, setCover] = useState<{ data: Uint8Array; type: CoverMediaType; url: string } | null>(null);
  // Numbers the file reads. A read may set the cover only if its number is still the current one,
  // so picking a large image and then a small one leaves the second, whichever finishes first.
  const read = useRef(0);
  const input = useRef<HTMLInputElement>(null);
  useEffect(
    () => () => {
      // Unmounting makes a running read stale. Otherwise it would create an object URL after the
      // last cleanup had run, and nothing would release it.
      read.current += 1;
    },
    [],
  );
  // The cleanup runs with the old cover when it is replaced or removed and when the window goes
  // away, so each object URL is released once its image is no longer shown.
  useEffect(() => () => (cover ? URL.revokeObjectURL(cover.url) : undefined), [cover]);
  const take = (file: File | undefined) => {
    // The file is undefined when the picker closes without a choice or something other than a file
    // is dropped. The type is checked here too because a drop does not pass through the accept
    // list of the input. A refused file leaves the present cover and the changed flag alone.
    if (!file || (file.type !== 'image/jpeg' && file.type !== 'image/png')) return;
    markChanged();
    const mine = ++read.current;
    const type = file.type as CoverMediaType;
    file.arrayBuffer().then(
      (buffer) => {
        if (mine !== read.current) return;
        const data = new Uint8Array(buffer);
        // The bytes and the URL are stored together, so the picture on screen and the data handed
        // to the export come from the same file. If reading fails, the previous cover remains.
        setCover({ data, type, url: URL.createObjectURL(new Blob([data], { type })) });
      },
      () => undefined,
    );
  };
  const remove = () => {
    markChanged();
    // A read still on its way would bring a cover back after the removal, so it is made stale
    // first.
    read.current += 1;
    setCover(null);
    // A file input fires no change event when the same file is chosen again. Emptying its value
    // lets the user remove a cover and then pick that very file once more.
    if (input.current) input.current.value = '';
  };
  return { cover, take, remove, input, clear: () => setCover(null) };
}

/**
 * What the opener of the window supplies; the answer goes back through onComplete.
 */
export interface ExportSettingsWindowProps {
  mode: 'export' | 'print';
  /**
   * Ignored in print mode, which works on a PDF.
   */
  initialFormat: SettingsFormat;
  /**
   * Used for the previews only. The answer carries options, not the text, so the caller exports
   * from its own copy.
   */
  content: string;
  /**
   * Supplies the first values of the title and author fields, the values a reset returns to, and
   * the fallback for an EPUB field left empty.
   */
  metadata: ExportMetadata;
  fileType: ExportFileType;
  /**
   * Asked before a changed form is cancelled; resolving to false keeps the window open.
   */
  confirmDiscard: () => Promise<boolean>;
  /** Print mode only: false when the system has no printer, so the PDF is offered instead. */
  printerAvailable?: boolean;
  /** `instead` is "pdf" when a print window saves the PDF in place of printing. */
  onComplete: (result: { format: SettingsFormat; options: unknown; instead?: 'pdf' } | null) => void;
}

/**
 * Shown above the settings when print mode has no printer; the main button then reads as saving a
 * PDF.
 */
export const NO_PRINTER_NOTE = '利用できるプリンターがありません。PDF として保存すれば、あとから印刷できます。';

export function ExportSettingsWindow({
  mode,
  initialFormat,
  content,
  metadata,
  fileType,
  confirmDiscard,
  printerAvailable = true,
  onComplete,
}: ExportSettingsWindowProps) {
  const form = useExportSettingsForm();
  const { settings, updateField } = form;
  // Print mode shows no tabs, so the format stays "pdf" there for the life of the window.
  const [format, setFormat] = useState<SettingsFormat>(mode === 'print' ? 'pdf' : initialFormat);
  // Title and author are kept beside the form because they belong to this document and not to the
  // stored export settings. Their inputs therefore call markChanged themselves.
  const [title, setTitle] = useState(metadata.title ?? '');
  const [author, setAuthor] = useState(metadata.author ?? '');
  const closingSent = useRef(false);
  const dialog = mode === 'print' ? 'print' : 'export';
  const markChanged = useCallback(() => form.setIsDirty(true), [form.setIsDirty]);
  const coverImage = useCoverImage(markChanged);
  const api = getExportBridge();
  const hasPdfPreview = api !== null;
  // Word and PDF share the PDF preview; EPUB has none and HTML uses its own hook. Both hooks are
  // called on each render, as React requires, and are switched by their flags instead.
  const preview = usePdfPreview({ enabled: hasPdfPreview && format !== 'epub' && format !== 'html', content, settings, metadata, fileType });
  const html = useHtmlPreview(format === 'html', content, fileType, settings);
  // Computed here for its ok flag and reason, which explain beside the margin fields why a page
  // and grid do not fit together.
  const autoMargins = useMemo(() => computeAutoMargins(settings), [settings]);

  useEffect(() => {
    void trackUsageEvent('dialog_opened', { dialog, surface: 'native_window' });
  }, [dialog]);

  // Reports how the dialog ended. The ref lets the first outcome through and drops later ones, and
  // being a ref it takes effect at once, without waiting for a render.
  const finish = (outcome: 'completed' | 'cancelled') => {
    if (closingSent.current) return;
    closingSent.current = true;
    void trackUsageEvent('dialog_finished', { dialog, surface: 'native_window', outcome });
  };

  // Set when the export starts and not set back, since the answer ends the window. It disables the
  // main button while the settings are being saved.
  const [completing, setCompleting] = useState(false);
  const noPrinter = mode === 'print' && !printerAvailable;
  // Saves the settings, reports the outcome, then answers with the options of the format. A failed
  // save is swallowed by the catch, so it costs the remembered settings but not the export.
  const exportNow = async () => {
    setCompleting(true);
    // waited for: the window closes with the answer, and a store still on its way would be lost
    await saveExportSettings(settings).catch(() => false);
    finish('completed');
    // The print answer comes before the format checks, because it alone may carry the extra key.
    // Without a printer it is { format: 'pdf', options, instead: 'pdf' }; with one, the key is
    // absent rather than undefined.
    if (mode === 'print') return onComplete({ format: 'pdf', options: toPdfExportSettings(settings), ...(noPrinter ? { instead: 'pdf' as const } : {}) });
    if (format === 'html') return onComplete({ format, options: toHtmlExportOptions(settings) });
    if (format === 'pdf') return onComplete({ format, options: toPdfExportSettings(settings) });
    // DOCX takes the settings object as it is, while the other formats pass through a converter.
    if (format === 'docx') return onComplete({ format, options: settings });
    // An emptied title falls back to the document's own, and a missing or empty language becomes
    // "ja".
    const epubMetadata: ExportMetadata = { title: title || metadata.title, language: metadata.language || 'ja' };
    const epubAuthor = author || metadata.author;
    // The author key is added only when there is a name, so an unknown author is left out instead
    // of being written as an empty string.
    if (epubAuthor) epubMetadata.author = epubAuthor;
    onComplete({ format, options: toEpubExportOptions(settings, epubMetadata, coverImage.cover?.data, coverImage.cover?.type) });
  };

  const close = async () => {
    // An untouched form closes without a question. Cancel and Escape both come through here.
    if (form.isDirty && !(await confirmDiscard())) return;
    finish('cancelled');
    onComplete(null);
  };

  // The form hook resets its own settings; the title, author and cover live outside it and are put
  // back by hand. The chosen tab stays.
  const reset = () => {
    form.reset();
    setTitle(metadata.title ?? '');
    setAuthor(metadata.author ?? '');
    coverImage.clear();
    void trackUsageEvent('settings_change_completed', { category: 'export', setting: 'export', action: 'reset' });
  };

  // Formats with fixed pages get the layout, grid, page number and margin fields; EPUB and HTML
  // text flows, so these are hidden.
  const paged = format === 'pdf' || format === 'docx' || mode === 'print';
  const heading = mode === 'print' ? '印刷設定' : 'エクスポート設定';
  // The missing printer is tested first, since it is a special case of print mode and would
  // otherwise read as printing.
  const actionLabel = noPrinter ? 'PDF として保存' : mode === 'print' ? '印刷' : ACTION_LABELS[format];
  // Rounds the em value to the count of spaces named in the note, halves going up: 1.5 gives
  // floor(2.0) = 2, and 1.4 gives floor(1.9) = 1.
  const indentSpaces = Math.max(0, Math.floor(settings.textIndent + 0.5));

  // The settings column. The writing direction is offered for all formats; the other sections
  // appear by format, and hiding one does not clear its values. The main button waits for
  // form.loaded, so nothing is exported or saved before the stored settings have arrived.
  const column = (
    <div className={format === 'epub' ? 'export-column export-column--wide' : 'export-column'}>
      <header className="export-column__header">
        <h1>{heading}</h1>
        <Button size="xs" aria-label="設定をリセット" title="設定をリセット" onClick={reset}>
          ↻ リセット
        </Button>
        {mode === 'export' ? (
          <div className="export-tabs" role="tablist">
            {(['pdf', 'docx', 'epub', 'html'] as const).map((tab) => (
              <button
                key={tab}
                type="button"
                role="tab"
                aria-selected={tab === format}
                className="ui-control export-tabs__tab"
                onClick={() => {
                  // Pressing the tab that is already open changes nothing and must not lead to a
                  // discard question later.
                  if (tab !== format) form.setIsDirty(true);
                  setFormat(tab);
                }}
              >
                {tab.toUpperCase()}
              </button>
            ))}
          </div>
        ) : null}
      </header>
      <div className="export-column__body">
        {noPrinter ? (
          <p className="export-note export-danger" role="status" data-testid="no-printer">
            {NO_PRINTER_NOTE}
          </p>
        ) : null}
        {format === 'html' ? (
          <Section title="出力範囲">
            <Choice
              label="出力範囲"
              value={settings.htmlBodyOnly}
              onChange={(v) => updateField('htmlBodyOnly', v)}
              options={[
                { value: false, label: '完全な HTML 文書', note: 'DOCTYPE、メタデータ、TDX 用 CSS を含めます' },
                { value: true, label: '本文のみ', note: 'body 要素の中身だけを書き出します' },
              ]}
            />
            <p className="export-note">言語と書名には TDX フロントマターの設定を使用します。</p>
          </Section>
        ) : null}
        {format === 'epub' ? (
          <Section title="表紙画像">
            <button
              type="button"
              aria-label="表紙画像を選択"
              className={coverImage.cover ? 'export-cover export-cover--set' : 'export-cover'}
              onClick={() => coverImage.input.current?.click()}
              onDragOver={(e) => e.preventDefault()}
              onDrop={(e) => {
                // Without this the browser would open the dropped image in place of the window. If
                // several files are dropped, the first is taken.
                e.preventDefault();
                coverImage.take(e.dataTransfer.files[0]);
              }}
            >
              {coverImage.cover ? (
                <img src={coverImage.cover.url} alt="表紙プレビュー" />
              ) : (
                <>
                  <span>クリックまたはドラッグ&ドロップ</span>
                  <small>JPEG / PNG</small>
                </>
              )}
            </button>
            <input ref={coverImage.input} type="file" accept="image/jpeg,image/png" hidden onChange={(e) => coverImage.take(e.target.files?.[0])} />
            {coverImage.cover ? <Button onClick={coverImage.remove}>表紙を削除</Button> : null}
            <TextField label="書名" value={title} placeholder={metadata.title || 'タイトルを入力'} onChange={(v) => (setTitle(v), markChanged())} />
            <TextField label="著者名" value={author} placeholder="著者名を入力" onChange={(v) => (setAuthor(v), markChanged())} />
            <TextField label="出版社" value={settings.epubPublisher} placeholder="任意" onChange={(v) => updateField('epubPublisher', v)} />
            <TextField
              label="識別子（UUID/ISBN）"
              value={settings.epubIdentifier}
              placeholder="自動生成 UUID"
              onChange={(v) => updateField('epubIdentifier', v)}
            />
            <SelectField
              label="章の分割"
              value={settings.epubChapterSplitLevel}
              options={CHAPTER_SPLIT_OPTIONS}
              onChange={(v) => updateField('epubChapterSplitLevel', v)}
            />
            <hr />
          </Section>
        ) : null}
        {paged ? <PageLayoutSection form={form} /> : null}
        <Section title="組方向">
          {format === 'epub' ? <p className="export-note">EPUB の CSS writing-mode に反映します</p> : null}
          <Choice
            label="組方向"
            value={settings.verticalWriting}
            onChange={(v) => updateField('verticalWriting', v)}
            options={[
              { value: true, label: '縦書き' },
              { value: false, label: '横書き' },
            ]}
          />
          {format !== 'html' ? <hr /> : null}
          {paged ? (
            <>
              <NumberField
                label="1 行あたりの文字数"
                value={settings.charsPerLine}
                min={10}
                max={60}
                read={(t) => readWholeNumber(t, 10, 60)}
                onChange={(v) => updateField('charsPerLine', v)}
              />
              <NumberField
                label="1 ページあたりの行数"
                value={settings.linesPerPage}
                min={10}
                max={50}
                read={(t) => readWholeNumber(t, 10, 50)}
                onChange={(v) => updateField('linesPerPage', v)}
              />
            </>
          ) : null}
          {format !== 'html' ? (
            <>
              <FontField value={settings.fontFamily} onChange={(family) => updateField('fontFamily', family)} />
              <NumberField
                label="字下げ（em）"
                value={settings.textIndent}
                min={0}
                max={4}
                step={0.5}
                read={readIndentEm}
                onChange={(v) => updateField('textIndent', v)}
              />
            </>
          ) : null}
          {paged ? (
            <>
              <SwitchField label="全角スペースで字下げ" checked={settings.fullwidthSpaceIndent} onChange={(v) => updateField('fullwidthSpaceIndent', v)} />
              {settings.fullwidthSpaceIndent ? (
                <p className="export-note">{`段落の先頭に全角スペース（U+3000）を${indentSpaces}個挿入します。書式上の字下げ（em）は無効になります。`}</p>
              ) : null}
            </>
          ) : null}
        </Section>
        {paged ? (
          <Section>
            <hr />
            <SwitchField label="ページ番号" checked={settings.showPageNumbers} onChange={(v) => updateField('showPageNumbers', v)} />
            {settings.showPageNumbers ? (
              <div className="export-row">
                <SelectField
                  label="形式"
                  value={settings.pageNumberFormat}
                  options={PAGE_NUMBER_FORMAT_OPTIONS.filter((o) => PAGE_NUMBER_FORMATS.includes(o.value))}
                  onChange={(v) => updateField('pageNumberFormat', v)}
                />
                <SelectField
                  label="位置"
                  value={settings.pageNumberPosition}
                  options={PAGE_NUMBER_POSITION_OPTIONS}
                  onChange={(v) => updateField('pageNumberPosition', v)}
                />
              </div>
            ) : null}
            <hr />
            <div className="export-row">
              <h2>余白（mm）</h2>
              <label className="export-switch">
                <input type="checkbox" checked={settings.autoMargins} onChange={(e) => form.toggleAutoMargins(e.target.checked)} />
                余白を自動調整
              </label>
            </div>
            {!autoMargins.ok ? <p className="export-danger">{autoMargins.reason}</p> : null}
            <div className="export-margins">
              {(
                [
                  ['top', '上'],
                  ['bottom', '下'],
                  ['left', '左'],
                  ['right', '右'],
                ] as const
              ).map(([side, label]) => (
                <NumberField
                  key={side}
                  label={label}
                  value={settings.margins[side as keyof PageMargins]}
                  min={0}
                  max={50}
                  disabled={settings.autoMargins}
                  read={(t) => readWholeNumber(t, 0, 50)}
                  onChange={(v) => form.updateMargin(side, v)}
                />
              ))}
            </div>
          </Section>
        ) : null}
      </div>
      <footer className="export-column__footer">
        <Button variant="primary" fullWidth onClick={() => void exportNow()} disabled={!form.loaded || completing}>
          {actionLabel}
        </Button>
        <Button fullWidth onClick={() => void close()}>
          キャンセル
        </Button>
      </footer>
    </div>
  );

  // The line beside the preview heading. HTML has no paper, so it names the output range; the
  // others join paper size, orientation and writing direction with a middle dot.
  const summary =
    format === 'html'
      ? settings.htmlBodyOnly
        ? '本文のみ'
        : '完全な HTML 文書'
      : [paperSizeLabel(settings.pageSize), settings.landscape ? '横置き' : '縦置き', settings.verticalWriting ? '縦書き' : '横書き'].join(' · ');

  // The preview pane is left out for EPUB, whose column is wide instead. Within the pane an error
  // comes before a result and a result before the loading text, so a held result stays visible
  // while the next one is made.
  return (
    <DialogWindowFrame ariaLabel={heading} onEscape={() => void close()} className="dialog-window-frame export-settings-window">
      {column}
      {format !== 'epub' ? (
        <section className="export-preview" aria-label="プレビュー">
          <header className="export-preview__header">
            <h2>プレビュー</h2>
            <span>{summary}</span>
            {format !== 'html' && preview.info ? (
              <p className="export-note" data-testid="preview-info">
                {`プレビューの上限は${preview.info.maxPages} ページです。設定の「エクスポート」で変更できます。`}
                {preview.info.sourceTruncated ? ' 長い文書のため、末尾はプレビューに含まれません。' : ''}
              </p>
            ) : null}
          </header>
          <div className="export-preview__body">
            {format === 'html' ? (
              api === null ? (
                <p>HTML プレビューを利用できません。アプリを再起動してください。</p>
              ) : html.error ? (
                <p className="export-danger">{html.error}</p>
              ) : html.html !== null ? (
                <iframe title="HTML プレビュー" sandbox="" referrerPolicy="no-referrer" srcDoc={html.html} className="export-preview__frame" />
              ) : html.loading ? (
                <p>プレビューを生成中…</p>
              ) : null
            ) : !hasPdfPreview ? (
              <p>
                {format === 'docx'
                  ? 'DOCX の内蔵プレビューはありません。エクスポートして確認してください。'
                  : 'PDF プレビューを利用できません。アプリを再起動してください。'}
              </p>
            ) : preview.error ? (
              <p className="export-danger">{preview.error}</p>
            ) : preview.url ? (
              <embed src={preview.url} type="application/pdf" className="export-preview__frame" data-testid="pdf-preview" />
            ) : preview.loading ? (
              <p>プレビューを生成中…</p>
            ) : null}
          </div>
        </section>
      ) : null}
    </DialogWindowFrame>
  );
}

/**
 * Passes each keystroke straight up, unlike NumberField, because any text is acceptable and there
 * is nothing to clamp.
 */
function TextField({ label, value, placeholder, onChange }: { label: string; value: string; placeholder: string; onChange: (value: string) => void }) {
  const id = useId();
  return (
    <div className="export-field">
      <label htmlFor={id}>{label}</label>
      <input id={id} className="ui-control" value={value} placeholder={placeholder} onChange={(e) => onChange(e.target.value)} />
    </div>
  );
}

/**
 * The preset is worked out from the settings on each render and not stored, so changing the paper
 * by hand moves the list to another matching preset or back to the empty entry.
 */
function PageLayoutSection({ form }: { form: ReturnType<typeof useExportSettingsForm> }) {
  const { settings } = form;
  // the stored page and grid show the preset they came from, this time and the next
  const preset = matchingManuscriptPreset(settings)?.id ?? '';
  return (
    <Section>
      <SelectField
        label="レイアウトプリセット"
        value={preset}
        options={[{ value: '', label: '選択してください' }, ...manuscriptPresets.map((p) => ({ value: p.id, label: p.label }))]}
        onChange={(id) => {
          const chosen = manuscriptPresets.find((p) => p.id === id);
          // The empty entry has the id '' and finds no preset. Choosing it leaves the page and
          // grid as they are.
          if (!chosen) return;
          form.applyPreset(chosen);
        }}
      />
      <div className="export-field">
        <span>用紙サイズ</span>
        <PaperSizeSelect value={settings.pageSize} onChange={(key) => form.updateField('pageSize', key)} />
      </div>
      <div className="export-field">
        <span>用紙の向き</span>
        <Choice
          label="用紙の向き"
          value={settings.landscape}
          onChange={(v) => form.updateField('landscape', v)}
          options={[
            { value: false, label: '縦置き' },
            { value: true, label: '横置き' },
          ]}
        />
      </div>
    </Section>
  );
}
