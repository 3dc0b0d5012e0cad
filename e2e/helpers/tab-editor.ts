// The editor of a tab as the user meets it: in the window's own page (a TDX tab) or in the editor
// surface placed over the pane (Markdown and plain text), found through the window's child views.
import { chromiumShellTestAccess } from '../../src/platform/shell/chromium-shell.js';
import type { Shell, ShellPage, ShellWindow } from '../../src/platform/shell/types.js';
import { until } from './in-process-app.js';
import { BESIDE_TEXT } from './editor-text.js';

/** The active pane of a window, unless a test names another. */
export const ACTIVE_PANE = '.mf-editor-pane[data-active=true]';

export interface TabEditor {
  /** The page whose document holds the editor element, once there is one. */
  page(): Promise<ShellPage>;
  /** Whether the editor lives in a surface (its own child view) rather than in the window's page. */
  inSurface(): Promise<boolean>;
  /** The editor element's text, '' while there is none. */
  text(): Promise<string>;
  /** Evaluates `body` with `editor` bound to the editor element (null when there is none). */
  evaluate<T>(body: string): Promise<T>;
  /** Waits until the editor is editable. */
  ready(ms?: number): Promise<void>;
  /** Puts the focus into the editor, its frame included, as a click would. */
  focus(): Promise<void>;
  /** Whether the focus is in the editor (and, for a surface, its frame has the window's focus). */
  focused(): Promise<boolean>;
  /** Focuses the editor and puts the page's caret at the end of its last block. */
  caretAtEnd(): Promise<void>;
}

interface Where {
  inPage: boolean;
  surfaceId: string | null;
  /** A surface has revealed the document of its current generation. */
  revealed: boolean;
  rect: { x: number; y: number; width: number; height: number } | null;
}

/**
 * A page expression over `editor`: the text's last block. In a long text the blocks far from the
 * view are out of the page, so the element's last child is only the last of those shown.
 */
export const LAST_BLOCK = `(editor.pmViewDesc ? editor.pmViewDesc.children[editor.pmViewDesc.children.length - 1].dom : editor.lastElementChild)`;

export function tabEditor(shell: Shell, win: ShellWindow, pane: string = ACTIVE_PANE): TabEditor {
  const cdp = (page: ShellPage, method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess(shell).send(page, method, params);

  const where = () =>
    win.page.executeJavaScript<Where>(`(() => {
      const pane = document.querySelector(${JSON.stringify(pane)});
      if (!pane) return { inPage: false, surfaceId: null, revealed: false, rect: null };
      if (pane.querySelector('.ProseMirror')) return { inPage: true, surfaceId: null, revealed: true, rect: null };
      const host = pane.querySelector('.editor-surface-host');
      if (!host) return { inPage: false, surfaceId: null, revealed: false, rect: null };
      const r = host.getBoundingClientRect();
      return {
        inPage: false,
        surfaceId: host.dataset.editorSurfaceId ?? null,
        revealed: host.dataset.editorReady === 'true',
        rect: { x: r.x, y: r.y, width: r.width, height: r.height },
      };
    })()`);

  // a surface is a child view of the window its pane is in; the pane's own page names it
  const surfacePage = (surfaceId: string): ShellPage | null =>
    win.getChildViews().find((v) => {
      try {
        return new URL(v.page.getURL() || 'about:blank').searchParams.get('editor-surface') === surfaceId;
      } catch {
        return false;
      }
    })?.page ?? null;

  async function current(): Promise<{ page: ShellPage; inPage: boolean; at: Where } | null> {
    const at = await where();
    if (at.inPage) return { page: win.page, inPage: true, at };
    if (!at.surfaceId) return null;
    const page = surfacePage(at.surfaceId);
    return page ? { page, inPage: false, at } : null;
  }

  const element = (inPage: boolean) =>
    inPage ? `document.querySelector(${JSON.stringify(pane)})?.querySelector('.ProseMirror')` : `document.querySelector('.ProseMirror')`;

  async function evaluate<T>(body: string, userGesture = false): Promise<T> {
    const found = await current();
    if (!found) return (await win.page.executeJavaScript<T>(`((editor) => { ${body} })(null)`)) as T;
    return found.page.executeJavaScript<T>(`((editor) => { ${body} })(${element(found.inPage)} ?? null)`, userGesture);
  }

  // a surface shows its document before the host reveals it; input before that goes nowhere
  async function ready(ms = 30_000): Promise<void> {
    await until(
      async () => (await where()).revealed && (await evaluate<boolean>(`return !!editor && editor.getAttribute('contenteditable') === 'true';`)),
      Boolean,
      ms,
    );
  }

  return {
    async page() {
      const found = await until(current, (f) => f !== null, 30_000);
      return (found as NonNullable<Awaited<ReturnType<typeof current>>>).page;
    },
    async inSurface() {
      const found = await until(current, (f) => f !== null, 30_000);
      return !(found as NonNullable<Awaited<ReturnType<typeof current>>>).inPage;
    },
    // the text alone: paragraph numbers and bookmark buttons drawn beside it are not the writer's;
    // blocks far from the view are out of the page, and found in the editor's own list of them
    text: () =>
      evaluate<string>(
        `if (!editor) return ''; const blocks = editor.pmViewDesc ? editor.pmViewDesc.children.map((d) => d.dom) : [...editor.childNodes];
        return blocks.map((b) => { const copy = b.cloneNode(true); if (copy.querySelectorAll) copy.querySelectorAll('${BESIDE_TEXT}').forEach((n) => n.remove()); return copy.matches?.('${BESIDE_TEXT}') ? '' : copy.textContent; }).join('');`,
      ).catch(() => ''),
    evaluate: (body) => evaluate(body),
    ready,
    async focus() {
      await ready();
      const found = await until(current, (f) => f !== null, 30_000);
      const { inPage, at } = found as NonNullable<Awaited<ReturnType<typeof current>>>;
      if (!inPage && at.rect) {
        // a frame takes the window's focus from a press in it, as the user's click gives it
        const point = { x: Math.round(at.rect.x + at.rect.width / 2), y: Math.round(at.rect.y + at.rect.height / 2) };
        await cdp(win.page, 'Input.dispatchMouseEvent', { type: 'mousePressed', ...point, button: 'left', clickCount: 1 });
        await cdp(win.page, 'Input.dispatchMouseEvent', { type: 'mouseReleased', ...point, button: 'left', clickCount: 1 });
      }
      await evaluate(`editor?.focus(); return true;`, true);
    },
    async caretAtEnd() {
      await this.focus();
      // the editor may put back the selection it had when it took the focus (its check for a
      // browser that resets the selection on focus); under load that can land after ours, so
      // the caret is set again until it stays at the end
      for (let attempt = 0; ; attempt++) {
        const placed = await evaluate<boolean>(`const last = ${LAST_BLOCK};
          if (!last.isConnected) return false;
          const range = document.createRange();
          range.selectNodeContents(last);
          range.collapse(false);
          getSelection().removeAllRanges();
          getSelection().addRange(range);
          return true;`);
        // out of the page, it is reached as a writer reaches it
        if (!placed) {
          const page = await this.page();
          const key = { key: 'End', code: 'End', windowsVirtualKeyCode: 35, modifiers: 2 };
          await cdp(page, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
          await cdp(page, 'Input.dispatchKeyEvent', { type: 'keyUp', ...key });
        }
        await new Promise((resolve) => setTimeout(resolve, 300));
        const atEnd = await evaluate<boolean>(`const selection = getSelection();
          if (!selection.isCollapsed || selection.rangeCount === 0) return false;
          // at the end when no text lies between the caret and the end of the last block
          const last = ${LAST_BLOCK};
          const rest = document.createRange();
          rest.selectNodeContents(last);
          const caret = selection.getRangeAt(0);
          if (!last.contains(caret.startContainer) && caret.startContainer !== last) return false;
          rest.setStart(caret.startContainer, caret.startOffset);
          return rest.toString() === '';`);
        if (atEnd) return;
        if (attempt >= 5) throw new Error('the caret does not stay at the end of the text');
      }
    },
    focused: () =>
      evaluate<boolean>(`return !!editor && document.hasFocus() && (document.activeElement === editor || editor.contains(document.activeElement));`).catch(
        () => false,
      ),
  };
}
