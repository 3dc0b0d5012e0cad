// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KeyBinding } from '../../shared/keymaps/shortcut-registry';
import { resolveEffectiveBindingSets } from './effective-bindings';
import {
  type CommandMap,
  dispatchForwardedKeymapCommand,
  type KeymapCommandRequest,
  type SurfaceKeymapSettings,
  useKeymapCommands,
  useSurfaceKeymapCommands,
} from './use-keymap-commands';

/**
 * Ids of the commands that ran, in order. Tests compare the whole list, so an extra run fails as
 * surely as a missing one.
 */
const ran: string[] = [];
const action = (id: string) => () => ran.push(id);
/**
 * Built once for the module, so re-rendering does not hand the hook a new bindings object and make
 * it attach its listeners again.
 */
const bindings = resolveEffectiveBindingSets('mirafolio', {}, 'linux');

/**
 * A hook needs a component around it; this one renders nothing and exists for the listeners it
 * puts on the window.
 */
function Dispatcher({ commands, allowOption }: { commands: CommandMap; allowOption?: boolean }) {
  useKeymapCommands(commands, bindings, { allowOptionKeySpecialCharacterInput: allowOption });
  return null;
}

let sent: KeymapCommandRequest[] = [];
function Surface({ settings }: { settings: SurfaceKeymapSettings }) {
  useSurfaceKeymapCommands(
    settings,
    (request) => sent.push(request),
    'doc-1',
    (id) => id === 'insert.image',
  );
  return null;
}

let editor: HTMLElement;
let explorer: HTMLElement;
let dialogField: HTMLElement;

beforeEach(() => {
  ran.length = 0;
  sent = [];
  // One target per context. The paragraph sits inside the rich editor root, the explorer div
  // counts as 'application', and the field counts as 'dialog' although it is an input, because
  // dialogs are tested before editable fields.
  document.body.innerHTML = `
    <div data-editor-format="tdx"><div class="ProseMirror" contenteditable="true"><p id="para">本文</p></div></div>
    <div id="explorer" tabindex="0">ファイル</div>
    <div role="dialog"><input id="field" /></div>`;
  editor = document.getElementById('para') as HTMLElement;
  explorer = document.getElementById('explorer') as HTMLElement;
  dialogField = document.getElementById('field') as HTMLElement;
});
afterEach(() => {
  // Unmounting removes the window listeners. Otherwise the dispatcher of an earlier test would
  // also answer the next test's keys.
  cleanup();
  // Puts the page back into its browser state after the test that poses as the desktop
  // application.
  delete (globalThis as { applicationAPI?: unknown }).applicationAPI;
});

interface KeyInit {
  ctrl?: boolean;
  shift?: boolean;
  alt?: boolean;
  repeat?: boolean;
  code?: string;
}
function key(target: EventTarget, type: 'keydown' | 'keyup', value: string, init: KeyInit = {}): KeyboardEvent {
  // The code is derived from the value when none is given: 'd' becomes 'KeyD', '3' becomes
  // 'Digit3', and 'Tab' stays as it is. The event must bubble to reach the plain `keydown`
  // listener on the window, and must be cancelable for `defaultPrevented` to show anything.
  const event = new KeyboardEvent(type, {
    key: value,
    code: init.code ?? (value.length === 1 && /[a-z]/i.test(value) ? `Key${value.toUpperCase()}` : /^[0-9]$/.test(value) ? `Digit${value}` : value),
    ctrlKey: init.ctrl ?? false,
    shiftKey: init.shift ?? false,
    altKey: init.alt ?? false,
    repeat: init.repeat ?? false,
    bubbles: true,
    cancelable: true,
  });
  target.dispatchEvent(event);
  return event;
}

/**
 * One release command on Ctrl+D and ten chords that hold the same Ctrl+D, so a single prefix has
 * both a fallback and choices.
 */
const bookmarkCommands: CommandMap = {
  'paragraph.bookmark.toggle': action('toggle'),
  ...Object.fromEntries([0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => [`paragraph.bookmark.jump${n}`, action(`jump${n}`)])),
};

describe('hold chords and release commands', () => {
  // Each row gives a name, the key events to play on the editor paragraph, and the exact list of
  // commands expected afterwards.
  it.each<[string, (target: HTMLElement) => void, string[]]>([
    [
      'Ctrl+D pressed and released toggles at the release',
      (t) => {
        key(t, 'keydown', 'd', { ctrl: true });
        key(t, 'keyup', 'd', { ctrl: true });
      },
      ['toggle'],
    ],
    [
      'Ctrl+D held, Ctrl+3 jumps at the press and the release runs nothing',
      (t) => {
        // The first press opens the sequence with the toggle as its fallback. Ctrl+3 then runs
        // jump3 and marks the sequence used, so letting go of D adds no toggle.
        key(t, 'keydown', 'd', { ctrl: true });
        key(t, 'keydown', '3', { ctrl: true });
        key(t, 'keyup', '3', { ctrl: true });
        key(t, 'keyup', 'd', { ctrl: true });
      },
      ['jump3'],
    ],
    [
      'a second 3 runs nothing',
      (t) => {
        // The second 3 finds the sequence already used and is swallowed. The last event releases
        // Control instead of D, and must not toggle either.
        key(t, 'keydown', 'd', { ctrl: true });
        key(t, 'keydown', '3', { ctrl: true });
        key(t, 'keydown', '3', { ctrl: true });
        key(t, 'keyup', 'Control');
      },
      ['jump3'],
    ],
    [
      'an x is swallowed and the release still toggles',
      (t) => {
        // x matches no choice, so the sequence stays unused and the fallback runs when D is
        // released.
        key(t, 'keydown', 'd', { ctrl: true });
        key(t, 'keydown', 'x', { ctrl: true });
        key(t, 'keyup', 'd', { ctrl: true });
      },
      ['toggle'],
    ],
    [
      'Escape drops the sequence',
      (t) => {
        // Escape clears the pending sequence, so the release that follows finds nothing to finish.
        key(t, 'keydown', 'd', { ctrl: true });
        key(t, 'keydown', 'Escape', { ctrl: true });
        key(t, 'keyup', 'd', { ctrl: true });
      },
      [],
    ],
    [
      'leaving the window drops it',
      (t) => {
        key(t, 'keydown', 'd', { ctrl: true });
        // A window that loses focus may never see the key released, so its blur has to end the
        // sequence.
        window.dispatchEvent(new Event('blur'));
        key(t, 'keyup', 'd', { ctrl: true });
      },
      [],
    ],
    [
      'a repeated press starts nothing',
      (t) => {
        // A press already marked as a repeat returns before any sequence is opened, which leaves
        // the release without effect.
        key(t, 'keydown', 'd', { ctrl: true, repeat: true });
        key(t, 'keyup', 'd', { ctrl: true });
      },
      [],
    ],
  ])('%s', (_name, play, expected) => {
    // Rendering comes first because the listeners are attached in an effect, which `render` has
    // flushed by the time it returns.
    render(<Dispatcher commands={bookmarkCommands} />);
    play(editor);
    expect(ran).toEqual(expected);
  });

  it('starts no sequence outside the editor and leaves the press alone', () => {
    render(<Dispatcher commands={bookmarkCommands} />);
    // The explorer is not an editor context, so no candidate is allowed and the press keeps its
    // browser default.
    const press = key(explorer, 'keydown', 'd', { ctrl: true });
    key(explorer, 'keyup', 'd', { ctrl: true });
    expect(press.defaultPrevented).toBe(false);
    expect(ran).toEqual([]);
  });

  it('swallows the chord keys it handled', () => {
    render(<Dispatcher commands={bookmarkCommands} />);
    expect(key(editor, 'keydown', 'd', { ctrl: true }).defaultPrevented).toBe(true);
    // The sequence is still pending here, yet a bare modifier press is let through.
    expect(key(editor, 'keydown', 'Control', { ctrl: true }).defaultPrevented).toBe(false);
  });
});

describe('single presses', () => {
  it('repeats only commands that allow it', () => {
    render(<Dispatcher commands={{ 'nav.nextTab': action('next'), 'file.save': action('save') }} />);
    // One fresh press and two repeats each: the tab command accepts repeats and runs three times,
    // saving runs once, which makes four entries.
    for (const repeat of [false, true, true]) key(explorer, 'keydown', 'Tab', { ctrl: true, repeat });
    for (const repeat of [false, true, true]) key(explorer, 'keydown', 's', { ctrl: true, repeat });
    expect(ran).toEqual(['next', 'next', 'next', 'save']);
  });

  it('runs nothing from a dialog and runs in the editor', () => {
    render(<Dispatcher commands={{ 'view.toggleWritingMode': action('mode') }} />);
    // The same key on two targets: the dialog context refuses it, the editor context accepts it.
    key(dialogField, 'keydown', 'v', { alt: true });
    expect(ran).toEqual([]);
    key(editor, 'keydown', 'v', { alt: true });
    expect(ran).toEqual(['mode']);
  });

  it('runs a desktop-only command only in the desktop application', () => {
    render(<Dispatcher commands={{ 'terminal.new': action('terminal') }} />);
    key(explorer, 'keydown', 'j', { ctrl: true, shift: true });
    expect(ran).toEqual([]);
    // Set after rendering on purpose: the runtime is asked at each press, so the mounted
    // dispatcher picks up the change without a new render.
    (globalThis as { applicationAPI?: unknown }).applicationAPI = { isDesktopApp: true };
    key(explorer, 'keydown', 'j', { ctrl: true, shift: true });
    expect(ran).toEqual(['terminal']);
  });

  it('leaves Alt with a character alone off macOS', () => {
    render(<Dispatcher commands={{}} allowOption={false} />);
    // The event meets the other conditions for suppressing an Option character: the setting is
    // false, Alt is down, and a single character is aimed at the rich editor. The platform check
    // alone keeps it.
    expect(key(editor, 'keydown', 'π', { alt: true, code: 'KeyP' }).defaultPrevented).toBe(false);
  });

  it('takes a forwarded command it maps, and refuses one nobody maps', () => {
    render(<Dispatcher commands={{ 'format.strong': action('strong') }} />);
    dispatchForwardedKeymapCommand('format.strong');
    expect(ran).toEqual(['strong']);
    // With no dispatcher cancelling the event, the refusal reaches the caller as an exception.
    expect(() => dispatchForwardedKeymapCommand('nav.goToParagraph')).toThrow('この画面ではショートカットを実行できません。');
  });
});

describe('in the editor surface', () => {
  // Passes primaries alone and no full sets, so the surface has to build its sets from single
  // bindings.
  const primaries = (overrides: Record<string, KeyBinding | null> = {}) => {
    const sets = resolveEffectiveBindingSets('mirafolio', overrides, 'linux');
    return Object.fromEntries(Object.entries(sets).map(([id, set]) => [id, set.primary]));
  };

  it('forwards a command with the keymap sequence and leaves native-primary keys to the menu', () => {
    render(<Surface settings={{ effectiveBindings: primaries(), keymapSequence: 4 }} />);
    const bold = key(editor, 'keydown', 'b', { ctrl: true });
    expect(bold.defaultPrevented).toBe(true);
    // The sequence number from the settings comes back in the request.
    expect(sent).toEqual([{ kind: 'keymap-command', commandId: 'format.strong', sequence: 4 }]);
    // Undo is a native-primary command: the surface matches it but neither cancels the key nor
    // sends a request.
    expect(key(editor, 'keydown', 'z', { ctrl: true }).defaultPrevented).toBe(false);
    expect(sent).toHaveLength(1);
  });

  it('swallows a default shortcut the user rebound', () => {
    // With bold moved to Ctrl+Alt+X, Ctrl+B matches no effective set but still matches a default
    // one, so it is cancelled without a request.
    render(<Surface settings={{ effectiveBindings: primaries({ 'format.strong': { modifiers: ['CmdOrCtrl', 'Alt'], key: 'x' } }) }} />);
    expect(key(editor, 'keydown', 'b', { ctrl: true }).defaultPrevented).toBe(true);
    expect(sent).toEqual([]);
    key(editor, 'keydown', 'x', { ctrl: true, alt: true });
    // The settings carry no `keymapSequence`, which counts as 0.
    expect(sent).toEqual([{ kind: 'keymap-command', commandId: 'format.strong', sequence: 0 }]);
  });

  it('runs the bookmark chord through the surface and ignores keys outside the editor', () => {
    render(<Surface settings={{ effectiveBindings: primaries() }} />);
    // The field lies outside the rich editor root, so the surface does not look at its bindings
    // for this press.
    key(dialogField, 'keydown', 'b', { ctrl: true });
    expect(sent).toEqual([]);
    key(editor, 'keydown', 'd', { ctrl: true });
    key(editor, 'keydown', '2', { ctrl: true });
    key(editor, 'keyup', 'd', { ctrl: true });
    // The jump is sent when 2 is pressed; the release of D adds no toggle after it.
    expect(sent.map((request) => request.commandId)).toEqual(['paragraph.bookmark.jump2']);
  });
});
