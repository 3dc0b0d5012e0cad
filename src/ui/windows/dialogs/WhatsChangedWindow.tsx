// The release notes of this version: sections of items with their tutorial videos, the switch
// that stops the automatic display, and our own footer.
import { useEffect, useRef, useState } from 'react';
import { subscribeAppState } from '../../documents/app-state';
import { Alert, Button } from '../../shell/kit/controls';
import { completeWorkspaceDialog, useWorkspaceDialogRequest } from '../../shell/dialogs/dialog-protocol';
import { getDesktopShell } from '../../shell/desktop-shell';
import { DialogWindowFrame } from '../../shell/dialogs/DialogWindowFrame';
import { isWhatsChangedAutoShowEnabled, isWhatsChangedRequest, splitWhatsChangedDetail } from '../../settings/whats-changed';
import '../../shell/dialogs/dialogs.css';

const SAVE_FAILED = '表示設定を保存できませんでした。設定は変更されていません。';

export default function WhatsChangedWindow() {
  const request = useWorkspaceDialogRequest(isWhatsChangedRequest);
  // Null means not known yet and leaves the box unticked. The checkbox shows the opposite of this
  // value: it is ticked only for false, and ticking it calls save(false).
  const [autoShow, setAutoShow] = useState<boolean | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The value of a save that has not succeeded, kept for the retry button. Null means there is
  // nothing to retry, and the button is then disabled.
  const failed = useRef<boolean | null>(null);
  const closeButton = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    try {
      // A broadcast carries the stored setting, so it replaces the shown value and clears an
      // earlier failure together with its retry. Returning the unsubscribe function lets React end
      // the subscription on unmount.
      return subscribeAppState((state) => {
        setAutoShow(isWhatsChangedAutoShowEnabled(state));
        setError(null);
        failed.current = null;
      });
    } catch {
      // a window without the storage bridge hears no broadcasts
      return undefined;
    }
  }, []);
  useEffect(() => {
    // The request only fills a value that is still null. If a broadcast arrived first, its newer
    // setting stays.
    if (request) setAutoShow((current) => current ?? request.autoShowWhatsChanged);
  }, [request]);

  // Changes autoShow only after the shell has answered. On failure the controlled checkbox
  // therefore keeps its old position, which is what the error text promises.
  const save = async (value: boolean) => {
    setSaving(true);
    setError(null);
    // Recorded before the attempt so that whichever step throws, the retry button repeats the same
    // value.
    failed.current = value;
    try {
      const shell = getDesktopShell();
      // Thrown so that a missing shell takes the same path as a refused save: message, retry
      // value, and saving reset in finally.
      if (!shell) throw new Error('The desktop is not available');
      const answer = (await shell.setWhatsChangedAutoShow(value)) as { autoShowWhatsChanged?: unknown } | null;
      // The answer decides, not the requested value. Only an explicit false turns the automatic
      // display off; null or a missing field reads as true.
      setAutoShow(answer?.autoShowWhatsChanged !== false);
      failed.current = null;
    } catch {
      setError(SAVE_FAILED);
    } finally {
      setSaving(false);
    }
  };

  // Must stay below the hooks, which React needs to run in the same order on every render. A
  // request that is absent or fails its guard leaves the window blank.
  if (!request) return null;
  const sections = splitWhatsChangedDetail(request.detail);
  // Each video is matched to its place by section heading and by the zero-based index of the item
  // it follows; one that matches no item is not drawn.
  const videos = request.videos ?? [];
  // Used by both the button and Escape. The empty record only reports that the window is done; the
  // setting has its own path through save.
  const close = () => completeWorkspaceDialog({});
  return (
    <DialogWindowFrame ariaLabel="このバージョンの変更内容" onEscape={close} initialFocusRef={closeButton} className="dialog-window-frame whats-changed">
      <header className="whats-changed__header">
        <span className="whats-changed__caption">更新内容</span>
        <h1 className="dialog-window-frame__title">{request.title}</h1>
        <label className="whats-changed__opt-out">
          <input type="checkbox" checked={autoShow === false} disabled={saving} onChange={(event) => void save(!event.target.checked)} />
          今後、更新内容を自動表示しない
        </label>
        <Button ref={closeButton} appearance="dialog-action" variant="ghost" onClick={close}>
          閉じる
        </Button>
      </header>
      {error ? (
        <Alert tone="danger" role="alert">
          {error}
          <Button size="xs" disabled={saving || failed.current === null} onClick={() => failed.current !== null && void save(failed.current)}>
            再試行
          </Button>
        </Alert>
      ) : null}
      <div className="whats-changed__body" data-whats-changed-scroll-region="">
        {sections.map((section) => (
          <section key={section.heading}>
            <h2>{section.heading}</h2>
            <ul>
              {section.items.map((item, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: items are fixed for the window's life
                <li key={index}>
                  {item}
                  {videos
                    .filter((video) => video.section === section.heading && video.afterItem === index)
                    .map((video) => (
                      <figure key={video.src} className="whats-changed__video">
                        <video src={video.src} aria-label={video.label} muted loop autoPlay controls playsInline preload="metadata" />
                        <figcaption>{video.label}</figcaption>
                      </figure>
                    ))}
                </li>
              ))}
            </ul>
          </section>
        ))}
      </div>
      <section className="whats-changed__promo" data-whats-changed-promo="" aria-label="Mirafolio iOS">
        <div>
          <strong>Mirafolio iOS</strong>
          <p>パソコンが手元になくても、ひらめいた瞬間に書き始められます。</p>
          <p>
            <span>App Store で</span>
            <br />
            <span>今すぐダウンロード</span>
          </p>
        </div>
        <img src="./app/app-store-mirafolio-qr.svg" width={80} height={80} alt="App Store で Mirafolio iOS を開く QR コード" />
      </section>
    </DialogWindowFrame>
  );
}
