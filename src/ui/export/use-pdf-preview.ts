// A PDF preview of the document under the current settings, 800 ms after the last change. Every
// change cancels the preview in flight, and an answer of an older generation is dropped.

import { useCallback, useEffect, useRef, useState } from 'react';
import { toPdfExportSettings, withExportMetadata, type ExportFileType, type ExportMetadata, type ExportSettings } from '../../shared/export/export-settings';
import { type ExportBridge, getExportBridge } from './export-service';

export const PDF_PREVIEW_DELAY_MS = 800;
export const PDF_PREVIEW_MAX_PAGES_KEY = 'mirafolio:pdf-preview-max-pages';
/**
 * Kept as strings because storage holds strings; the comparison is exact, so "0100" is not a
 * limit.
 */
const PAGE_LIMITS = new Set(['32', '100', '200', '300', '500']);

/** The stored page limit: one of the five, or "auto" for whatever memory allows. */
export function getPdfPreviewMaxPages(storage: Pick<Storage, 'getItem'> | null = safeLocalStorage()): string {
  // Reading may throw as well as return nothing, and both end in "auto". A stored "200" comes back
  // as "200", a stored "150" as "auto".
  try {
    const value = storage?.getItem(PDF_PREVIEW_MAX_PAGES_KEY) ?? null;
    return value !== null && PAGE_LIMITS.has(value) ? value : 'auto';
  } catch {
    return 'auto';
  }
}

function safeLocalStorage(): Storage | null {
  try {
    // Browsers can throw on the mere access to localStorage when storage is blocked, so the access
    // itself sits inside the try.
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export interface PdfPreviewInfo {
  systemMemoryGiB: number;
  maxPages: number;
  sourceTruncated: boolean;
}

export interface UsePdfPreviewInput {
  enabled: boolean;
  content: string;
  settings: ExportSettings;
  metadata: ExportMetadata;
  fileType: ExportFileType;
}

type Bridge = Pick<ExportBridge, 'generatePdfPreview' | 'cancelPdfPreview'>;

export interface PdfPreviewEnvironment {
  api?: () => Bridge | null;
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
  pageLimit?: () => string;
}

export function usePdfPreview(input: UsePdfPreviewInput, environment: PdfPreviewEnvironment = {}) {
  const [url, setUrl] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [info, setInfo] = useState<PdfPreviewInfo | null>(null);
  const env = useRef(environment);
  // Refreshed on every render, so the callbacks below can stay stable and an environment object
  // built inline does not restart the preview.
  env.current = environment;
  const pageLimit = useRef<string | null>(null);
  // Read once per mounted component; a limit stored later takes effect at the next mount.
  pageLimit.current ??= (environment.pageLimit ?? getPdfPreviewMaxPages)();
  const generation = useRef(0);
  // The bare object URL, kept without the fragment added for display, since it is what has to be
  // revoked. At most one is held at a time.
  const objectUrl = useRef<string | null>(null);

  const bridge = useCallback(() => (env.current.api ? env.current.api() : getExportBridge()), []);
  const release = useCallback(() => {
    if (objectUrl.current) (env.current.revokeObjectURL ?? URL.revokeObjectURL)(objectUrl.current);
    objectUrl.current = null;
  }, []);
  const cancel = useCallback(() => {
    void bridge()
      ?.cancelPdfPreview()
      .catch(() => undefined);
  }, [bridge]);

  // The effect compares settings and metadata by identity, so an object rebuilt on each render
  // would restart the delay each time.
  const { enabled, content, settings, metadata, fileType } = input;
  useEffect(() => {
    const mine = ++generation.current;
    const api = bridge();
    // Disabled or without a bridge, everything is cleared at once instead of after the delay.
    if (!enabled || !api) {
      cancel();
      setLoading(false);
      setError(null);
      setInfo(null);
      release();
      setUrl(null);
      return;
    }
    // The running preview is stopped now; waiting for the timer would let it work on for another
    // 800 ms.
    cancel();
    // Called below without its object, so the bridge function must not rely on "this".
    const generate = api.generatePdfPreview;
    const timer = setTimeout(() => {
      setLoading(true);
      setError(null);
      setInfo(null);
      // "auto" becomes undefined and the third argument is left out of the call; "200" is passed
      // as the number 200.
      const limit = pageLimit.current === 'auto' ? undefined : Number(pageLimit.current);
      const options = withExportMetadata(toPdfExportSettings(settings), metadata, fileType);
      const call = limit === undefined ? generate(content, options) : generate(content, options, limit);
      call
        .then((result) => {
          if (mine !== generation.current) return;
          if (result.success) {
            // The old URL is given up only once new data is here, so the previous preview stays
            // visible while the next one is made.
            release();
            const made = (env.current.createObjectURL ?? URL.createObjectURL)(new Blob([result.data as BlobPart], { type: 'application/pdf' }));
            objectUrl.current = made;
            // The fragment asks a PDF viewer to fit the page to the width.
            setUrl(`${made}#view=FitH`);
            setInfo({ systemMemoryGiB: result.systemMemoryGiB, maxPages: result.maxPages, sourceTruncated: result.sourceTruncated });
          } else if ('cancelled' in result) {
            // a replaced preview leaves the one on screen
          } else {
            release();
            setUrl(null);
            setError(result.error);
          }
        })
        .catch((thrown: unknown) => {
          if (mine !== generation.current) return;
          release();
          setUrl(null);
          setError(thrown instanceof Error && thrown.message ? thrown.message : 'Preview generation failed');
        })
        .finally(() => {
          // An overtaken call must not switch off the loading state of the one that replaced it.
          if (mine === generation.current) setLoading(false);
        });
    }, PDF_PREVIEW_DELAY_MS);
    return () => {
      clearTimeout(timer);
      // Raising the number here makes a late answer stale even if no further run follows. From 1
      // it goes to 2, and the next run takes 3.
      if (generation.current === mine) {
        generation.current += 1;
        cancel();
      }
    };
  }, [enabled, content, settings, metadata, fileType, bridge, cancel, release]);

  useEffect(
    () => () => {
      // Both callbacks are stable, so this runs at unmount: late answers are dropped and the last
      // object URL is revoked.
      generation.current += 1;
      release();
      cancel();
    },
    [release, cancel],
  );

  return { url, loading, error, info };
}
