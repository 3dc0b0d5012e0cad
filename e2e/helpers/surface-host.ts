// A host for surfaces made by the real surface manager, as a script in an application page: it keeps
// the host end of every port and what comes over it, relays the journal's requests to main's real
// recovery store, and hands the test the surface's editor view through the DevTools protocol.
import { chromiumShellTestAccess } from '../../src/platform/shell/chromium-shell.js';
import type { Shell, ShellPage, ShellWindow } from '../../src/platform/shell/types.js';
import { until } from './in-process-app.js';

/**
 * Running it again in the same page changes nothing, so the ports and replies already held
 * survive. A row of `kinds` gives the API method, the message field with its payload and the type
 * of the answer: RECOVERY_APPEND_REQUEST calls documentRecovery.append(data.batch) and answers
 * RECOVERY_APPEND_RESULT. The answer repeats the request's requestId, tabId and generation, and a
 * rejected call is answered too, as RECOVERY_REQUEST_FAILED. A new port for the same surface
 * replaces the old one and empties its reply list.
 */
const HOST = `(() => {
  if (window.__host) return true;
  const host = (window.__host = { ports: {}, replies: {}, handOuts: {}, failures: [] });
  const kinds = { RECOVERY_OPEN_REQUEST: ['open', 'checkpoint', 'RECOVERY_OPEN_RESULT'], RECOVERY_APPEND_REQUEST: ['append', 'batch', 'RECOVERY_APPEND_RESULT'], RECOVERY_CHECKPOINT_REQUEST: ['checkpoint', 'checkpoint', 'RECOVERY_CHECKPOINT_RESULT'] };
  window.addEventListener('message', (e) => {
    const d = e.data;
    if (e.source !== window || !d || d.type !== 'mirafolio:editor-surface-port' || d.endpoint !== 'host') return;
    const port = e.ports[0];
    const id = d.surfaceId;
    host.handOuts[id] = (host.handOuts[id] || 0) + 1;
    host.ports[id] = port;
    host.replies[id] = [];
    port.onmessage = (m) => {
      const data = m.data;
      host.replies[id].push(data);
      const relay = data && kinds[data.type];
      if (!relay) return;
      const [operation, field, answer] = relay;
      const reply = (extra) => port.postMessage({ version: 2, surfaceId: id, tabId: data.tabId, generation: data.generation, requestId: data.requestId, ...extra });
      applicationAPI.documentRecovery[operation](data[field]).then(
        (result) => reply({ type: answer, result }),
        (error) => reply({ type: 'RECOVERY_REQUEST_FAILED', error: { name: 'Error', message: String(error && error.message) } }),
      );
    };
  });
  applicationAPI.editorSurface.onFailure((failure) => host.failures.push(failure));
  return true;
})()`;

export interface SurfaceHost extends SurfaceViewTools {
  create(surfaceId: string, format: string, bounds?: { x: number; y: number; width: number; height: number }): Promise<ShellPage>;
  op(name: string, request: object): Promise<{ success: boolean; error?: string }>;
  send(surfaceId: string, message: Record<string, unknown>): Promise<void>;
  replies(surfaceId: string): Promise<Array<Record<string, unknown>>>;
  /** The replies of the given types, once `ok` holds for them. */
  waitFor(surfaceId: string, ok: (replies: Array<Record<string, unknown>>) => boolean, ms?: number): Promise<Array<Record<string, unknown>>>;
}

/**
 * `extra` is spread last, so a test can override a header field, for instance to send another
 * version.
 */
export const surfaceMessage = (surfaceId: string, tabId: string, generation: number, type: string, extra: Record<string, unknown> = {}) => ({
  version: 2,
  surfaceId,
  tabId,
  generation,
  type,
  ...extra,
});

/**
 * A function given to onView is source text that runs inside the page: it must be a `function`
 * expression, as an arrow function would not take the view as `this`, and it sees its arguments
 * but no variables of the test.
 */
export interface SurfaceViewTools {
  /** Runs `fn` with the surface's editor view as `this`; answers its JSON value. */
  onView<T = unknown>(page: ShellPage, fn: string, ...args: unknown[]): Promise<T>;
  /** Puts the caret after the first occurrence of `text` and focuses the editor. */
  caretAfterText(page: ShellPage, text: string): Promise<void>;
  /** Selects `length` units of text from the start of the first occurrence of `text`, and focuses the editor. */
  selectText(page: ShellPage, text: string, length: number): Promise<{ from: number; to: number }>;
  cdp(page: ShellPage, method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/** Reaches the editor view of a surface page from outside, as the DevTools protocol sees it. */
export function surfaceViewTools(shell: Shell): SurfaceViewTools {
  const access = chromiumShellTestAccess(shell);
  const cdp = (page: ShellPage, method: string, params: Record<string, unknown> = {}) => access.send(page, method, params) as Promise<Record<string, unknown>>;
  // Remembers the view's remote handle per page, so the closure search is not repeated for each
  // call; the weak keys let an entry go with its page.
  const views = new WeakMap<ShellPage, { objectId: string; element: string }>();

  /** The view object: the editor element's own listeners keep it in their closure. */
  async function findView(page: ShellPage): Promise<string> {
    // Evaluated without returnByValue, so the answer is a handle to the element and not a copy.
    // When nothing matches, the result is null and carries no objectId.
    const { result } = (await cdp(page, 'Runtime.evaluate', { expression: `document.querySelector('.ProseMirror')`, objectGroup: 'surface-test' })) as {
      result: { objectId?: string };
    };
    if (!result.objectId) throw new Error('no editor element');
    const known = views.get(page);
    if (known) {
      // The remembered view is used again only while it is alive and still owns the element now in
      // the page. After an editor has been replaced, the search below runs afresh and overwrites
      // the entry.
      const same = (await cdp(page, 'Runtime.callFunctionOn', {
        objectId: known.objectId,
        functionDeclaration: 'function (dom) { return !this.isDestroyed && this.dom === dom; }',
        arguments: [{ objectId: result.objectId }],
        returnByValue: true,
      })) as { result: { value?: boolean } };
      if (same.result.value) return known.objectId;
    }
    // From here the search goes from listener to handler function, to the function's scopes, to
    // the variables in each scope, and stops at the first variable that proves to be the view.
    const { listeners } = (await cdp(page, 'DOMDebugger.getEventListeners', { objectId: result.objectId })) as {
      listeners: Array<{ handler?: { objectId?: string } }>;
    };
    for (const listener of listeners) {
      if (!listener.handler?.objectId) continue;
      const own = (await cdp(page, 'Runtime.getProperties', { objectId: listener.handler.objectId, ownProperties: true })) as {
        internalProperties?: Array<{ name: string; value?: { objectId?: string } }>;
      };
      // [[Scopes]] is an internal property that page script cannot read; the protocol lists it
      // apart from the ordinary properties.
      const scopes = own.internalProperties?.find((p) => p.name === '[[Scopes]]')?.value?.objectId;
      if (!scopes) continue;
      const list = (await cdp(page, 'Runtime.getProperties', { objectId: scopes, ownProperties: true })) as {
        result: Array<{ value?: { objectId?: string } }>;
      };
      for (const scope of list.result) {
        if (!scope.value?.objectId) continue;
        const vars = (await cdp(page, 'Runtime.getProperties', { objectId: scope.value.objectId, ownProperties: true })) as {
          result: Array<{ value?: { objectId?: string; type?: string } }>;
        };
        for (const v of vars.result) {
          // Primitives and functions are passed over. A null also has the type 'object' but no
          // objectId, hence the second test.
          if (v.value?.type !== 'object' || !v.value.objectId) continue;
          // The view is known by its shape, since its class is out of reach here: it must hold
          // this very element as `dom`, and have a dispatch function and a state.
          const isView = (await cdp(page, 'Runtime.callFunctionOn', {
            objectId: v.value.objectId,
            functionDeclaration: 'function (dom) { return this.dom === dom && typeof this.dispatch === "function" && !!this.state; }',
            arguments: [{ objectId: result.objectId }],
            returnByValue: true,
          })) as { result: { value?: boolean } };
          if (isView.result.value) {
            views.set(page, { objectId: v.value.objectId, element: result.objectId });
            return v.value.objectId;
          }
        }
      }
    }
    throw new Error('no editor view found');
  }

  // where `text` first occurs in the view's document, `end` after it
  const FIND_TEXT = `function findText(doc, text, end) {
    let found = -1;
    doc.descendants((node, pos) => {
      if (found >= 0) return false;
      const at = node.isText ? node.text.indexOf(text) : -1;
      if (at >= 0) found = pos + at + (end ? text.length : 0);
      return !node.isText;
    });
    if (found < 0) throw new Error('text not found: ' + text);
    return found;
  }`;

  const tools: SurfaceViewTools = {
    cdp,
    // The text travels as a call argument and needs no escaping, while the finder's source is
    // spliced into the function because the page has no such function. The search looks within one
    // text node at a time, so a text partly bold and partly plain is not found. In a first
    // paragraph 'abc', the text 'b' puts the caret at 1 + 1 + 1 = 3. The selection class is taken
    // from the current selection, as the script cannot import it.
    caretAfterText: (page, text) =>
      tools.onView<void>(
        page,
        `function (text) {
          ${FIND_TEXT}
          const found = findText(this.state.doc, text, true);
          this.dispatch(this.state.tr.setSelection(this.state.selection.constructor.near(this.state.doc.resolve(found))));
          this.focus();
        }`,
        text,
      ),
    // Positions also count the borders of nodes, so adding `length` to the start falls short
    // across paragraphs, and the end is moved on until the text is long enough. With paragraphs
    // 'ab' and 'cd', the text 'b' and length 3, the start is 2; the end goes to 5, where the text
    // is 'b' and a line break, then to 6, which adds 'c'. A line break between blocks counts as
    // one unit, and the end stops at the document's end if the text runs out.
    selectText: (page, text, length) =>
      tools.onView<{ from: number; to: number }>(
        page,
        `function (text, length) {
          ${FIND_TEXT}
          const doc = this.state.doc;
          const found = findText(doc, text, false);
          let to = found;
          // far enough along the document for the selection's text to have the length asked for
          while (to < doc.content.size && doc.textBetween(found, to, '\\n').length < length) to = Math.min(doc.content.size, to + Math.max(1, length - doc.textBetween(found, to, '\\n').length));
          this.dispatch(this.state.tr.setSelection(this.state.selection.constructor.create(doc, found, to)));
          this.focus();
          return { from: found, to };
        }`,
        text,
        length,
      ),
    // The view is looked up for each call, so a test may hold a page across a change of editor. A
    // promise returned by `fn` is awaited, and its result comes back as a JSON copy.
    async onView<T>(page: ShellPage, fn: string, ...args: unknown[]): Promise<T> {
      const objectId = await findView(page);
      const answer = (await cdp(page, 'Runtime.callFunctionOn', {
        objectId,
        functionDeclaration: fn,
        arguments: args.map((value) => ({ value })),
        returnByValue: true,
        awaitPromise: true,
      })) as { result: { value?: T }; exceptionDetails?: { exception?: { description?: string } } };
      // An exception inside the page does not fail the protocol call but comes back in its answer;
      // without this throw, a failed search for a text would look like an undefined result.
      if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? 'view call failed');
      return answer.result.value as T;
    },
  };
  return tools;
}

export async function attachSurfaceHost(shell: Shell, owner: ShellWindow): Promise<SurfaceHost> {
  const call = <T>(expression: string) => owner.page.executeJavaScript<T>(expression, true);
  // The script must be in place before a surface is made: its port arrives in a window message,
  // which nobody would catch otherwise.
  await call(HOST);
  const tools = surfaceViewTools(shell);

  // A surface is recognised by the editor-surface parameter in its page's address. A view with no
  // address yet is read as about:blank, because new URL('') throws.
  const surfacePage = (id: string): ShellPage | null =>
    owner.getChildViews().find((v) => new URL(v.page.getURL() || 'about:blank').searchParams.get('editor-surface') === id)?.page ?? null;
  // A surface whose port has not arrived has no list yet and answers as empty, so polling can
  // begin early.
  const replies = (id: string) => call<Array<Record<string, unknown>>>(`window.__host.replies[${JSON.stringify(id)}] || []`);

  return {
    async create(surfaceId, format, bounds = { x: 0, y: 0, width: 800, height: 600 }) {
      const made = await call<{ success: boolean; error?: string }>(
        `applicationAPI.editorSurface.create(${JSON.stringify({ surfaceId, documentFormat: format, bounds })})`,
      );
      if (!made.success) throw new Error(`surface not made: ${made.error}`);
      // The port comes in a message of its own, apart from the answer to create; until it is
      // there, `send` would find no port to post to.
      await until(
        () => call<number>(`window.__host.handOuts[${JSON.stringify(surfaceId)}] || 0`),
        (n) => n >= 1,
      );
      return surfacePage(surfaceId) as ShellPage;
    },
    // `name` becomes part of the expression as a method name, while the request is written in as
    // JSON.
    op: (name, request) => call(`applicationAPI.editorSurface.${name}(${JSON.stringify(request)})`),
    async send(id, message) {
      // postMessage returns undefined; the comma makes the whole expression answer true.
      await call(`(window.__host.ports[${JSON.stringify(id)}].postMessage(${JSON.stringify(message)}), true)`);
    },
    replies,
    // `ok` is given the whole list on each poll, not just what is new, so replies that came before
    // the call count as well.
    waitFor: (id, ok, ms = 30_000) => until(() => replies(id), ok, ms),
    ...tools,
  };
}

/** The surface page that shows the chapter of the host element `host` selects, once its editor is ready and editable. */
export async function readySurfaceOf(main: ShellWindow, host: string): Promise<ShellPage> {
  const q = JSON.stringify;
  // The id is read only once the host element is marked ready. An element that is missing or not
  // ready gives null, which keeps the wait going.
  const surfaceId = await until(
    () =>
      main.page.executeJavaScript<string | null>(
        `document.querySelector(${q(host)})?.dataset.editorReady === 'true' ? document.querySelector(${q(host)}).dataset.editorSurfaceId : null`,
        true,
      ),
    (id) => id !== null,
    60_000,
  );
  const page = (await until(
    () => main.getChildViews().find((v) => v.page.getURL().includes(`editor-surface=${surfaceId}`))?.page ?? null,
    (p) => p !== null,
  )) as ShellPage;
  // The ready mark is in the main page and the editor in the surface's own page, so the editor is
  // checked separately; one that is present but read-only does not end the wait.
  await until(
    () => page.executeJavaScript<boolean>(`!!document.querySelector('.ProseMirror[contenteditable="true"]')`),
    (v) => v,
    30_000,
  );
  return page;
}
