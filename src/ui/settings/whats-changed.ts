// The release notes at start-up: each page claims the running version through main, which answers
// "show" to the first claim only; and the preference that switches the automatic display off.
import { useCallback, useEffect, useRef, useState } from 'react';
import { version as packageVersion } from '../../../package.json';
import { isRecord } from '../../shared/guards';
import { loadAppState, persistAppState, subscribeAppState, type AppState } from '../documents/app-state';
import { getDesktopShell } from '../shell/desktop-shell';

export const WHATS_CHANGED_VERSION: string = packageVersion;

/**
 * Only a stored false switches the display off; a missing record or key counts as on.
 */
export function isWhatsChangedAutoShowEnabled(state: AppState | null | undefined): boolean {
  return state?.autoShowWhatsChanged !== false;
}

/**
 * Looks for these three suffixes in any letter case: '9.0.1-dev.2' is not stable, while '9.0.1'
 * is.
 */
export function isStableRelease(version: string): boolean {
  return !/-(beta|dev|alpha)/i.test(version);
}

export interface WhatsChangedVideo {
  src: string;
  label: string;
  section: string;
  afterItem: number;
}

export interface WhatsChangedRequest {
  title: string;
  detail: string;
  videos?: WhatsChangedVideo[];
  autoShowWhatsChanged: boolean;
}

/**
 * The file name may not contain a slash and the pattern covers the whole string, so
 * './tutorials/video/a-1.mp4' passes, while a subfolder, a '../' path or a full address does not.
 */
const VIDEO_SRC = /^\.\/tutorials\/video\/[A-Za-z0-9._-]+\.mp4$/;
const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

export function isWhatsChangedVideo(value: unknown): value is WhatsChangedVideo {
  return (
    isRecord(value) &&
    typeof value.src === 'string' &&
    VIDEO_SRC.test(value.src) &&
    nonBlank(value.label) &&
    nonBlank(value.section) &&
    Number.isSafeInteger(value.afterItem) &&
    (value.afterItem as number) >= 0
  );
}

/**
 * One bad video refuses the whole request instead of being left out. The list itself may be
 * absent, but the preference must be a real boolean.
 */
export function isWhatsChangedRequest(value: unknown): value is WhatsChangedRequest {
  return (
    isRecord(value) &&
    typeof value.title === 'string' &&
    typeof value.detail === 'string' &&
    typeof value.autoShowWhatsChanged === 'boolean' &&
    (value.videos === undefined || (Array.isArray(value.videos) && value.videos.every(isWhatsChangedVideo)))
  );
}

export interface WhatsChangedSection {
  heading: string;
  items: string[];
}

/** Lines beginning "• " are items of the latest heading; an item before any heading is dropped. */
export function splitWhatsChangedDetail(detail: string): WhatsChangedSection[] {
  const sections: WhatsChangedSection[] = [];
  // A heading keeps its line as written, and a bullet without the space after it counts as a
  // heading too.
  for (const line of detail.split('\n')) {
    if (line.startsWith('• ')) sections.at(-1)?.items.push(line.slice(2));
    else if (line.trim() !== '') sections.push({ heading: line, items: [] });
  }
  return sections;
}

/**
 * Kept outside the hook so that it survives remounts and is shared by every use of the hook in the
 * page. Nothing is taken out again, so a claim that failed is not repeated until the page is
 * loaded anew.
 */
const claimedByThisPage = new Set<string>();

/** Mounted by the editor page once start-up is settled; shows the notes of a new version once. */
export function useWhatsChangedStartup(enabled = true, version: string = WHATS_CHANGED_VERSION): void {
  useEffect(() => {
    if (!enabled) return;
    const shell = getDesktopShell();
    // These tests come before the version is noted, so a missing shell or a pre-release does not
    // mark it as claimed.
    if (!shell || !isStableRelease(version) || claimedByThisPage.has(version)) return;
    let mounted = true;
    // Noted before the first await; an effect that runs while the answer is pending would
    // otherwise claim a second time.
    claimedByThisPage.add(version);
    (async () => {
      try {
        // The mounted flag is read after the answer has come, so a page that has left the hook
        // meanwhile opens no dialog.
        if ((await shell.claimWhatsChangedStartup(version)) !== 'show' || !mounted) return;
        const answer = await shell.openWhatsChangedDialog();
        // Reports true only if the dialog confirmed it was shown and the hook is still mounted.
        // When opening throws, this call is skipped and the error is logged below.
        await shell.completeWhatsChangedStartup(version, isRecord(answer) && answer.shown === true && mounted);
      } catch (error) {
        console.error("[What's changed] Unable to claim release notes:", error);
      }
    })();
    return () => {
      mounted = false;
    };
  }, [enabled, version]);
}

const LOAD_FAILED = '更新内容の表示設定を読み込めませんでした。再試行してください。';
const SAVE_FAILED = '更新内容の表示設定を保存できませんでした。設定は変更されていません。';

/** The auto-show preference for the settings window: loaded, followed across windows, saved. */
export function useWhatsChangedAutoShow() {
  const [autoShow, setAutoShowState] = useState(true);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The value of a save that is not yet confirmed, or null when there is nothing to retry. False
  // is a value to save like true, so it must be compared with null and not tested for truth.
  const failed = useRef<boolean | null>(null);
  // Once a broadcast has come, the reply to the initial load may be older and must not overwrite
  // it.
  const broadcastSeen = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Strict mode runs the clean-up and then the effect again on the same refs, so the flag has to
    // be raised anew.
    mounted.current = true;
    // A broadcast brings the stored value, so it also clears the error and drops a save waiting
    // for a retry.
    const listen = (state: AppState) => {
      if (!mounted.current) return;
      broadcastSeen.current = true;
      setAutoShowState(isWhatsChangedAutoShowEnabled(state));
      setError(null);
      failed.current = null;
    };
    // Gives the clean-up something to call when subscribing throws.
    let off = () => undefined as void;
    try {
      off = subscribeAppState(listen);
    } catch {
      // no storage bridge: the load below reports the failure
    }
    loadAppState().then(
      (state) => {
        if (!mounted.current) return;
        if (!broadcastSeen.current) setAutoShowState(isWhatsChangedAutoShowEnabled(state));
        setLoading(false);
      },
      () => {
        if (!mounted.current) return;
        setError(LOAD_FAILED);
        setLoading(false);
      },
    );
    return () => {
      mounted.current = false;
      off();
    };
  }, []);

  // The shown value changes only when the save returns the stored state, so a refusal needs no
  // rollback. The promise resolves to false on failure, and callers need no catch.
  const setAutoShow = useCallback(async (value: boolean): Promise<boolean> => {
    setSaving(true);
    setError(null);
    failed.current = value;
    try {
      const state = await persistAppState({ autoShowWhatsChanged: value });
      // The save did succeed, so the answer is true even though no state may be set any more.
      if (!mounted.current) return true;
      setAutoShowState(isWhatsChangedAutoShowEnabled(state));
      failed.current = null;
      return true;
    } catch {
      if (mounted.current) setError(SAVE_FAILED);
      return false;
    } finally {
      // Runs after either return above, so the saving flag is lowered on success and failure
      // alike.
      if (mounted.current) setSaving(false);
    }
  }, []);

  const retry = useCallback(async () => (failed.current === null ? false : setAutoShow(failed.current)), [setAutoShow]);
  return { autoShow, loading, saving, error, setAutoShow, retry };
}
