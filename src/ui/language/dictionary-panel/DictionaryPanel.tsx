// The sidebar's dictionary view: look a word up in the installed database and on the web, install
// the database when it is missing, and keep the user dictionary of the project or document.
import { BookOpen, Download, ExternalLink, Globe, Search } from 'lucide-react';
import { MotionPreset, MotionSpinner } from '../../shell/kit/motion';
import { trackUsageEvent } from '../../telemetry/track-usage-event';
import { WorkspacePanelHeader } from '../../shell/kit/PanelParts';
import type { EditorModeValue } from '../../documents/editor-mode-types';
import { DictionaryEntryCard } from './DictionaryEntryCard';
import { DictionaryEntryDialog } from './DictionaryEntryDialog';
import { UserDictionaryList } from './UserDictionaryList';
import { type DictionaryPanelState, useDictionaryPanelState } from './use-dictionary-panel-state';
import { DICTIONARY_SITE, dictionarySiteUrl, formatDictionaryDownloadSize, WEB_DICTIONARIES, webDictionaryUrl } from './web-dictionaries';
import './dictionary-panel.css';
import { getDesktopShell } from '../../shell/desktop-shell';

export interface DictionaryPanelProps {
  initialSearchTerm?: string;
  searchTriggerId?: number;
  editorMode?: EditorModeValue | null;
}

/**
 * Uses the shell's popup only when the caller is in desktop mode and a shell is present; otherwise
 * the page opens in a new browser tab. noopener and noreferrer keep that page from reaching this
 * window and from receiving its address as referrer.
 */
function openWebPage(url: string, title: string, desktop: boolean) {
  const shell = getDesktopShell();
  if (desktop && shell) {
    void shell.openDictionaryPopup(url, title);
    return;
  }
  window.open(url, '_blank', 'noopener,noreferrer');
}

/**
 * The invitation to install, in two sizes. The compact one sits above search results and leaves
 * the download size out; both start the same install().
 */
export function DictionaryInstallCard({ compact, state }: { compact: boolean; state: DictionaryPanelState }) {
  if (compact) {
    return (
      <div className="dictionary-install dictionary-install--compact">
        <span>辞書データ未インストール</span>
        <button type="button" className="dictionary-panel__small-button" onClick={() => void state.install()}>
          <Download size={12} aria-hidden="true" />
          インストール
        </button>
      </div>
    );
  }
  // Null when no label can be made from the sizes, for example when the compressed size is
  // unknown. The note is then left out and the button still works.
  const size = formatDictionaryDownloadSize(state.sizes.compressedBytes, state.sizes.installedBytes);
  return (
    <div className="dictionary-install">
      <BookOpen size={20} aria-hidden="true" />
      <div className="dictionary-install__title">辞書データをインストール</div>
      {size ? <div className="dictionary-panel__note">{size}</div> : null}
      <button type="button" className="dictionary-panel__wide-button" onClick={() => void state.install()}>
        <Download size={14} aria-hidden="true" />
        辞書をインストール
      </button>
    </div>
  );
}

/**
 * A null progress means no percentage is known, so only the spinner shows. Otherwise the text is
 * rounded and the bar's width is kept within 0 to 100: 42.6 reads 43% over a bar of 42.6%.
 */
function InstallProgress({ progress }: { progress: number | null }) {
  return (
    <div className="dictionary-install" role="status">
      <div>
        <MotionSpinner /> 読泉をインストールしています…
      </div>
      {progress !== null ? (
        <>
          <div className="dictionary-install__percent">{Math.round(progress)}%</div>
          <div className="dictionary-install__bar">
            <div style={{ width: `${Math.max(0, Math.min(100, progress))}%` }} />
          </div>
        </>
      ) : null}
    </div>
  );
}

/**
 * Shows the part that fits the install status, and nothing for a status not handled here. The
 * invitation also needs the desktop, while the error box needs a message and offers the
 * installation again.
 */
function InstallState({ state, compact }: { state: DictionaryPanelState; compact: boolean }) {
  return (
    <>
      {state.desktop && state.installStatus === 'not-installed' ? <DictionaryInstallCard compact={compact} state={state} /> : null}
      {state.installStatus === 'downloading' ? <InstallProgress progress={state.downloadProgress} /> : null}
      {state.installStatus === 'error' && state.installError ? (
        <div className="dictionary-install dictionary-install--error" role="alert">
          <span>{state.installError}</span>
          <button type="button" className="dictionary-panel__small-button" onClick={() => void state.install()}>
            <Download size={12} aria-hidden="true" />
            インストール
          </button>
        </div>
      ) : null}
    </>
  );
}

/**
 * Before a search this tab shows the full-size install card and a hint naming the web
 * dictionaries. With a query it shows the database's answer followed by the list of web
 * dictionaries, which is there whether or not the database finds anything.
 */
function WebTab({ state }: { state: DictionaryPanelState }) {
  const { query } = state;
  if (!query) {
    return (
      <div className="dictionary-panel__web">
        <InstallState state={state} compact={false} />
        <div className="dictionary-panel__empty">
          <Globe size={20} aria-hidden="true" />
          <p>検索語を入力してウェブ辞書を検索</p>
          <p className="dictionary-panel__note">{WEB_DICTIONARIES.map((d) => d.name).join('、')}で検索します</p>
        </div>
      </div>
    );
  }
  // During a search only a running installation is shown beside the spinner; the invitation, the
  // error, the results and the note about no match wait until it ends. Results fade in one after
  // another, each 0.032 later than the one before, up to the ninth at 0.256; later ones share that
  // delay, so a long list does not keep the reader waiting.
  return (
    <div className="dictionary-panel__web">
      {state.masterLoading ? (
        <div className="dictionary-panel__loading">
          <MotionSpinner /> 辞書を検索中…
        </div>
      ) : null}
      {!state.masterLoading ? (
        <InstallState state={state} compact />
      ) : state.installStatus === 'downloading' ? (
        <InstallProgress progress={state.downloadProgress} />
      ) : null}
      {!state.masterLoading && state.masterResults.length > 0 ? (
        <section className="dictionary-panel__results">
          <div className="dictionary-panel__results-heading">
            <span>読泉（{state.masterResults.length}件）</span>
            <button
              type="button"
              className="dictionary-card__icon"
              title={`${DICTIONARY_SITE.name} をブラウザで開く`}
              onClick={() => {
                // The event is sent without waiting for it, so telemetry cannot hold up the
                // opening of the page.
                void trackUsageEvent('dictionary_lookup_opened', { provider: 'yomisen' });
                openWebPage(dictionarySiteUrl(query), `読泉 - ${query}`, state.desktop);
              }}
            >
              <ExternalLink size={13} aria-hidden="true" />
              ブラウザで開く
            </button>
          </div>
          {state.masterResults.map((entry, i) => (
            <MotionPreset key={`${entry.source}\u0000${entry.id}`} kind="list" delay={0.032 * Math.min(i, 8)}>
              <DictionaryEntryCard entry={entry} query={query} expanded={state.expandedResult === entry.id} onToggle={() => state.toggleResult(entry.id)} />
            </MotionPreset>
          ))}
        </section>
      ) : null}
      {!state.masterLoading && state.masterResults.length === 0 && query.trim() !== '' ? (
        <p className="dictionary-panel__note">「{query}」に一致する辞書項目がありません</p>
      ) : null}
      <section className="dictionary-panel__web-list">
        <div className="dictionary-panel__section-heading">Web辞書</div>
        {WEB_DICTIONARIES.map((dictionary) => {
          // Worked out once per row and used both as the visible address and as the click's
          // target, so the two cannot differ.
          const url = webDictionaryUrl(dictionary, query);
          return (
            <button
              key={dictionary.id}
              type="button"
              className="dictionary-panel__web-row"
              data-web-dictionary={dictionary.id}
              onClick={() => {
                void trackUsageEvent('dictionary_lookup_opened', { provider: 'unknown' });
                openWebPage(url, `${dictionary.name} - ${query}`, state.desktop);
              }}
            >
              <Globe size={14} aria-hidden="true" />
              <span className="dictionary-panel__web-text">
                <span>{dictionary.name}</span>
                <span className="dictionary-panel__web-url">{url}</span>
              </span>
              <ExternalLink size={13} aria-hidden="true" />
            </button>
          );
        })}
      </section>
    </div>
  );
}

/**
 * All state comes from one hook and is passed down, which is why both tabs work from the same
 * query. The entry dialog sits outside the tab body, so switching tabs does not unmount it and a
 * window that is open keeps its owner.
 */
export default function DictionaryPanel(props: DictionaryPanelProps) {
  const state = useDictionaryPanelState(props);
  return (
    <div className="dictionary-panel" data-dictionary-panel="">
      <WorkspacePanelHeader icon={<BookOpen size={14} />} title="辞書" />
      <div className="dictionary-panel__tabs" role="tablist">
        {(
          [
            ['web', 'Web辞書'],
            ['user', 'ユーザー辞書'],
          ] as const
        ).map(([id, label]) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={state.activeTab === id}
            className="dictionary-panel__tab"
            data-active={state.activeTab === id}
            onClick={() => state.setActiveTab(id)}
          >
            {label}
          </button>
        ))}
      </div>
      <form
        className="dictionary-panel__search"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. Handling
          // the submit event covers the Enter key as well as the button, and while the button is
          // disabled for blank text, Enter does not submit either.
          event.preventDefault();
          // The typed text and the searched query are separate values: typing changes only the
          // first, and the results and the user dictionary follow the second.
          state.submit();
        }}
      >
        <input aria-label="辞書の検索語" placeholder="検索語を入力…" value={state.typed} onChange={(event) => state.setTyped(event.target.value)} />
        <button type="submit" aria-label="辞書を検索" disabled={state.typed.trim() === ''}>
          <Search size={14} aria-hidden="true" />
        </button>
      </form>
      {state.query && state.masterLoading ? <div className="dictionary-panel__searching">検索中: 「{state.query}」</div> : null}
      <div className="dictionary-panel__body">
        {state.activeTab === 'web' ? (
          <WebTab state={state} />
        ) : (
          <UserDictionaryList
            entries={state.entries}
            query={state.query}
            expanded={state.expandedEntry}
            onToggle={state.toggleEntry}
            onAdd={state.openNew}
            onEdit={state.openEdit}
            onRemove={(entry) => void state.remove(entry)}
          />
        )}
      </div>
      <DictionaryEntryDialog
        isOpen={state.dialog.open}
        opening={state.dialog.opening}
        editingEntry={state.dialog.editing}
        formData={state.dialog.form}
        onFormChange={state.setForm}
        onClose={state.closeDialog}
        onSave={state.save}
      />
    </div>
  );
}
