// The screen of a window without a document: brand, the start actions, recent items, the box
// of a failed restore, and the news.
import { Settings, X } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { errorMessage } from '../../../shared/guards';
import { LOCAL_PREFERENCES_CHANGED_EVENT, LocalPreferences } from '../../settings/local-preferences';
import { Badge, Button, Disclosure, IconButton } from '../../shell/kit/controls';
import { MotionPreset } from '../../shell/kit/motion';
import { openExternalLink } from '../../shell/external-link';
import { RecentItemsList, type RecentItemsActions } from './RecentItemsList';
import { parseWelcomeNewsFeed, type WelcomeNewsItem } from './welcome-news';
import type { RecentItem, RestoreError } from './welcome-types';
import './welcome.css';
import { getDesktopShell } from '../../shell/desktop-shell';

/**
 * Target of the button in the news heading; the articles below it carry their own links.
 */
export const NEWS_INDEX_URL = 'https://mirafolio.app/news';
// the welcome screen's own default: the news shows until the user turns it off
const readShowNews = (): boolean => LocalPreferences.getShowWelcomeNews() !== false;

/**
 * Decides where the close button of the restore box goes: before the heading on a Mac, after the
 * details elsewhere. The fallback covers an environment that reports no platform.
 */
const isMac = () => /mac/i.test(navigator.platform ?? '');

/**
 * Extends the list's actions so that the screen can pass its props on to the recent items list as
 * they are, adding only the button ref and the error setter.
 */
export interface WelcomeScreenProps extends RecentItemsActions {
  onCreateProject: () => unknown;
  onOpenProject: () => unknown;
  onOpenStandaloneFile: () => unknown;
  recentProjects: readonly RecentItem[];
  recentFiles: readonly RecentItem[];
  /**
   * Either a plain text or an object with a summary, detail, origin and project id. No box is
   * drawn when it is null or undefined.
   */
  restoreError: RestoreError | null | undefined;
  /**
   * Without this callback the retry button is not drawn; likewise the close button depends on
   * onDismissRestoreError.
   */
  onRetryRestore?: () => unknown;
  onDismissRestoreError?: () => unknown;
  onOpenAccountSettings?: () => unknown;
  now?: () => number;
}

/**
 * Sizes its box to the window in script: the height is written straight to the element in pixels,
 * so a resize needs no React render. The children are laid out inside that height.
 */
export function WelcomeShell({ className, children }: { className?: string; children: ReactNode }) {
  const ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const fitHeight = () => {
      // The element is looked up at each call, and the check covers a call made while none is
      // mounted.
      if (ref.current) ref.current.style.height = `${window.innerHeight}px`;
    };
    // No resize event comes at mount, so the first height has to be set by hand.
    fitHeight();
    window.addEventListener('resize', fitHeight);
    // Removal needs the very same function that was added, which is why fitHeight is defined
    // inside the effect.
    return () => window.removeEventListener('resize', fitHeight);
  }, []);
  return (
    <div ref={ref} className={className ?? 'mf-welcome-shell'}>
      {children}
    </div>
  );
}

/**
 * Shows a failed restore or a failed open, told apart by origin; a plain text error is always
 * worded as a failed restore. It keeps no state of its own: each button calls back to the screen.
 */
function RestoreErrorBox(props: {
  error: RestoreError;
  onRetry?: () => unknown;
  onReconnect: () => void;
  onOpenFile: () => unknown;
  onDismiss?: () => unknown;
}) {
  const summary = typeof props.error === 'string' ? props.error : props.error.summary;
  // A plain text serves as both summary and detail. For an object, || makes an empty detail fall
  // back to the summary, so the technical section is not blank.
  const detail = typeof props.error === 'string' ? props.error : props.error.detail || summary;
  // Built once and placed at one of two spots in the markup, so the tab order follows the visible
  // side. It is null when the box cannot be dismissed.
  const close = props.onDismiss ? (
    <IconButton variant="ghost" className="mf-restore-close" aria-label="復元エラーを閉じる" onClick={() => void props.onDismiss?.()}>
      <X size={14} aria-hidden="true" />
    </IconButton>
  ) : null;
  return (
    <section className="mf-restore-error" data-testid="restore-error" data-close-side={isMac() ? 'left' : 'right'} aria-labelledby="mf-restore-error-heading">
      {isMac() ? close : null}
      <h2 id="mf-restore-error-heading">
        {typeof props.error !== 'string' && props.error.origin === 'open' ? 'プロジェクトを開けませんでした' : '前回の作業を復元できませんでした'}
      </h2>
      <p>{summary}</p>
      <div className="mf-restore-actions">
        {props.onRetry ? (
          <Button variant="primary" onClick={() => void props.onRetry?.()}>
            再試行
          </Button>
        ) : null}
        <Button onClick={props.onReconnect}>場所を指定</Button>
        <Button onClick={() => void props.onOpenFile()}>他の原稿を開く</Button>
      </div>
      <Disclosure label="技術的な詳細">
        <p>{detail}</p>
      </Disclosure>
      {isMac() ? null : close}
    </section>
  );
}

/**
 * Ties the parts of the screen together through two shared things: the ref of the create button,
 * which the recent list focuses when it runs empty, and one error message, which both the restore
 * box and the list write to. Opening a project or file happens in the callbacks passed in.
 */
export function WelcomeScreen(props: WelcomeScreenProps) {
  // Stays empty until a feed has been read, and the news section is hidden as long as it is, so a
  // failed load leaves no empty frame.
  const [news, setNews] = useState<WelcomeNewsItem[]>([]);
  // One slot for the whole screen: a new action clears or replaces the message of the one before.
  const [actionError, setActionError] = useState<string | null>(null);
  // The function itself is passed, so React reads the preference at mount and not on every render.
  const [showNews, setShowNews] = useState(readShowNews);
  const primary = useRef<HTMLButtonElement | null>(null);

  useEffect(() => {
    // Puts the keyboard on the main action as soon as the screen appears. The empty dependency
    // list makes this happen at mount, so later renders do not take the focus back.
    primary.current?.focus();
    // The news may arrive after the screen is gone; the flag, cleared in the cleanup, drops such a
    // late answer.
    let mounted = true;
    // Without a desktop shell nothing is requested and the news section stays hidden.
    const shell = getDesktopShell();
    if (shell) {
      void shell
        .getWelcomeNews()
        .then((text) => {
          // Anything but text is ignored. An exception from the parser ends in the same catch as a
          // failed request, so news trouble never reaches the user as an error.
          if (mounted && typeof text === 'string') setNews(parseWelcomeNewsFeed(text));
        })
        .catch(() => undefined);
    }
    // Reads the preference again instead of relying on the event's content, so one handler serves
    // both events. Browsers send "storage" only to other documents that share the store, so a
    // change made in this window needs the second event.
    const follow = () => setShowNews(readShowNews());
    window.addEventListener('storage', follow);
    window.addEventListener(LOCAL_PREFERENCES_CHANGED_EVENT, follow);
    // Both listeners must go together with the flag, or each mount would leave handlers behind
    // that still set state.
    return () => {
      mounted = false;
      window.removeEventListener('storage', follow);
      window.removeEventListener(LOCAL_PREFERENCES_CHANGED_EVENT, follow);
    };
  }, []);

  const reconnectRestore = async () => {
    // Held in a constant so that the type check below still applies when the project id is used.
    const error = props.restoreError;
    // A plain text error names no project, so there is no id to reconnect with; the object form
    // goes on.
    if (!error || typeof error === 'string') return;
    setActionError(null);
    try {
      const result = await props.onReconnectRecentProject(error.projectId);
      // A failure is reported by status here, as in the recent list, and its detail becomes the
      // alert text. Other statuses leave the message cleared.
      if (result.status === 'missing' || result.status === 'unavailable') setActionError(result.detail ?? null);
    } catch (caught) {
      // The promise is dropped with void at the call in the markup, so a rejection has to be
      // turned into a message here.
      setActionError(errorMessage(caught));
    }
  };

  return (
    <div className="mf-welcome" data-testid="welcome-screen">
      <nav className="mf-welcome-rail" aria-label="アカウントと設定">
        <IconButton aria-label="設定" title="設定" onClick={() => void props.onOpenAccountSettings?.()}>
          <Settings size={16} aria-hidden="true" />
        </IconButton>
      </nav>
      <div className="mf-welcome-body">
        {props.restoreError ? (
          <RestoreErrorBox
            error={props.restoreError}
            onRetry={props.onRetryRestore}
            onReconnect={() => void reconnectRestore()}
            onOpenFile={props.onOpenStandaloneFile}
            onDismiss={props.onDismissRestoreError}
          />
        ) : null}
        {actionError ? (
          <p role="alert" className="ui-alert mf-welcome-action-error" data-tone="danger" style={{ whiteSpace: 'pre-line' }}>
            {actionError}
          </p>
        ) : null}
        <div className="mf-welcome-main">
          <div className="mf-welcome-start">
            <MotionPreset kind="ambient" delay={2} className="mf-welcome-glow" aria-hidden="true" />
            <MotionPreset kind="hero" className="mf-welcome-brand">
              <img src="./brand/mirafolio.svg" alt="Mirafolio" />
              <p>日本語小説を書くためのエディタ</p>
            </MotionPreset>
            <MotionPreset kind="list">
              <section aria-labelledby="mf-welcome-start-heading">
                <h2 id="mf-welcome-start-heading">はじめる</h2>
                <div className="mf-welcome-actions">
                  <Button ref={primary} variant="primary" size="md" className="mf-primary mf-welcome-primary" onClick={() => void props.onCreateProject()}>
                    プロジェクトを作成
                  </Button>
                  <Button size="md" onClick={() => void props.onOpenProject()}>
                    プロジェクトを開く
                  </Button>
                </div>
                <Button
                  variant="ghost"
                  size="xs"
                  className="mf-small"
                  title="単一の原稿ファイル（.tdx / .md / .txt）を開きます"
                  onClick={() => void props.onOpenStandaloneFile()}
                >
                  ファイルを開く
                </Button>
              </section>
            </MotionPreset>
            {showNews && news.length > 0 ? (
              <MotionPreset kind="list">
                <section aria-label="Mirafolio 最新ニュース" className="mf-welcome-news">
                  <div className="mf-welcome-news-head">
                    <h2>最新ニュース</h2>
                    <Button variant="ghost" size="xs" aria-label="ニュース一覧を開く" onClick={() => openExternalLink(NEWS_INDEX_URL)}>
                      一覧
                    </Button>
                  </div>
                  {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the list scrolls by keyboard */}
                  <ul aria-label="ニュース記事" tabIndex={0} style={{ maxHeight: 'min(90px, 20vh)', overflowY: 'auto' }}>
                    {news.map((item) => (
                      <li key={`${item.link}\n${item.title}`}>
                        <button type="button" onClick={() => openExternalLink(item.link)}>
                          <span className="mf-news-date">{item.publishedAt}</span>
                          <span className="mf-news-title" title={item.title}>
                            {item.title}
                          </span>
                          {item.isNew ? (
                            <Badge tone="info" className="mf-news-new">
                              NEW
                            </Badge>
                          ) : null}
                        </button>
                      </li>
                    ))}
                  </ul>
                </section>
              </MotionPreset>
            ) : null}
          </div>
          <MotionPreset kind="panel" className="mf-welcome-recent">
            <RecentItemsList {...props} primaryButtonRef={primary} setActionError={setActionError} />
          </MotionPreset>
        </div>
      </div>
    </div>
  );
}
