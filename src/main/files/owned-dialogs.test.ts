/*
 * Checks which window owns a dialog and that the owner and the caller's options reach the dialog
 * provider. Each test builds a fresh set of linked pages and windows, and some then change the
 * focus or a destroyed flag and ask again. The look-ups read that state at call time, so one world
 * can answer differently before and after. The last test goes through the show functions and
 * compares the recorded calls with the expected owner and options.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { Shell, ShellPage, ShellWindow } from '../../platform/shell/types.js';
import { getDialogOwner, showOwnedMessageBox, showOwnedOpenDialog, type DialogOwnerLookup, type OwnedDialogProvider } from './owned-dialogs.js';

interface Fixture {
  page(id: number, kind?: 'window' | 'child-view'): ShellPage;
  window(id: number, page: ShellPage): ShellWindow & { destroyed: boolean };
}

// Only the members that choosing an owner reads.
const fixture: Fixture = {
  page: (id, kind = 'window') => ({ id, kind }) as unknown as ShellPage,
  window(id, page) {
    // Reads the flag when called, so a test can destroy a window after the look-up has been built.
    const window = { id, page, destroyed: false, isDestroyed: () => window.destroyed };
    return window as unknown as ShellWindow & { destroyed: boolean };
  },
};

function world() {
  const editorPage = fixture.page(1);
  const surfacePage = fixture.page(2, 'child-view');
  const popoutPage = fixture.page(3);
  const strayChild = fixture.page(4, 'child-view');
  const editor = fixture.window(10, editorPage);
  const popout = fixture.window(11, popoutPage);
  // Both child views map to the editor window, yet its own page is editorPage. A map hit alone
  // therefore proves no ownership: choosing an owner also compares window.page with the page asked
  // about.
  const windows = new Map<ShellPage, ShellWindow>([
    [editorPage, editor],
    [surfacePage, editor],
    [popoutPage, popout],
    [strayChild, editor],
  ]);
  let focused: ShellWindow | null = editor;
  const lookup: DialogOwnerLookup = {
    fromPage: (page) => windows.get(page) ?? null,
    getPageById: (id) => [editorPage, surfacePage, popoutPage].find((page) => page.id === id) ?? null,
    getFocusedWindow: () => focused,
    // Page 2 is hosted by page 1; page 4 has no host, which is what makes it a stray.
    getSurfaceOwnerPageId: (id) => (id === 2 ? 1 : null),
    getAuxiliaryOwnerWindow: (window) => (window === popout ? editor : null),
  };
  return { editorPage, surfacePage, popoutPage, strayChild, editor, popout, lookup, focus: (w: ShellWindow | null) => (focused = w) };
}

// The desktop shell answers the window look-ups; the surface and popout owners come from their registries.
it('takes the desktop shell as the window look-up', () => expectTypeOf<Shell>().toExtend<DialogOwnerLookup>());

describe('choosing the owner of a dialog', () => {
  it('is the window of the page that asked', () => {
    const w = world();
    expect(getDialogOwner({ sender: w.editorPage }, w.lookup)).toBe(w.editor);
  });

  it('is the hosting editor window for an editor surface, or its popout while that has the focus', () => {
    const w = world();
    expect(getDialogOwner({ sender: w.surfacePage }, w.lookup)).toBe(w.editor);
    w.focus(w.popout);
    // Page 2 leads to page 1 and so to window 10; the focused window 11 names window 10 as its
    // owner, so 11 takes its place.
    expect(getDialogOwner({ sender: w.surfacePage }, w.lookup)).toBe(w.popout);
    w.popout.destroyed = true;
    expect(getDialogOwner({ sender: w.surfacePage }, w.lookup)).toBe(w.editor);
  });

  it('is none for a child view that is no editor surface, or a destroyed window', () => {
    const w = world();
    // The map would give the editor for this page, but a child view is judged by its host id, here
    // null.
    expect(getDialogOwner({ sender: w.strayChild }, w.lookup)).toBeNull();
    w.editor.destroyed = true;
    expect(getDialogOwner({ sender: w.editorPage }, w.lookup)).toBeNull();
  });

  it('ignores a failing popout look-up', () => {
    const w = world();
    // The popout must have the focus, or the choice ends before it reaches the call that throws.
    w.focus(w.popout);
    const lookup = {
      ...w.lookup,
      getAuxiliaryOwnerWindow: () => {
        throw new Error('no window manager');
      },
    };
    expect(getDialogOwner({ sender: w.editorPage }, lookup)).toBe(w.editor);
  });
});

describe('showing an owned dialog', () => {
  it('hands the options and the owner to the dialog provider and answers its result', async () => {
    const w = world();
    const calls: unknown[] = [];
    const dialogs: OwnedDialogProvider = {
      showOpenDialog: async (owner, options) => (calls.push([owner, options]), { canceled: true, filePaths: [] }),
      showSaveDialog: async () => ({ canceled: true }),
      showMessageBox: async (owner, options) => (calls.push([owner, options]), { response: 1 }),
    };
    const open = { title: '画像を選択', properties: ['openFile' as const], securityScopedBookmarks: true };
    await expect(showOwnedOpenDialog(dialogs, w.lookup, { sender: w.editorPage }, open)).resolves.toEqual({
      canceled: true,
      filePaths: [],
    });
    // A destroyed owner does not stop the dialog: the same sender now yields null and the box is
    // shown without an owner.
    w.editor.destroyed = true;
    const box = { type: 'error' as const, title: '画像', message: '読み込めません', buttons: ['閉じる'] };
    await expect(showOwnedMessageBox(dialogs, w.lookup, { sender: w.editorPage }, box)).resolves.toEqual({ response: 1 });
    expect(calls).toEqual([
      [w.editor, open],
      [null, box],
    ]);
  });
});
