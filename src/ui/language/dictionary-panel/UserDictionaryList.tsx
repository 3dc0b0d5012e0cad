// The user dictionary tab: the entries that match the query, each editable and removable.
import { ChevronDown, ChevronRight, Pen, Plus, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { MotionPreset } from '../../shell/kit/motion';
import type { UserDictionaryEntry } from '../user-dictionary-store';

/**
 * Keeps the entries whose word, reading or definition contains the query, ignoring case. The part
 * of speech, examples and notes are not searched. The query is not trimmed here, so a lone space
 * is matched literally.
 */
export function filterUserEntries(entries: UserDictionaryEntry[], query: string): UserDictionaryEntry[] {
  const needle = query.toLowerCase();
  // An empty query hands back the same array rather than a copy, so callers must not change the
  // result in place.
  if (needle === '') return entries;
  // Reading and definition may be missing; the optional call then yields undefined, which counts
  // as no match.
  return entries.filter((entry) => [entry.word, entry.reading, entry.definition].some((text) => text?.toLowerCase().includes(needle)));
}

/**
 * One labelled block of an open card. Missing or empty text renders nothing, so no label stands
 * alone, and pre-wrap keeps the line breaks the writer typed.
 */
function Lines({ label, text }: { label: string; text?: string }) {
  if (!text) return null;
  return (
    <div className="dictionary-card__section">
      <div className="dictionary-card__label">{label}</div>
      <div style={{ whiteSpace: 'pre-wrap' }}>{text}</div>
    </div>
  );
}

/**
 * The caller owns the entries and the open card's id, and makes the changes through the callbacks.
 * Only the pending delete question is local state, and being a single id it can stand on one card
 * at a time.
 */
export function UserDictionaryList({
  entries,
  query,
  expanded,
  onToggle,
  onAdd,
  onEdit,
  onRemove,
}: {
  entries: UserDictionaryEntry[];
  query: string;
  /**
   * Id of the one open card, or null when all are closed.
   */
  expanded: string | null;
  onToggle: (id: string) => void;
  onAdd: () => void;
  onEdit: (entry: UserDictionaryEntry) => void;
  onRemove: (entry: UserDictionaryEntry) => void;
}) {
  // Kept apart from `entries` because the footer needs both lengths: with 12 entries and 3 matches
  // it shows the total 12 and adds that 3 are displayed.
  const shown = filterUserEntries(entries, query);
  // a removal cannot be undone, so the trash icon asks first
  const [confirming, setConfirming] = useState<string | null>(null);
  // An empty list has two messages: one naming the query that matched nothing, one inviting a
  // first entry. The cards' entrance delays grow by 0.032 per row and stop at the ninth: row index
  // 3 waits 0.096, and index 8 or 50 waits 0.256, so a long list does not trickle in.
  return (
    <div className="user-dictionary">
      <button type="button" className="dictionary-panel__wide-button" onClick={onAdd}>
        <Plus size={14} aria-hidden="true" />
        新しい項目を追加
      </button>
      {shown.length === 0 ? (
        query ? (
          <p className="dictionary-panel__note">「{query}」に一致する項目が見つかりません</p>
        ) : (
          <div className="dictionary-panel__note">
            <p>まだ辞書項目が追加されていません</p>
            <p>「新しい項目を追加」ボタンで追加できます</p>
          </div>
        )
      ) : null}
      {shown.map((entry, i) => (
        <MotionPreset key={entry.id} kind="list" delay={0.032 * Math.min(i, 8)} className="dictionary-card" data-user-entry={entry.word}>
          <div className="dictionary-card__header">
            <button type="button" className="dictionary-card__toggle" aria-expanded={expanded === entry.id} onClick={() => onToggle(entry.id)}>
              {expanded === entry.id ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
              <span className="dictionary-card__headword">{entry.word}</span>
              {entry.reading ? <span className="dictionary-card__reading">{entry.reading}</span> : null}
              {entry.partOfSpeech ? <span className="dictionary-card__pos">{entry.partOfSpeech}</span> : null}
              {entry.definition ? <span className="dictionary-card__gloss">{entry.definition}</span> : null}
            </button>
            <button type="button" className="dictionary-card__icon" aria-label="編集" title="編集" onClick={() => onEdit(entry)}>
              <Pen size={13} aria-hidden="true" />
            </button>
            <button type="button" className="dictionary-card__icon" aria-label="削除" title="削除" onClick={() => setConfirming(entry.id)}>
              <Trash2 size={13} aria-hidden="true" />
            </button>
          </div>
          {confirming === entry.id ? (
            <div className="dictionary-card__confirm">
              <span>「{entry.word}」を削除しますか？元に戻せません。</span>
              <button
                type="button"
                className="dictionary-card__confirm-remove"
                onClick={() => {
                  // The question is closed before the removal is handed on, so if the caller puts
                  // the entry back after a failure, the card returns without it open.
                  setConfirming(null);
                  onRemove(entry);
                }}
              >
                削除する
              </button>
              <button type="button" onClick={() => setConfirming(null)}>
                やめる
              </button>
            </div>
          ) : null}
          {expanded === entry.id ? (
            <div className="dictionary-card__body">
              <Lines label="意味" text={entry.definition} />
              <Lines label="用例" text={entry.examples} />
              <Lines label="メモ" text={entry.notes} />
              {!entry.definition && !entry.examples && !entry.notes ? <p className="dictionary-panel__note">詳細情報はありません</p> : null}
            </div>
          ) : null}
        </MotionPreset>
      ))}
      {entries.length > 0 ? (
        <div className="dictionary-panel__footer">
          合計: {entries.length} 項目{query && shown.length < entries.length ? `(${shown.length} 件表示中)` : ''}
        </div>
      ) : null}
    </div>
  );
}
