// Mirrors the window's merged pointer onto the document root; the stylesheet turns the attribute
// into the cursor of every element.
import { useEffect } from 'react';
import type { CursorIntent, CursorIntentSignal } from '../../shared/cursor-intent-registry';
import { getCursorIntentClient } from './cursor-intent-client';

/**
 * Mounted hosts per document. Weak keys let a discarded document be collected.
 */
const hostCounts = new WeakMap<Document, number>();

/**
 * Compares before writing, so an unchanged intent causes no DOM mutation; null removes the
 * attribute.
 */
function write(doc: Document, intent: CursorIntent | null): void {
  const root = doc.documentElement;
  if (intent === null) {
    if (root.hasAttribute('data-cursor-intent')) root.removeAttribute('data-cursor-intent');
  } else if (root.getAttribute('data-cursor-intent') !== intent) {
    root.setAttribute('data-cursor-intent', intent);
  }
}

export function CursorIntentHost({ targetDocument }: { targetDocument?: Document }) {
  useEffect(() => {
    const doc = targetDocument ?? document;
    const client = getCursorIntentClient(doc);
    hostCounts.set(doc, (hostCounts.get(doc) ?? 0) + 1);
    // Applies the current intent at mount, without waiting for a change to be announced.
    write(doc, client.getSnapshot().intent);
    const off = client.subscribe(() => write(doc, client.getSnapshot().intent));
    return () => {
      off();
      const left = (hostCounts.get(doc) ?? 1) - 1;
      hostCounts.set(doc, left);
      // With two hosts on one document, the first unmount leaves 1 and keeps the attribute; the
      // second reaches 0 and clears it.
      if (left <= 0) write(doc, null);
    };
  }, [targetDocument]);
  return null;
}

export interface UseCursorIntentOptions {
  reason?: string;
  signal?: CursorIntentSignal;
  delayMs?: number;
  minimumVisibleMs?: number;
}

/** Holds one lease while `active` is true. */
export function useCursorIntent(active: boolean, intent: CursorIntent, options: UseCursorIntentOptions = {}, targetDocument?: Document): void {
  // Split into fields so that a new options object on each render does not release and reacquire
  // the lease.
  const { reason, signal, delayMs, minimumVisibleMs } = options;
  useEffect(() => {
    if (!active) return;
    // The lease is released on unmount, when `active` turns false, or before a changed argument
    // acquires a new one.
    const lease = getCursorIntentClient(targetDocument ?? document).acquire(intent, { reason, signal, delayMs, minimumVisibleMs });
    return () => lease.release();
  }, [active, intent, reason, signal, delayMs, minimumVisibleMs, targetDocument]);
}
