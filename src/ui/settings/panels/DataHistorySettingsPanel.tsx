// The データと履歴 category: search-history saving and clearing, the welcome screen's news, and
// clearing the lists of recent files and projects.
import { Loader2, Trash2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { getStorageService } from '../../documents/storage-service';
import { getApplicationAPI } from '../../shell/application-api';
import { Button } from '../../shell/kit/controls';
import { notificationManager } from '../../shell/kit/notification-manager';
import { SettingsField, SettingsSection, SettingsSwitch } from '../blocks/SettingsBlocks';
import { LOCAL_PREFERENCES_CHANGED_EVENT, LocalPreferences } from '../local-preferences';

/**
 * Lets the user switch search-history saving and welcome news on or off, and clear the search
 * history or the list of recent items after a confirmation. The switches write to LocalPreferences
 * and take their new position when a change event makes the panel read the flags again. One
 * confirmation can be open at a time, since both sections share a single state value. During a
 * tutorial recording the news switch is shown off and disabled.
 */
export function isTutorialRecording(): boolean {
  const runtime = getApplicationAPI()?.appRuntime;
  return runtime?.isTutorialRecording === true;
}

/**
 * Takes a snapshot of what the switches show. News counts as on unless the stored value is exactly
 * false. With news stored as true during a recording, the result is news false and recording true;
 * nothing is written, so the stored choice survives.
 */
function readFlags() {
  const recording = isTutorialRecording();
  return { saveSearch: LocalPreferences.getSaveSearchHistory(), news: !recording && LocalPreferences.getShowWelcomeNews() !== false, recording };
}

/**
 * The question with its two buttons. Both are disabled while busy, so the clearing cannot be
 * started twice or the row dismissed halfway through.
 */
function ConfirmRow({ message, busy, onConfirm, onCancel }: { message: string; busy: boolean; onConfirm: () => void; onCancel: () => void }) {
  return (
    <div className="settings-confirm-row">
      <span>{message}</span>
      <Button variant="danger" disabled={busy} onClick={onConfirm}>
        {busy ? <Loader2 size={14} className="settings-spin-icon" aria-hidden="true" /> : <Trash2 size={14} aria-hidden="true" />}
        消去する
      </Button>
      <Button variant="secondary" disabled={busy} onClick={onCancel}>
        キャンセル
      </Button>
    </div>
  );
}

export function DataHistorySettingsPanel() {
  // Passes the function itself, so React calls it for the first render only.
  const [flags, setFlags] = useState(readFlags);
  // Names the section whose confirmation is open. Opening one therefore closes the other.
  const [confirm, setConfirm] = useState<'search' | 'recent' | null>(null);
  const [clearing, setClearing] = useState(false);

  useEffect(() => {
    // The switch handlers set no state of their own, so this listener is what moves a switch after
    // a preference changes.
    const read = () => setFlags(readFlags());
    window.addEventListener(LOCAL_PREFERENCES_CHANGED_EVENT, read);
    // The browser fires storage events in the other windows of the same origin, not in the one
    // that wrote. Both listeners are needed to follow changes from here and from elsewhere.
    window.addEventListener('storage', read);
    return () => {
      // Removal works only with the same function object that was added, which is why read is a
      // constant shared with the cleanup.
      window.removeEventListener(LOCAL_PREFERENCES_CHANGED_EVENT, read);
      window.removeEventListener('storage', read);
    };
  }, []);

  // Runs synchronously, so it needs no busy state, unlike clearRecent.
  const clearSearch = () => {
    LocalPreferences.clearSearchHistory();
    setConfirm(null);
    notificationManager.success('検索履歴を消去しました');
  };

  const clearRecent = async () => {
    setClearing(true);
    try {
      await getStorageService().clearRecentProjects();
      // Reached only when the clearing succeeded. After a failure the confirmation stays open, so
      // the user can try again or cancel.
      setConfirm(null);
      notificationManager.success('最近使ったファイル・プロジェクトを消去しました');
    } catch (error) {
      console.error('Failed to clear recent items:', error);
      notificationManager.error('最近使った項目の消去に失敗しました');
    } finally {
      // Runs after success and failure alike; otherwise a failed attempt would leave both buttons
      // disabled.
      setClearing(false);
    }
  };

  return (
    <div className="settings-panel-body" data-settings-panel="data-history">
      <SettingsSection title="検索履歴" description="検索パネルで使った語句を、この端末に保存します。">
        <SettingsField inline label="検索履歴を保存する">
          <SettingsSwitch id="save-search-history" checked={flags.saveSearch} onChange={(checked) => LocalPreferences.setSaveSearchHistory(checked)} />
        </SettingsField>
        {confirm === 'search' ? (
          <ConfirmRow message="保存済みの検索履歴を消去します。元に戻せません。" busy={clearing} onConfirm={clearSearch} onCancel={() => setConfirm(null)} />
        ) : (
          <div>
            <Button variant="secondary" onClick={() => setConfirm('search')}>
              検索履歴を消去
            </Button>
          </div>
        )}
      </SettingsSection>
      <hr className="settings-rule" />
      <SettingsSection title="ウェルカム画面" description="アプリを開いたときに表示する情報を設定します。">
        <SettingsField inline label="最新ニュースを表示する" description={flags.recording ? 'チュートリアル録画中は表示されません。' : undefined}>
          <SettingsSwitch
            id="show-welcome-news"
            checked={flags.news}
            disabled={flags.recording}
            onChange={(checked) => LocalPreferences.setShowWelcomeNews(checked)}
          />
        </SettingsField>
      </SettingsSection>
      <hr className="settings-rule" />
      <SettingsSection title="最近使った項目" description="ウェルカム画面やメニューに表示されるファイルとプロジェクトの一覧です。">
        {confirm === 'recent' ? (
          <ConfirmRow
            message="一覧の記録だけを消去します。原稿やプロジェクトは削除されません。"
            busy={clearing}
            onConfirm={() => void clearRecent()}
            onCancel={() => setConfirm(null)}
          />
        ) : (
          <div>
            <Button variant="secondary" onClick={() => setConfirm('recent')}>
              最近使ったファイル・プロジェクトを消去
            </Button>
          </div>
        )}
        <p className="settings-note">一覧の記録だけを消去します。ディスク上の原稿やプロジェクトは削除されません。</p>
      </SettingsSection>
    </div>
  );
}
