// Requests from the MCP core to an editor page: the focused window's page when it is an MCP
// editor, else the one registered last; an answer counts only from the page that was asked, and
// only within 10 seconds.
import type { ShellPage } from '../../platform/shell/types.js';
import { isRecord } from '../../shared/guards.js';
import { MCP_CHANNELS } from '../../shared/ipc/channels.js';

export const RENDERER_REQUEST_TIMEOUT_MS = 10_000;

export type McpRendererAction = 'get-mcp-context' | 'preview-mcp-edit' | 'apply-mcp-edit' | 'save-mcp-document' | 'invoke-mcp-action';

export interface RendererRequesterOptions {
  focusedPage?: () => ShellPage | null;
  timeoutMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

interface Pending {
  page: ShellPage;
  timer: unknown;
  resolve: (value: unknown) => void;
}

export function createRendererRequester(options: RendererRequesterOptions = {}) {
  const timeoutMs = options.timeoutMs ?? RENDERER_REQUEST_TIMEOUT_MS;
  const setTimer =
    options.setTimer ??
    ((fn: () => void, ms: number) => {
      const t = setTimeout(fn, ms);
      // A waiting request must not keep the process alive until its time runs out; the optional
      // call covers timer values without an unref.
      t.unref?.();
      return t;
    });
  const clearTimer = options.clearTimer ?? ((t: unknown) => clearTimeout(t as ReturnType<typeof setTimeout>));
  // insertion order is the order of first registration
  const editors = new Set<ShellPage>();
  let last: ShellPage | null = null;
  const pending = new Map<string, Pending>();
  let counter = 0;

  // A focused page counts only while it is registered as an editor; otherwise the last registered
  // one is used, which is null when none is left.
  function target(): ShellPage | null {
    const focused = options.focusedPage?.() ?? null;
    if (focused && editors.has(focused)) return focused;
    return last;
  }

  return {
    requestRenderer(action: McpRendererAction, payload?: unknown): Promise<unknown> {
      const page = target();
      if (!page || page.isDestroyed()) return Promise.resolve(null);
      counter += 1;
      const id = String(counter);
      return new Promise<unknown>((resolve) => {
        const timer = setTimer(() => {
          pending.delete(id);
          resolve(null);
        }, timeoutMs);
        // Recorded before the send, so an answer that arrives while send is still running already
        // finds its entry.
        pending.set(id, { page, timer, resolve });
        try {
          page.send(MCP_CHANNELS.event.request, { id, action, payload });
        } catch {
          clearTimer(timer);
          pending.delete(id);
          resolve(null);
        }
      });
    },
    register(page: ShellPage, isEditor: boolean): void {
      if (isEditor) {
        // Adding a page again keeps its old place in the set but makes it last. After P, Q, R, P
        // the set still reads P, Q, R, so dropping P makes R last.
        editors.add(page);
        last = page;
        return;
      }
      editors.delete(page);
      if (last === page) last = [...editors].at(-1) ?? null;
    },
    resolve(page: ShellPage, message: unknown): void {
      if (!isRecord(message) || typeof message.id !== 'string') return;
      const entry = pending.get(message.id);
      // An answer from another page leaves the entry waiting for the right one; an answer after
      // the timeout finds no entry and is dropped.
      if (!entry || entry.page !== page) return;
      clearTimer(entry.timer);
      pending.delete(message.id);
      // Only undefined turns into null; results such as false, 0 or an empty text pass unchanged.
      entry.resolve(message.result === undefined ? null : message.result);
    },
    /** Forgets a page that went away, answering what it still owed with null. */
    forget(page: ShellPage): void {
      // Reached through `this`, so forget has to be called on the returned object. The page leaves
      // the editors first, so a request made from here on picks another one.
      this.register(page, false);
      for (const [id, entry] of [...pending]) {
        if (entry.page !== page) continue;
        clearTimer(entry.timer);
        pending.delete(id);
        entry.resolve(null);
      }
    },
  };
}
