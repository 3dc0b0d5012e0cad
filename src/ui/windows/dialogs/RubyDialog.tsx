// The ruby dialog: one row per segment of the selection with its reading, candidate chips from the
// dictionary, a preview, and apply or remove.
import { useEffect, useRef, useState } from 'react';
import { getNlpClient } from '../../language/nlp-client';
import { getDictionaryAccess } from '../../language/dictionary-access';
import { getDictionaryProviderRegistry } from '../../language/dictionary-providers';
import { Button, Input } from '../../shell/kit/controls';
import { DialogWindowFrame } from '../../shell/dialogs/DialogWindowFrame';
import {
  buildApplyResult,
  carriesRuby,
  previewText,
  rowsFromExistingRuby,
  rowsFromTokens,
  rowsInContext,
  searchRubyCandidates,
  type ExistingRuby,
  type RubyDialogResult,
  type RubyDictionary,
  type RubyReadingSegment,
} from '../../language/ruby-rows';
import '../../shell/dialogs/dialogs.css';

/**
 * The two services the dialog needs, gathered so that a caller can supply its own. The tokenizer's
 * answer stays unknown here because the dialog hands it straight to rowsInContext or
 * rowsFromTokens. A null dictionary leaves the rows usable but without candidate chips.
 */
export interface RubyAnalysis {
  tokenize(text: string): Promise<unknown>;
  dictionary: RubyDictionary | null;
}

/** The tokenizer and dictionary of the application's bridge. */
export function bridgeRubyAnalysis(): RubyAnalysis {
  // The access and the registry are fetched once per call of this function, while the language
  // client is fetched inside each tokenize call. A failure to get that client therefore arises
  // within the dialog's try block and ends up as its error message.
  const access = getDictionaryAccess();
  const registry = getDictionaryProviderRegistry();
  return {
    tokenize: (text) => getNlpClient().tokenizeParagraph(text),
    dictionary: {
      health: () => access.getHealth(),
      lookupBatch: (terms) => access.lookupBatch(terms),
      query: (term, limit) => registry.query(term, limit),
    },
  };
}

export interface RubyDialogProps {
  isOpen: boolean;
  onClose: () => void;
  selectedText: string;
  /** The paragraph's text around the selection, when the editor gave it. */
  context?: { before: string; after: string } | null;
  /**
   * Fills the rows only when its base equals the selected text, but its mere presence shows the
   * remove button.
   */
  initialRuby?: ExistingRuby | null;
  /**
   * Called with either an apply or a remove result, and followed at once by onClose.
   */
  onApply: (result: RubyDialogResult) => void;
  analysis?: RubyAnalysis;
}

/**
 * Holds one editable row per segment in state and derives both the preview and the applied result
 * from those same rows. The effect fills the rows when the dialog opens or its selection changes;
 * after that only setReading changes them.
 */
export function RubyDialog({ isOpen, onClose, selectedText, context = null, initialRuby = null, onApply, analysis }: RubyDialogProps) {
  const [rows, setRows] = useState<RubyReadingSegment[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [candidates, setCandidates] = useState<Map<string, string[]>>(new Map());
  // Set by setReading and read by the analysis after its awaits. It is a ref because the running
  // async function must see the present value, not the one from the render that started it.
  const edited = useRef(false);
  // Keeps the newest analysis prop without listing it among the effect's dependencies. A caller
  // passing a new object on each render would otherwise restart the analysis and overwrite typed
  // readings.
  const analysisRef = useRef(analysis);
  analysisRef.current = analysis;

  useEffect(() => {
    // With an empty selection the rows stay at their initial empty array, which leads to the
    // message asking for a selection.
    if (!isOpen || selectedText === '') return;
    edited.current = false;
    setLoading(true);
    setError(null);
    setCandidates(new Map());
    // An existing ruby is taken over as it is, without tokenizing or looking up candidates. With
    // base 漢字 but only 漢 selected the bases differ, and the analysis below runs instead.
    if (initialRuby && initialRuby.base === selectedText) {
      setRows(rowsFromExistingRuby(initialRuby));
      setLoading(false);
      return;
    }
    // A provisional row for the whole selection, so the user can type before the analysis answers.
    // Its reading equals its surface, which stands for "no ruby yet". The ranges cover the unified
    // ideographs and extension A, so 々 or kana alone gives a plain row without an input.
    setRows([{ surface: selectedText, reading: selectedText, hasKanji: /[\u4E00-\u9FAF\u3400-\u4DBF]/.test(selectedText) }]);
    setLoading(false);
    // Belongs to this run of the effect alone, so a late answer for an earlier selection cannot
    // touch the rows of the present one.
    let cancelled = false;
    const tools = analysisRef.current ?? bridgeRubyAnalysis();
    // The effect depends on these two strings rather than on the context object, since
    // RubyDialogWindow builds a new object at each render.
    const before = context?.before ?? '';
    const after = context?.after ?? '';
    (async () => {
      // For 植え between 苗を and た。 the whole 苗を植えた。 is tokenized and the range 2 to 4 cut out of it.
      // When rowsInContext returns null, the selection is tokenized a second time on its own.
      try {
        // the sentence reads a word best; the selection alone where the sentence cannot say
        const inSentence =
          before || after ? rowsInContext(await tools.tokenize(before + selectedText + after), before.length, before.length + selectedText.length) : null;
        const tokenRows = inSentence ?? rowsFromTokens(await tools.tokenize(selectedText));
        // Checked after the awaits: readings the user has typed meanwhile win over the analyser's.
        if (cancelled || edited.current) return;
        setRows(tokenRows);
        // Not awaited, so the rows appear before the dictionary answers. Only cancelled is checked
        // here, because chips arriving after an edit offer choices without changing a reading.
        void searchRubyCandidates(tokenRows, tools.dictionary).then((found) => {
          if (!cancelled) setCandidates(found);
        });
      } catch (failure) {
        // Once the user has typed, a failed analysis is dropped silently; the error branch would
        // replace the form and hide that input.
        if (cancelled || edited.current) return;
        setError(`形態素解析に失敗しました: ${failure instanceof Error ? failure.message : String(failure)}`);
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [isOpen, selectedText, initialRuby, context?.before, context?.after]);

  // Shared by typing and by the chips, so choosing a chip also stops a pending analysis from
  // replacing the rows.
  const setReading = (index: number, reading: string) => {
    edited.current = true;
    setRows((current) => current.map((row, i) => (i === index ? { ...row, reading } : row)));
  };
  // The result must go out before the close. In RubyDialogWindow both callbacks call the same
  // complete, and closing first would send null ahead of the result.
  const apply = () => {
    onApply(buildApplyResult(rows));
    onClose();
  };
  const remove = () => {
    onApply({ action: 'remove' });
    onClose();
  };

  let content: React.ReactNode;
  // The order of the branches decides what wins: an error hides the rows even though the
  // provisional row is still in state.
  if (loading) {
    content = (
      <div className="ruby-dialog__status" role="status">
        <span className="ruby-dialog__spinner" aria-hidden="true" />
        解析中…
      </div>
    );
  } else if (error) {
    content = (
      <>
        <p className="dialog-page__error" role="alert">
          {error}
        </p>
        <div className="dialog-window-frame__footer">
          <Button appearance="dialog-action" variant="ghost" onClick={onClose}>
            閉じる
          </Button>
        </div>
      </>
    );
  } else if (rows.length > 0) {
    content = (
      <>
        <ul className="ruby-dialog__rows">
          {rows.map((row, index) => {
            // Looked up by surface, so two rows with the same surface share their chips. Until the
            // search answers the list is empty, and chips are drawn only from two upwards, since a
            // single one offers no choice.
            const chips = candidates.get(row.surface) ?? [];
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: a row is its position in the selection
              <li key={index} className="ruby-dialog__row" data-ruby-row={row.surface}>
                <span className="ruby-dialog__surface">{row.surface}</span>
                {row.hasKanji ? (
                  <Input
                    aria-label={`${row.surface}の読み`}
                    placeholder="読み"
                    value={row.reading}
                    onChange={(event) => setReading(index, event.target.value)}
                  />
                ) : (
                  <span className="ruby-dialog__plain">{row.reading}</span>
                )}
                {row.hasKanji && chips.length > 1 ? (
                  <div className="ruby-dialog__chips">
                    {chips.map((chip) => (
                      <Button
                        key={chip}
                        size="xs"
                        variant={chip === row.reading ? 'primary' : 'secondary'}
                        aria-pressed={chip === row.reading}
                        onClick={() => setReading(index, chip)}
                      >
                        {chip}
                      </Button>
                    ))}
                  </div>
                ) : null}
              </li>
            );
          })}
        </ul>
        <section className="ruby-dialog__preview" aria-label="プレビュー">
          <span className="dialog-window-frame__label">プレビュー</span>
          <p className="ruby-dialog__preview-ruby">
            {rows.map((row, index) =>
              carriesRuby(row) ? (
                // biome-ignore lint/suspicious/noArrayIndexKey: a row is its position in the selection
                <ruby key={index}>
                  {row.surface}
                  <rt>{row.reading}</rt>
                </ruby>
              ) : (
                // biome-ignore lint/suspicious/noArrayIndexKey: a row is its position in the selection
                <span key={index}>{row.surface}</span>
              ),
            )}
          </p>
          <p className="dialog-window-frame__note" data-ruby-preview-text="">
            {previewText(rows)}
          </p>
        </section>
        <div className="dialog-window-frame__footer">
          {initialRuby ? (
            <Button appearance="dialog-action" variant="ghost" className="ruby-dialog__remove" onClick={remove}>
              ルビを削除
            </Button>
          ) : null}
          <Button appearance="dialog-action" variant="ghost" onClick={onClose}>
            キャンセル
          </Button>
          <Button appearance="dialog-action" variant="primary" onClick={apply}>
            適用
          </Button>
        </div>
      </>
    );
  } else {
    // Reached with no rows at all, as after opening with an empty selection.
    content = (
      <>
        <p>テキストを選択してからルビ設定を開いてください</p>
        <div className="dialog-window-frame__footer">
          <Button appearance="dialog-action" variant="ghost" onClick={onClose}>
            閉じる
          </Button>
        </div>
      </>
    );
  }

  return (
    <DialogWindowFrame isOpen={isOpen} onEscape={onClose} ariaLabel="ルビ設定" title="ルビ設定">
      {content}
    </DialogWindowFrame>
  );
}
