// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { SurfacePresentation } from '../shared/editor-surface/presentation';
import { presentation } from '../shared/editor-surface/test-support';
import { createSurfacePresentationController, type SurfaceEditableView } from './surface-presentation';

/**
 * The controller's inputs are closures over `state`, so a test changes a field and the next call
 * sees it without a rebuild. `initial` serves twice: as the first latest presentation and as the
 * baseline the controller compares with.
 */
function setup(initial: SurfacePresentation = presentation()) {
  const calls: string[] = [];
  const state = { latest: initial, ready: true, locked: false, suspended: false, recoveryBlocked: false, editor: true };
  const root = document.createElement('html');
  // Answers true until `setProps` replaces it, so only a false answer proves that the controller's
  // predicate was installed.
  let editable: () => boolean = () => true;
  const view: SurfaceEditableView = { dom: document.createElement('div'), setProps: (p) => void (editable = p.editable) };
  const controller = createSurfacePresentationController({
    root,
    initial,
    latest: () => state.latest,
    isFullyReady: () => state.ready,
    setFullyReady: (ready) => void (state.ready = ready),
    session: { getEditingGuards: () => ({ suspended: state.suspended, recoveryBlocked: state.recoveryBlocked }) },
    lock: { isLocked: () => state.locked },
    getEditor: () =>
      state.editor
        ? {
            setWritingMode: (m) => void calls.push(`mode ${m}`),
            setLineLength: (l) => void calls.push(`length ${l}`),
            setParagraphNumbers: (on) => void calls.push(`numbers ${on}`),
            realignParagraphNumbers: () => void calls.push('realign'),
          }
        : null,
  });
  // Changes add up over a test because each one is merged into the latest presentation. The log is
  // emptied first and returned as a copy, so a result holds the editor calls of that one
  // application.
  const show = (change: Partial<SurfacePresentation>) => {
    state.latest = { ...state.latest, ...change };
    calls.length = 0;
    controller.applyPresentation(view);
    return [...calls];
  };
  // These attributes are written while the editability predicate runs, so call `editable()` first;
  // otherwise they are stale or null.
  const attributes = () =>
    Object.fromEntries(
      ['interaction-locked', 'fully-ready', 'read-only', 'suspended', 'recovery-blocked'].map((n) => [n, root.getAttribute(`data-editor-${n}`)]),
    );
  return { controller, state, root, view, show, editable: () => editable(), attributes };
}

describe('applying a presentation to the editor', () => {
  it('changes only what differs, in order', () => {
    const t = setup();
    expect(t.show({})).toEqual([]);
    // Both changes also count as a layout move, but there is no `realign` entry because paragraph
    // numbers are off.
    expect(t.show({ writingMode: 'horizontal-tb', lineLength: null })).toEqual(['mode horizontal-tb', 'length null']);
  });

  it('realigns shown paragraph numbers when only the font scale changes, and does nothing with them off', () => {
    const t = setup();
    // Turning the numbers on is no layout move by itself, so `realign` stays out of the log.
    expect(t.show({ showParagraphNumbers: true })).toEqual(['numbers true']);
    expect(t.show({ typography: { ...presentation().typography, fontScale: 120 } })).toEqual(['realign']);
    expect(t.show({ showParagraphNumbers: false })).toEqual(['numbers false']);
    expect(t.show({ typography: { ...presentation().typography, fontScale: 140 } })).toEqual([]);
  });

  it('enables paragraph numbers on the first presentation even though the initial one had them on', () => {
    const t = setup({ ...presentation(), showParagraphNumbers: true });
    // The baseline takes numbers as off whatever `initial` says, so true against false gives one
    // call although nothing changed.
    expect(t.show({})).toEqual(['numbers true']);
  });

  it('starts again from the initial presentation after a reset, and does nothing without an editor', () => {
    const t = setup();
    t.show({ writingMode: 'horizontal-tb' });
    // A reset forgets the applied presentation but leaves `state.latest` alone. The next empty
    // change is compared with the initial presentation again, so the mode call is repeated.
    t.controller.resetPresentation();
    expect(t.state.ready).toBe(false);
    expect(t.show({})).toEqual(['mode horizontal-tb']);
    t.state.editor = false;
    // Without an editor the application returns before comparing anything, after the theme has
    // been set.
    expect(t.show({ writingMode: 'vertical-rl' })).toEqual([]);
  });
});

describe('editability', () => {
  it('goes with read-only at once, with aria-readonly on the view', () => {
    const t = setup();
    // The first application installs the predicate even though `readOnly` has not changed, because
    // nothing was applied before.
    t.show({});
    expect(t.editable()).toBe(true);
    t.show({ readOnly: true });
    expect(t.editable()).toBe(false);
    expect(t.view.dom.getAttribute('aria-readonly')).toBe('true');
    t.show({ readOnly: false });
    expect(t.editable()).toBe(true);
    expect(t.view.dom.hasAttribute('aria-readonly')).toBe(false);
  });

  it('is off while the interaction lock is held and on again once it is released, without a new presentation', () => {
    const t = setup();
    t.show({});
    t.state.locked = true;
    // The predicate reads the lock at the moment it is asked, so the one already installed answers
    // false. Asking also writes the attribute checked next.
    expect(t.editable()).toBe(false);
    expect(t.attributes()['interaction-locked']).toBe('true');
    t.state.locked = false;
    // Installing hands over the same predicate again, which is what prompts a real editor to ask
    // anew. The `editable()` call after it refreshes the attributes compared below.
    t.controller.installEditability(t.view);
    expect(t.editable()).toBe(true);
    expect(t.attributes()).toEqual({
      'interaction-locked': 'false',
      'fully-ready': 'true',
      'read-only': 'false',
      suspended: 'false',
      'recovery-blocked': 'false',
    });
  });

  // Each row changes one condition and leaves the rest permissive, so that condition alone must
  // turn editing off. The blocking value is `true` for two of the attributes but `false` for
  // `fully-ready`, hence the conditional in the last assertion.
  it.each<[string, Partial<{ ready: boolean; suspended: boolean; recoveryBlocked: boolean }>, string]>([
    ['before the editor is fully ready', { ready: false }, 'fully-ready'],
    ['while suspended', { suspended: true }, 'suspended'],
    ['while recovery is blocked', { recoveryBlocked: true }, 'recovery-blocked'],
  ])('is off %s', (_name, change, attribute) => {
    const t = setup();
    t.show({});
    // Written straight into `state` and not through `show`, so no application happens between the
    // change and the question.
    Object.assign(t.state, change);
    expect(t.editable()).toBe(false);
    expect(t.attributes()[attribute]).toBe(attribute === 'fully-ready' ? 'false' : 'true');
  });
});

describe('the theme', () => {
  it('sets the dark class while a dark presentation holds and gives the root back as it was', () => {
    const t = setup();
    t.show({ theme: 'dark' });
    expect(t.root.classList.contains('dark')).toBe(true);
    t.show({ theme: 'light' });
    expect(t.root.classList.contains('dark')).toBe(false);
    // Dark is set again so that `dispose` has something to undo. It restores what the root had
    // when the controller was created, here no `dark` class.
    t.show({ theme: 'dark' });
    t.controller.dispose();
    expect(t.root.classList.contains('dark')).toBe(false);
  });
});
