/*
 * Drives the five dialog families from both ends through an in-memory shell: an owner page invokes
 * an open channel, the page of the new window fetches its request and completes, and the owner's
 * pending call is then checked. Each test builds its own shell, role registry and recorders with
 * setup, so windows and logs do not carry over. The helper open has to be awaited before the
 * dialog's page is used, while the answer it hands back settles only after that dialog has closed.
 * Rejected requests and results are covered by tables that pair each input with the expected
 * outcome.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory-shell.js';
import type { ShellPage, ShellWindow } from '../../platform/shell/types.js';
import { createRendererRoleRegistry } from '../ipc/role-binding.js';
import { configureWindowEnvironment, resetWindowEnvironment } from '../windows/window-environment.js';
import { createRoleWindow, WINDOW_ROLES } from '../windows/window-roles.js';
import type { DialogWindowsOptions } from './dialog-environment.js';
import {
  registerBotenDialogHandlers,
  registerKernDialogHandlers,
  registerProjectDialogHandlers,
  registerRubyDialogHandlers,
  registerWorkspaceDialogHandlers,
} from './dialog-windows.js';

// The window environment is configured outside the objects setup returns, so it has to be reset
// for the next test.
afterEach(() => resetWindowEnvironment());

/**
 * setImmediate fires after the queued promise callbacks have run, so a chain made only of settled
 * promises is finished after one turn.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The overrides are spread last and replace whole options. A test that passes its own menu
 * therefore gets nothing recorded in t.menu.
 */
function setup(extra: Partial<DialogWindowsOptions> = {}) {
  const shell: MemoryShell = createMemoryShell({});
  // The window environment stays on linux even when a test passes platform 'darwin', which reaches
  // the dialog handlers alone.
  configureWindowEnvironment({ shell, platform: 'linux' });
  const roles = createRendererRoleRegistry({ interactionLock: { register: () => undefined } });
  // The ids are kept in call order, so comparing active with [owner.id] also proves that there was
  // exactly one call.
  const menu = { active: [] as number[], rebuilds: 0 };
  const errors: string[] = [];
  // Holds the Escape callback for each page id, so that a test can call it in place of a key
  // press.
  const escapes = new Map<number, () => void>();
  const options: DialogWindowsOptions = {
    shell,
    platform: 'linux',
    bridges: { app: { name: 'app-bridge', source: '' }, goToParagraph: { name: 'go-to-paragraph-bridge', source: '' } },
    registerRendererRole: (page, role) => roles.registerRendererRole(page, role),
    menu: {
      setActiveWindowId: (id) => menu.active.push(id),
      rebuildApplicationMenu: () => {
        menu.rebuilds++;
      },
    },
    interceptEscape: (page, onEscape) => {
      escapes.set(page.id, onEscape);
      // The function handed back stops the interception by forgetting the callback.
      return () => escapes.delete(page.id);
    },
    log: () => undefined,
    // Arguments are joined into one string, an Error by its name and message, so tests can match a
    // line by its prefix.
    logError: (...args) => errors.push(args.map(String).join(' ')),
    ...extra,
  };
  // All five families share one shell and one set of options and are told apart by channel name.
  // The returned handles are kept because some tests read openCount or sessionOf.
  const families = {
    project: registerProjectDialogHandlers(options),
    ruby: registerRubyDialogHandlers(options),
    boten: registerBotenDialogHandlers(options),
    kern: registerKernDialogHandlers(options),
    workspace: registerWorkspaceDialogHandlers(options),
  };
  async function editor(): Promise<ShellWindow> {
    const window = await createRoleWindow(
      WINDOW_ROLES.EDITOR,
      {
        // The role is given as soon as the page exists, ahead of the load below.
        onPageCreated: (page) => roles.registerRendererRole(page, 'editor'),
      },
      (o) => shell.createWindow(o),
    );
    // This address ends in '?project', so an editor is not counted when dialogs looks for a key
    // such as 'ruby-dialog' or 'bug-report'.
    await window.loadURL(shell.appOrigin + '/index.html?project');
    return window;
  }
  // Destroyed windows are dropped before their page is read. The '?' belongs to the comparison, so
  // the whole query must equal the key.
  const dialogs = (key: string) => shell.getAllWindows().filter((w) => !w.isDestroyed() && w.page.getURL().endsWith('?' + key));
  /** Starts the owner's open call and waits until its window exists. */
  async function open(owner: ShellWindow, channel: string, ...args: unknown[]) {
    // The new window is recognised as the one missing from this snapshot, so two opens must not
    // overlap inside this helper.
    const before = new Set(shell.getAllWindows());
    // Not awaited here, because the call stays pending until the dialog closes and the test has
    // yet to act on that dialog.
    const answer = shell.simulateInvoke(owner.page, channel, ...args);
    await turn();
    const made = shell.getAllWindows().find((w) => !before.has(w) && !w.isDestroyed()) ?? null;
    // The pending answer travels inside an object, since an async function that returned the
    // promise itself would wait for it. When no window was made, window is null and page is
    // undefined in spite of its type.
    return { answer, window: made, page: made?.page as ShellPage };
  }
  return { shell, roles, menu, errors, escapes, families, editor, dialogs, open };
}

/**
 * The smallest valid ruby request: existingRuby has to be present, and null says there is none.
 */
const rubyRequest = { selectedText: '漢字', existingRuby: null };

describe('ruby dialog: one answer to its owner, then the window closes', () => {
  it('opens a modal child with its role, hands the request over and answers the owner with the first accepted result', async () => {
    const t = setup();
    const owner = await t.editor();
    const { answer, window, page } = await t.open(owner, 'ruby-dialog:open', rubyRequest);
    expect(window).not.toBeNull();
    expect(page.getURL()).toBe(t.shell.appOrigin + '/index.html?ruby-dialog');
    expect(t.roles.getRendererRole(page)).toBe('ruby-dialog');
    expect(window!.getParentWindow()).toBe(owner);
    expect(window!.getTitle()).toBe('ルビ設定');
    expect(window!.isVisible()).toBe(true);
    expect(await t.shell.simulateInvoke(page, 'ruby-dialog:get-request')).toEqual(rubyRequest);

    const result = { action: 'apply', segments: [{ base: '漢字', ruby: ['かん', 'じ'] }] };
    expect(await t.shell.simulateInvoke(page, 'ruby-dialog:complete', result)).toBe(true);
    // Completing closes the window before the call returns, so it is already gone at this point.
    expect(window!.isDestroyed()).toBe(true);
    // The owner receives the value from the closed event, not from the complete call, which only
    // reported true.
    expect(await answer).toEqual(result);
    expect(owner.isFocused()).toBe(true);
    expect(t.menu.active).toEqual([owner.id]);
    // The session leaves the table when the window closes; a leftover entry would show here as 1.
    expect(t.families.ruby.openCount()).toBe(0);
  });

  it('answers null when the window is closed without an answer', async () => {
    const t = setup();
    const owner = await t.editor();
    const { answer, window } = await t.open(owner, 'ruby-dialog:open', rubyRequest);
    // Closing by hand leaves the session uncompleted, and an uncompleted session gives the owner
    // null.
    t.shell.simulateUserClose(window!);
    expect(await answer).toBeNull();
  });

  it('a second complete after an accepted one answers false and leaves the result alone', async () => {
    const t = setup();
    const owner = await t.editor();
    const { answer, window, page } = await t.open(owner, 'ruby-dialog:open', rubyRequest);
    // the window is slow to go: the page answers again before it has closed
    const off = window!.on('close', (event) => event.preventDefault());
    expect(await t.shell.simulateInvoke(page, 'ruby-dialog:complete', { action: 'remove' })).toBe(true);
    // This value is valid by itself, so false can come only from the session being completed
    // already.
    expect(await t.shell.simulateInvoke(page, 'ruby-dialog:complete', { action: 'apply', segments: [] })).toBe(false);
    // With the listener gone the next close goes through, and the closed event hands over the
    // stored first result.
    off();
    window!.close();
    expect(await answer).toEqual({ action: 'remove' });
  });

  it('a second open while one is open makes a second window with its own answer', async () => {
    const t = setup();
    const owner = await t.editor();
    const a = await t.open(owner, 'ruby-dialog:open', rubyRequest);
    const b = await t.open(owner, 'ruby-dialog:open', { selectedText: '二', existingRuby: null });
    expect(t.dialogs('ruby-dialog')).toHaveLength(2);
    expect(await t.shell.simulateInvoke(b.page, 'ruby-dialog:get-request')).toEqual({ selectedText: '二', existingRuby: null });
    // The later dialog is completed while the earlier one is closed by hand, so swapped sessions
    // would show up as swapped answers.
    await t.shell.simulateInvoke(b.page, 'ruby-dialog:complete', { action: 'remove' });
    t.shell.simulateUserClose(a.window!);
    expect(await a.answer).toBeNull();
    expect(await b.answer).toEqual({ action: 'remove' });
  });

  it('an owner gone before its dialog closes still gets its answer, and no owner step runs', async () => {
    const t = setup();
    const owner = await t.editor();
    const { answer, window } = await t.open(owner, 'ruby-dialog:open', rubyRequest);
    // The owner goes first, so the closing steps find a destroyed window and must still finish the
    // open call.
    owner.destroy();
    window!.destroy();
    expect(await answer).toBeNull();
    // An empty list shows that the menu was not pointed at the id of a window that is gone.
    expect(t.menu.active).toEqual([]);
  });
});

describe('requests that fail their test open nothing and answer null', () => {
  // Each row gives a name, a channel and a request with one defect. Several sit close to a limit:
  // a context of 257 characters where 256 are allowed, or a mark of two clusters where one is.
  it.each<[string, string, unknown]>([
    ['ruby without existingRuby', 'ruby-dialog:open', { selectedText: 'a' }],
    ['ruby reading an empty list', 'ruby-dialog:open', { selectedText: 'a', existingRuby: { base: 'a', reading: [] } }],
    ['ruby reading holding an empty string', 'ruby-dialog:open', { selectedText: 'a', existingRuby: { base: 'a', reading: ['か', ''] } }],
    ['ruby context that is not text', 'ruby-dialog:open', { selectedText: 'a', existingRuby: null, context: { before: 1, after: '' } }],
    [
      'ruby context longer than a sentence or so',
      'ruby-dialog:open',
      { selectedText: 'a', existingRuby: null, context: { before: 'あ'.repeat(257), after: '' } },
    ],
    ['boten with a fourth key', 'boten-dialog:open', { selectedText: 'a', initialMark: '●', writingMode: 'vertical', extra: 1 }],
    ['boten with two letters as mark', 'boten-dialog:open', { selectedText: 'a', initialMark: 'ab', writingMode: 'vertical' }],
    ['kern with an empty selection', 'kern-dialog:open', { selectedText: '', initialAmount: '0em' }],
    ['kern with 2.5em', 'kern-dialog:open', { selectedText: 'a', initialAmount: '2.5em' }],
    ['bug report without category', 'workspace-dialog:open-bug-report', { text: 'x' }],
    ['bug report as a list', 'workspace-dialog:open-bug-report', [{ category: 'x' }]],
    ['dictionary entry without formData object', 'workspace-dialog:open-dictionary-entry', { formData: [] }],
    ['ignored corrections without items list', 'workspace-dialog:open-ignored-corrections', { items: {} }],
  ])('%s', async (_name, channel, request) => {
    const t = setup();
    const owner = await t.editor();
    // Counted after the editor exists, so an equal number afterwards means no dialog window was
    // added.
    const before = t.shell.getAllWindows().length;
    // Awaiting directly works here because a refused request answers at once, with no window whose
    // closing it would wait for.
    expect(await t.shell.simulateInvoke(owner.page, channel, request)).toBeNull();
    expect(t.shell.getAllWindows().length).toBe(before);
  });

  // The accepted side of the reading rule: an empty string stands as a whole reading, though it
  // was refused above as a part of a list.
  it.each<[string, unknown]>([
    ['an empty string reading', { selectedText: 'a', existingRuby: { base: 'a', reading: '' } }],
    ['a list of two one-character readings', { selectedText: 'ab', existingRuby: { base: 'ab', reading: ['か', 'き'] } }],
  ])('ruby accepts %s', async (_name, request) => {
    const t = setup();
    const owner = await t.editor();
    const { window } = await t.open(owner, 'ruby-dialog:open', request);
    expect(window).not.toBeNull();
  });
});

describe('results that fail their test answer false and keep the dialog open', () => {
  // The last column is the expected reply of complete. The kern rows step over the upper limit,
  // 2em being allowed and 2.01em not, and the ruby remove row fails only because of its second
  // key.
  it.each<[string, string, object, unknown, boolean]>([
    ['kern 2em', 'kern-dialog', { selectedText: 'a', initialAmount: '0em' }, { amount: '2em' }, true],
    ['kern 2.01em', 'kern-dialog', { selectedText: 'a', initialAmount: '0em' }, { amount: '2.01em' }, false],
    ['kern 1em with one more key', 'kern-dialog', { selectedText: 'a', initialAmount: '0em' }, { amount: '1em', x: 1 }, false],
    ['kern with no value', 'kern-dialog', { selectedText: 'a', initialAmount: '0em' }, undefined, false],
    ['boten ﹅', 'boten-dialog', { selectedText: 'a', initialMark: '●', writingMode: 'horizontal' }, { mark: '﹅' }, true],
    ['boten a space', 'boten-dialog', { selectedText: 'a', initialMark: '●', writingMode: 'horizontal' }, { mark: ' ' }, false],
    ['ruby apply with a bad segment', 'ruby-dialog', rubyRequest, { action: 'apply', segments: [{ ruby: 'x' }] }, false],
    ['ruby remove with a further key', 'ruby-dialog', rubyRequest, { action: 'remove', segments: [] }, false],
  ])('%s', async (_name, family, request, value, accepted) => {
    const t = setup();
    const owner = await t.editor();
    const { answer, window, page } = await t.open(owner, `${family}:open`, request);
    // The undefined row sends no argument at all, as a page would that calls complete without a
    // value.
    const args = value === undefined ? [] : [value];
    expect(await t.shell.simulateInvoke(page, `${family}:complete`, ...args)).toBe(accepted);
    // One flag covers both outcomes: an accepted value closes the window, a refused one leaves it
    // open for another try.
    expect(window!.isDestroyed()).toBe(accepted);
    // After a refusal the answer is still pending, and awaiting it would hang the test.
    if (accepted) expect(await answer).toEqual(value);
  });
});

describe('boten and kern dialogs', () => {
  it('are non-modal children; closing answers at once and does not focus the owner', async () => {
    const t = setup();
    const owner = await t.editor();
    // A second editor is needed to hold the focus, so that a dialog returning it to its owner
    // would be noticed.
    const other = await t.editor();
    const { answer, window, page } = await t.open(owner, 'kern-dialog:open', { selectedText: '字間', initialAmount: '+0.25em' });
    expect(window!.getTitle()).toBe('字間調整');
    expect(await t.shell.simulateInvoke(page, 'kern-dialog:get-request')).toEqual({ selectedText: '字間', initialAmount: '+0.25em' });
    // Focus moves away before the dialog completes; the check further down then fails if closing
    // pulls the owner forward, as the ruby dialog does.
    other.focus();
    await t.shell.simulateInvoke(page, 'kern-dialog:complete', { amount: '-0.5em' });
    expect(await answer).toEqual({ amount: '-0.5em' });
    expect(other.isFocused()).toBe(true);
    // The menu is still pointed back at the owner and rebuilt once, even though the focus stays
    // elsewhere.
    expect(t.menu.active).toEqual([owner.id]);
    expect(t.menu.rebuilds).toBe(1);
  });
});

describe('new-project dialog', () => {
  // Null is accepted as an answer without a project. The .md row carries a template key to show
  // that further keys reach the owner unchanged, while '.docx' is not among the allowed
  // extensions.
  it.each<[string, unknown, boolean]>([
    ['a .docx extension', { name: '小説', fileExtension: '.docx' }, false],
    ['null', null, true],
    ['a .md project', { name: '小説', fileExtension: '.md', template: 'novel' }, true],
  ])('complete with %s', async (_name, value, accepted) => {
    const t = setup();
    const owner = await t.editor();
    const { answer, window, page } = await t.open(owner, 'project-dialog:open');
    // The query key of this dialog differs from its channel and role name.
    expect(page.getURL()).toMatch(/\?create-project$/);
    expect(t.roles.getRendererRole(page)).toBe('project-dialog');
    expect(await t.shell.simulateInvoke(page, 'project-dialog:complete', value)).toBe(accepted);
    // A refused value leaves the dialog open and the owner waiting, so the test ends before it
    // would await the answer.
    if (!accepted) {
      expect(window!.isDestroyed()).toBe(false);
      return;
    }
    expect(await answer).toEqual(value);
    expect(owner.isFocused()).toBe(true);
    expect(t.menu.active).toEqual([owner.id]);
  });

  it('on macOS is a free-standing panel centred over the owner inside the work area', async () => {
    const t = setup({
      platform: 'darwin',
      screen: {
        getCursorScreenPoint: () => null,
        // The work area starts 25 below the top of the display and reaches down to 900.
        getDisplayNearestPoint: () => ({ bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 } }),
      },
    });
    const owner = await t.editor();
    // The owner spans x 1000 to 1800 and hangs over the right edge of the display at 1440, which
    // forces the panel to be moved inwards.
    owner.setBounds({ x: 1000, y: 0, width: 800, height: 600 });
    const { window } = await t.open(owner, 'project-dialog:open');
    // The panel has no parent on macOS; being always on top is checked in place of that tie.
    expect(window!.getParentWindow()).toBeNull();
    expect(window!.isAlwaysOnTop()).toBe(true);
    const bounds = window!.getBounds();
    // The owner's centre is at x 1400. A panel 640 wide centred there would run from 1080 to 1720,
    // past the edge at 1440, so its left side is held at 800. The expected y of 30 lies inside the
    // work area, which begins at 25.
    expect({ x: bounds.x, y: bounds.y }).toEqual({ x: 1440 - 640, y: 30 });
  });

  it('a menu rebuild that fails is logged and the owner is still answered', async () => {
    const t = setup({
      menu: {
        // The failure arrives as a rejected promise, not a throw, so a plain try block around the
        // call would not see it.
        rebuildApplicationMenu: () => Promise.reject(new Error('menu down')),
      },
    });
    const owner = await t.editor();
    const { answer, page } = await t.open(owner, 'project-dialog:open');
    await t.shell.simulateInvoke(page, 'project-dialog:complete', null);
    expect(await answer).toBeNull();
    // The rejection may reach the log later than the answer reaches the owner, so one more turn
    // passes before the log is read.
    await turn();
    expect(t.errors.some((e) => e.startsWith('[Project dialog] Menu restoration failed:'))).toBe(true);
  });
});

describe('workspace dialogs', () => {
  it('two opens from one window share one window and one result', async () => {
    const t = setup();
    const owner = await t.editor();
    const first = await t.open(owner, 'workspace-dialog:open-bug-report', { category: 'bug' });
    // Invoked directly because the open helper looks for a new window, and none is expected from
    // this call.
    const second = t.shell.simulateInvoke(owner.page, 'workspace-dialog:open-bug-report', { category: 'feature' });
    await turn();
    expect(t.dialogs('bug-report')).toHaveLength(1);
    // The request of the first open stands; the category 'feature' of the second does not replace
    // it.
    expect(await t.shell.simulateInvoke(first.page, 'workspace-dialog:get-request')).toEqual({ category: 'bug' });
    expect(await t.shell.simulateInvoke(first.page, 'workspace-dialog:complete', 'submitted')).toBe(true);
    expect(await first.answer).toBe('submitted');
    // Both pending calls settle from the one completion.
    expect(await second).toBe('submitted');
    // the key is free again: a new open makes a new window
    const third = await t.open(owner, 'workspace-dialog:open-bug-report', { category: 'bug' });
    expect(third.window).not.toBeNull();
  });

  // The expected column shows that these openers receive strings only: 'submitted' arrives as it
  // is, while { sent: true } and the number 2 turn into null.
  it.each(
    (
      [
        ['workspace-dialog:open-bug-report', [{ category: 'bug' }], 'bug-report', { sent: true }, null],
        ['workspace-dialog:open-bug-report', [{ category: 'bug' }], 'bug-report', 'submitted', 'submitted'],
        ['workspace-dialog:open-markdown-syntax', [], 'markdown-syntax', 2, null],
        ['workspace-dialog:open-markdown-syntax', [], 'markdown-syntax', '## 第二章', '## 第二章'],
      ] as const
    ).map(([channel, args, key, given, expected]) => ({ channel, args, key, given, expected })),
  )('$channel: a window that completes with $given answers its opener $expected', async ({ channel, args, key, given, expected }) => {
    const t = setup();
    const owner = await t.editor();
    const opened = await t.open(owner, channel, ...args);
    expect(t.dialogs(key)).toHaveLength(1);
    // Complete answers true for the null rows as well, so the narrowing to a string happens on the
    // way to the opener and not when the page answers.
    expect(await t.shell.simulateInvoke(opened.page, 'workspace-dialog:complete', given)).toBe(true);
    expect(await opened.answer).toEqual(expected);
  });

  // Sharing applies within one owner window; the same kind opened from another window gets a
  // dialog of its own.
  it('opening the bug report from two windows makes two dialogs', async () => {
    const t = setup();
    const a = await t.editor();
    const b = await t.editor();
    await t.open(a, 'workspace-dialog:open-bug-report', { category: 'bug' });
    await t.open(b, 'workspace-dialog:open-bug-report', { category: 'bug' });
    expect(t.dialogs('bug-report')).toHaveLength(2);
  });

  it('Escape closes the dialog and the opener receives null; an absent answer is stored as null', async () => {
    const t = setup();
    const owner = await t.editor();
    const viaEscape = await t.open(owner, 'workspace-dialog:open-markdown-syntax');
    // The markdown dialog is opened without a request, so null is what its page fetches even
    // though it has a session.
    expect(await t.shell.simulateInvoke(viaEscape.page, 'workspace-dialog:get-request')).toBeNull();
    // Calls the callback recorded by interceptEscape, which stands for the key press.
    t.escapes.get(viaEscape.page.id)!();
    expect(await viaEscape.answer).toBeNull();

    const absent = await t.open(owner, 'workspace-dialog:open-ignored-corrections', { items: [] });
    // A missing value is accepted here, unlike in the kern dialog, and the session stores null for
    // undefined.
    expect(await t.shell.simulateInvoke(absent.page, 'workspace-dialog:complete')).toBe(true);
    expect(await absent.answer).toBeNull();
  });

  it('logs the dialog page console and an unexpected end of its page', async () => {
    const t = setup();
    const owner = await t.editor();
    const { page } = await t.open(owner, 'workspace-dialog:open-dictionary-entry', { formData: {}, editingEntry: null });
    t.shell.simulateCrash(page, 'oom');
    // The prefix names the kind of dialog, and the reason given to the crash closes the line.
    expect(t.errors).toContain('[Workspace dialog:dictionary-entry] renderer exited: oom');
  });

  it("logs a dialog page's warnings and errors by their summary, and none of its other lines, never the text passed along", async () => {
    const t = setup();
    const owner = await t.editor();
    const { page } = await t.open(owner, 'workspace-dialog:open-dictionary-entry', { formData: {}, editingEntry: null });
    const text = '吾輩は猫である。名前はまだ無い。';
    // The same line is sent at all four levels. The message contains the text and the summary does
    // not, so the log shows which of the two was used.
    for (const level of ['verbose', 'info', 'warning', 'error'] as const)
      t.shell.simulateConsoleMessage(page, { level, message: `lookup failed ${text}`, source: 'console', summary: 'lookup failed' });
    const lines = t.errors.filter((line) => line.startsWith('[Workspace dialog:dictionary-entry] ') && !line.includes('renderer exited'));
    // Two equal lines, one for the warning and one for the error; verbose and info leave nothing.
    expect(lines).toEqual(['[Workspace dialog:dictionary-entry] lookup failed', '[Workspace dialog:dictionary-entry] lookup failed']);
    // Searches the whole log and not just the filtered lines, so the text cannot slip in under
    // another prefix.
    expect(t.errors.join('\n')).not.toContain(text);
  });

  it('a page of another family has no workspace session', async () => {
    const t = setup();
    const owner = await t.editor();
    const ruby = await t.open(owner, 'ruby-dialog:open', rubyRequest);
    expect(await t.shell.simulateInvoke(ruby.page, 'workspace-dialog:get-request')).toBeNull();
    // A string is a valid answer from a workspace page, so false here comes from the missing
    // session and not from the value.
    expect(await t.shell.simulateInvoke(ruby.page, 'workspace-dialog:complete', 'x')).toBe(false);
    // Settles what the null above leaves open, since get-request also gives null to a workspace
    // page opened without a request.
    expect(t.families.workspace.sessionOf(ruby.page)).toBeNull();
  });
});
