// A TDX document waits for the format core, whose initialisation starts as soon as the surface page
// knows it will show TDX; other formats render at once.

import { type ReactNode, useEffect, useState } from 'react';
import type { DocumentFormat } from '../../tdx/adapters/index';
import { initializeTdx } from '../../tdx/library/index';

let pending: Promise<void> | null = null;

/** One initialisation at a time; after a failure the next call starts it again. */
export function initializeSurfaceFormat(initialize: () => Promise<void> = initializeTdx): Promise<void> {
  if (!pending) {
    const started = Promise.resolve().then(initialize);
    pending = started;
    started.catch(() => {
      if (pending === started) pending = null;
    });
  }
  return pending;
}

/** Called when the surface page loads: starts the core for a page that will show TDX. */
export function startEarlyFormatInitialization(search: string, initialize?: () => Promise<void>): void {
  if (new URLSearchParams(search).get('document-format') !== 'tdx') return;
  initializeSurfaceFormat(initialize).catch(() => undefined);
}

export interface FormatInitializationGateProps {
  session: { publishInitializationFailure(error: unknown): void };
  format: DocumentFormat;
  children: ReactNode;
  initialize?: () => Promise<void>;
}

export function FormatInitializationGate({ session, format, children, initialize }: FormatInitializationGateProps) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (format !== 'tdx') return;
    let live = true;
    initializeSurfaceFormat(initialize).then(
      () => {
        if (live) setReady(true);
      },
      (error: unknown) => {
        if (live) session.publishInitializationFailure(error);
      },
    );
    return () => {
      live = false;
    };
  }, [format, session, initialize]);
  if (format !== 'tdx' || ready) return <>{children}</>;
  return null;
}
