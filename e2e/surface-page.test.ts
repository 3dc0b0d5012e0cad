// The surface page's editor in its sandboxed frame, made by the real surface manager of the real
// application and opened over its port; the journal goes to main's real recovery store.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellPage, ShellWindow } from '../src/platform/shell/types.js';
import { initializeTdx } from '../src/tdx/library/index.js';
import { prepareTdxDocument } from '../src/tdx/preparation/index.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { startInProcessApp, until, type InProcessApp } from './helpers/in-process-app.js';
import { attachSurfaceHost, type SurfaceHost, surfaceMessage } from './helpers/surface-host.js';

/**
 * Opens editor surfaces one after another and checks both the messages they send back and the
 * state their editor holds. One application, started before the tests and quit after them, serves
 * them all, and mouse and key input goes through its first window. A test opens a surface, works
 * on it with protocol messages, real input or a function run on the editor view, and destroys it
 * at the end. Replies pile up per surface, so a test interested in one step notes the reply count
 * first and looks only past it.
 */
const dir = makeUserDataDir();
let app: InProcessApp;
let owner: ShellWindow;
let host: SurfaceHost;
/**
 * Counts the surfaces opened so far; the number goes into the surface id and the tab id, so no
 * test sees replies or journal entries of an earlier one.
 */
let made = 0;

const presentation = {
  readOnly: false,
  writingMode: 'horizontal-tb',
  lineLength: null,
  showParagraphNumbers: false,
  theme: 'light',
  typography: { fontScale: 100, lineHeight: 1.8, paragraphSpacing: 0, textIndent: 1, fontFamily: 'serif' },
};

type Reply = Record<string, unknown>;
const types = (replies: Reply[]) => replies.map((m) => m.type as string).filter((t) => !t.startsWith('INTERACTION') && t !== 'FOCUS_CHANGED');

/**
 * Must run before the document is opened, because the observer reports only later attribute
 * changes. It notes the frame number at which the attribute is first seen as 0 and first seen as
 * 1; later changes leave both alone. Seen as 0 at frame 5 and as 1 at frame 12, the document took
 * 7 frames.
 */
const FRAME_COUNTER = `(() => {
  const f = (window.__frames = { n: 0, start: null, ready: null });
  const tick = () => { f.n += 1; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  new MutationObserver(() => {
    const v = document.documentElement.getAttribute('data-ready-frame-count');
    if (v === '0' && f.start === null) f.start = f.n;
    if (v === '1' && f.ready === null) f.ready = f.n;
  }).observe(document.documentElement, { attributes: true, attributeFilter: ['data-ready-frame-count'] });
  return true;
})()`;

interface Opened {
  id: string;
  tabId: string;
  page: ShellPage;
}

/** A new surface showing `source`, ready and revealed. */
async function openSurface(format: 'tdx' | 'markdown' | 'plain-text', source: string, before?: (page: ShellPage) => Promise<void>): Promise<Opened> {
  made += 1;
  const id = `surface-${made}`;
  const tabId = `tab-${made}`;
  const page = await host.create(id, format);
  await host.cdp(page, 'Runtime.evaluate', { expression: FRAME_COUNTER });
  // The hook runs before the document is sent, so a style it installs already holds for the first
  // layout.
  await before?.(page);
  expect(await host.op('activate', { surfaceId: id })).toEqual({ success: true });
  await host.send(
    id,
    surfaceMessage(id, tabId, 1, 'OPEN_PREPARED_DOCUMENT', {
      documentFormat: format,
      source,
      presentation,
      ...(format === 'tdx' ? { preparedDocument: prepareTdxDocument(source) } : {}),
    }),
  );
  // Waiting for ERROR too ends the wait at once when opening fails, and the next check then shows
  // the error in its list instead of a timeout.
  await host.waitFor(id, (r) => r.some((m) => m.type === 'VIEW_READY' || m.type === 'ERROR'));
  // An exact list: a missing, repeated or swapped message fails here.
  expect(types(await host.replies(id)).filter((t) => t === 'VIEW_MOUNTED' || t === 'VIEW_READY' || t === 'ERROR')).toEqual(['VIEW_MOUNTED', 'VIEW_READY']);
  await host.send(id, surfaceMessage(id, tabId, 1, 'REVEAL'));
  await until(
    () => page.executeJavaScript<string | null>(`document.documentElement.getAttribute('data-editor-ready')`),
    (v) => v === 'true',
  );
  return { id, tabId, page };
}

async function close(opened: Opened): Promise<void> {
  await host.op('destroy', { surfaceId: opened.id });
}

const frames = (page: ShellPage) => page.executeJavaScript<{ start: number | null; ready: number | null }>('window.__frames');
/**
 * The function runs with the editor view as `this`, so it cannot be an arrow function.
 * `textContent` joins the blocks without any separator.
 */
const docOf = (page: ShellPage) =>
  host.onView<{ text: string; first: string }>(
    page,
    'function () { return { text: this.state.doc.textContent, first: this.state.doc.firstChild.type.name }; }',
  );

/** Clicks into the frame, then puts the caret at the end of the first block. */
async function focusEnd(page: ShellPage): Promise<void> {
  // The events go to the owner window at its own coordinates, so the point has to lie over the
  // surface's frame. The click only brings the focus; where it puts the caret depends on the
  // layout, so the selection is set explicitly afterwards.
  await host.cdp(owner.page, 'Input.dispatchMouseEvent', { type: 'mousePressed', x: 300, y: 200, button: 'left', clickCount: 1 });
  await host.cdp(owner.page, 'Input.dispatchMouseEvent', { type: 'mouseReleased', x: 300, y: 200, button: 'left', clickCount: 1 });
  // A block's size counts its opening and closing tokens: a paragraph 本文 has size 4, so position 3
  // is just after 文. An empty paragraph has size 2 and gives 1, its only inner position.
  await host.onView(
    page,
    `function () {
      const end = this.state.doc.firstChild.nodeSize - 1;
      this.dispatch(this.state.tr.setSelection(this.state.selection.constructor.near(this.state.doc.resolve(end))));
      this.focus();
    }`,
  );
}

async function typeText(text: string): Promise<void> {
  for (const ch of text) {
    await host.cdp(owner.page, 'Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch, unmodifiedText: ch });
    await host.cdp(owner.page, 'Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
    await new Promise((r) => setTimeout(r, 30));
  }
}

beforeAll(async () => {
  // Awaited before any test, since opening a TDX surface prepares the document in this process.
  await initializeTdx();
  app = await startInProcessApp({ userDataDir: dir });
  await app.ready;
  owner = app.windows()[0];
  host = await attachSurfaceHost(app.shell, owner);
});
afterAll(async () => {
  // `app` is still unset if startup failed. The application quits before its data folder is
  // removed.
  await app?.quit();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the surface page in its sandboxed frame', () => {
  it('reports a TDX document ready once its warichu settle, and after 60 frames when they never do', async () => {
    const settled = await openSurface('tdx', '本文[[warichu:割注の文]]です。\n');
    const a = await frames(settled.page);
    // Without this check two nulls would subtract to 0 and pass the limit below.
    expect(a.ready).not.toBeNull();
    expect((a.ready as number) - (a.start as number)).toBeLessThan(60);
    // Shows that warichu were really drawn, so the early readiness does not come from having none
    // to wait for.
    expect(await settled.page.executeJavaScript<number>(`document.querySelectorAll('.tdx-warichu').length`)).toBeGreaterThan(0);
    await close(settled);

    // with no room drawn for them, the rows can never lie inside their spacers
    const stuck = await openSurface('tdx', '本文[[warichu:割注の文]]です。\n', async (page) => {
      await host.cdp(page, 'Runtime.evaluate', {
        expression: `(() => { const s = new CSSStyleSheet(); s.replaceSync('.tdx-warichu-space { display: none !important; }'); document.adoptedStyleSheets = [s]; return true; })()`,
      });
    });
    const b = await frames(stuck.page);
    expect((b.ready as number) - (b.start as number)).toBeGreaterThanOrEqual(60);
    // The counter here runs apart from the page's own count, so a few frames of slack are allowed:
    // 60 to 74 pass.
    expect((b.ready as number) - (b.start as number)).toBeLessThan(75);
    await close(stuck);
  });

  it('while suspended for a checkpoint, typing changes nothing, but a replay of the journal applies', async () => {
    const s = await openSurface('markdown', '本文\n');
    await focusEnd(s.page);
    await typeText('あ');
    // The first character has to be in the document before the checkpoint is requested, or it
    // could be among the input that is held off.
    await until(
      () => docOf(s.page),
      (d) => d.text === '本文あ',
    );
    await host.send(s.id, surfaceMessage(s.id, s.tabId, 1, 'LIFECYCLE_CHECKPOINT_REQUEST', { requestId: 'cp-1' }));
    await host.waitFor(s.id, (r) => r.some((m) => m.type === 'LIFECYCLE_CHECKPOINT_RESULT'));
    await focusEnd(s.page);
    await typeText('いう');
    // A change that must not happen cannot be polled for, so the keys get a fixed time to take
    // effect.
    await new Promise((r) => setTimeout(r, 150));
    expect((await docOf(s.page)).text).toBe('本文あ');
    // Applies the transaction straight to the view's state without `dispatch`, marked as a
    // recovery replay. Position 1 is the start of the first block's text, hence 再生 in front of
    // 本文あ.
    await host.onView(
      s.page,
      `function () { this.updateState(this.state.apply(this.state.tr.insertText('再生', 1).setMeta('editorSurfaceRecoveryReplay', true))); }`,
    );
    expect((await docOf(s.page)).text).toBe('再生本文あ');
    await close(s);
  });

  it('journals and publishes a change kept out of the undo history', async () => {
    const s = await openSurface('markdown', '本文\n');
    const before = (await host.replies(s.id)).length;
    await host.onView(s.page, `function () { this.dispatch(this.state.tr.insertText('猫', 1).setMeta('addToHistory', false)); }`);
    // The two messages may come in either order; the wait ends when both are there.
    const replies = await host.waitFor(
      s.id,
      (r) => r.slice(before).some((m) => m.type === 'RECOVERY_APPEND_REQUEST') && r.slice(before).some((m) => m.type === 'CONTENT_CHANGED'),
    );
    const after = replies.slice(before);
    // The revision announced as dirty ties the messages together: the published content and the
    // journal entry must both carry it.
    const revision = (after.find((m) => m.type === 'DOCUMENT_DIRTY') as { revision: number }).revision;
    expect(after.find((m) => m.type === 'CONTENT_CHANGED')).toMatchObject({ cause: 'transaction', revision, source: '猫本文\n' });
    const batch = (after.find((m) => m.type === 'RECOVERY_APPEND_REQUEST') as { batch: { transactionsJson: string } }).batch;
    // Exactly one transaction is journaled, and it keeps its `addToHistory` flag.
    expect(JSON.parse(batch.transactionsJson)).toEqual([expect.objectContaining({ revision, addToHistory: false })]);
    await close(s);
  });

  it('leaves an edit whose view update failed in the journal and with the host before the surface fails', async () => {
    const s = await openSurface('plain-text', '本文');
    await focusEnd(s.page);
    const before = (await host.replies(s.id)).length;
    // Shadows the view's `updateState` for one call: the first call puts the original back and
    // then throws. The caret is placed beforehand, because its own dispatch could otherwise use up
    // the failure.
    await host.onView(
      s.page,
      `function () {
        const original = this.updateState;
        this.updateState = () => {
          this.updateState = original;
          throw new TypeError("Cannot read properties of null (reading 'nextSibling')");
        };
      }`,
    );
    await typeText('猫');
    const replies = await host.waitFor(s.id, (r) => r.slice(before).some((m) => m.type === 'ERROR'));
    const after = replies.slice(before).filter((m) => ['CONTENT_CHANGED', 'RECOVERY_APPEND_REQUEST', 'ERROR'].includes(m.type as string));
    // The order is the point of the test: content and journal entry go out before the failure is
    // reported.
    expect(after.map((m) => m.type)).toEqual(['CONTENT_CHANGED', 'RECOVERY_APPEND_REQUEST', 'ERROR']);
    expect(after[0]).toMatchObject({ cause: 'transaction', source: '本文猫' });
    expect(after[2]).toMatchObject({ phase: 'runtime', recoverable: false, error: { message: "Cannot read properties of null (reading 'nextSibling')" } });
    // the store holds the edit: a journal opened again restores it
    const status = await owner.page.executeJavaScript<Record<string, unknown>>(
      `applicationAPI.documentRecovery.status(${JSON.stringify({ documentId: s.tabId })})`,
      true,
    );
    expect(status).toMatchObject({ durableRevision: (after[0] as { revision: number }).revision });
    await close(s);
  });

  it('keeps a typed "# " in plain text, and makes a heading of it in Markdown', async () => {
    // Each format gets a fresh empty surface. In Markdown the typed marks vanish from the text as
    // the block turns into a heading.
    for (const [format, expected] of [
      ['plain-text', { text: '# 見出し', first: 'paragraph' }],
      ['markdown', { text: '見出し', first: 'heading' }],
    ] as const) {
      const s = await openSurface(format, '');
      await focusEnd(s.page);
      await typeText('# 見出し');
      await until(
        () => docOf(s.page),
        (d) => d.text === expected.text,
      );
      expect(await docOf(s.page)).toEqual(expected);
      await close(s);
    }
  });
});
