// One terminal view: the emulator connected to a session of main, its keys, clipboard and size.
import { bestEffort } from '../../../shared/best-effort';
import '@xterm/xterm/css/xterm.css';
import './terminal-view.css';
import type { Terminal } from '@xterm/xterm';
import { ClipboardPaste, Copy, Eraser, TextSelect } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { getPopupClassName } from '../../shell/kit/popups';
import { startCursorBlink } from './cursor-blink';
import { getPtyApi } from './pty-api';
import { terminalFontFamily, terminalKeyAction, terminalPalette, toPtyDimensions, type TerminalSettings } from './terminal-view-options';

/**
 * Only 'running' builds the emulator; the other three are drawn as plain messages.
 */
export type TerminalPanelStatus = 'connecting' | 'running' | 'exited' | 'error';

/**
 * A null `exitCode` leaves the code out of the exit message. `onExit` may be a new function on
 * each render without disturbing the connection.
 */
export interface TerminalPanelProps {
  sessionId: string;
  status: TerminalPanelStatus;
  exitCode: number | null;
  onExit: (code: number) => void;
  settings: TerminalSettings;
}

/**
 * The typeof check lets the module load where there is no navigator; the answer is then false.
 */
const isMac = typeof navigator !== 'undefined' && /Mac/i.test(navigator.platform);

/**
 * Empty text returns early, so copying without a selection leaves the clipboard as it was. Where
 * the clipboard API is absent, the optional chain skips both the write and its catch.
 */
async function writeClipboard(text: string): Promise<void> {
  if (!text) return;
  await navigator.clipboard?.writeText(text).catch(bestEffort('copy terminal text'));
}

function TerminalMenuItem(props: { icon: ReactNode; label: string; shortcut?: string; onClick: () => void; disabled?: boolean }) {
  return (
    <button type="button" role="menuitem" className="ui-menu-item mf-terminal-menu-item" disabled={props.disabled ?? false} onClick={props.onClick}>
      {props.icon}
      <span className="mf-terminal-menu-label">{props.label}</span>
      {props.shortcut ? <span className="mf-terminal-menu-shortcut">{props.shortcut}</span> : null}
    </button>
  );
}

/**
 * What a live emulator lends to the context menu; the object exists only between opening the view
 * and its cleanup.
 */
interface ViewActions {
  terminal: Terminal;
  copy(): void;
  paste(): void;
}

/**
 * Listeners and portal both use the document the click came from, not the global one, so the menu
 * appears where its view is shown. As a child of the body it also stays outside the view's strict
 * containment, which would clip it.
 */
function TerminalContextMenu(props: { at: { x: number; y: number; doc: Document }; actions: ViewActions; onClose: () => void }) {
  const { at, actions, onClose } = props;
  // The panel passes a new `onClose` on each render, so this effect often runs again. The one
  // `close` constant lets the cleanup remove exactly the listeners it added.
  useEffect(() => {
    const close = () => onClose();
    at.doc.addEventListener('click', close);
    at.doc.addEventListener('keydown', close);
    return () => {
      at.doc.removeEventListener('click', close);
      at.doc.removeEventListener('keydown', close);
    };
  }, [at, onClose]);
  // The menu stops its own clicks from travelling further, so an item has to close the menu
  // itself; it does so before acting.
  const run = (action: () => void) => () => {
    onClose();
    action();
  };
  const icon = { size: 14, 'aria-hidden': true } as const;
  return createPortal(
    <div
      className={getPopupClassName('terminal')}
      role="menu"
      style={{ position: 'fixed', left: at.x, top: at.y, minWidth: 200 }}
      onClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => event.stopPropagation()}
    >
      <TerminalMenuItem
        icon={<Copy {...icon} />}
        label="コピー"
        shortcut={isMac ? '⌘C' : 'Ctrl+C'}
        onClick={run(actions.copy)}
        disabled={!actions.terminal.hasSelection()}
      />
      <TerminalMenuItem icon={<ClipboardPaste {...icon} />} label="貼り付け" shortcut={isMac ? '⌘V' : 'Ctrl+V'} onClick={run(actions.paste)} />
      <hr className="ui-context-menu-separator" />
      <TerminalMenuItem icon={<TextSelect {...icon} />} label="すべて選択" onClick={run(() => actions.terminal.selectAll())} />
      <TerminalMenuItem icon={<Eraser {...icon} />} label="画面をクリア" onClick={run(() => actions.terminal.clear())} />
    </div>,
    at.doc.body,
  );
}

/**
 * The effect below joins three things: the emulator in the container div, the session in main and
 * the page's clipboard. The div is rendered only for a running session without an error, so
 * leaving that state also removes the emulator's element.
 */
export function TerminalPanel(props: TerminalPanelProps) {
  const { sessionId, status, settings } = props;
  const container = useRef<HTMLDivElement>(null);
  const [error, setError] = useState<string | null>(null);
  // Null until the emulator is open and again after cleanup; the context menu is offered only
  // while this is set.
  const actions = useRef<ViewActions | null>(null);
  const [menuAt, setMenuAt] = useState<{ x: number; y: number; doc: Document } | null>(null);
  const onExit = useRef(props.onExit);
  // Kept in a ref because the effect must not depend on it: a new callback from the parent would
  // otherwise dispose the emulator and attach again.
  onExit.current = props.onExit;
  // the emulator's options are taken when it is made; later changes apply to new views
  const settingsAtStart = useRef(settings);
  settingsAtStart.current = settings;

  const live = status === 'running' || status === 'connecting';
  // A change from 'connecting' to 'running' renders the div in the same commit, so the ref is
  // already filled when this runs. Another session or status first runs the cleanup, then starts
  // afresh.
  useEffect(() => {
    if (!live || !sessionId || status !== 'running') return;
    const element = container.current;
    if (!element) return;
    const pty = getPtyApi();
    if (!pty) {
      setError('ターミナル機能を利用できません。デスクトップアプリでのみ使用できます。');
      return;
    }
    // The start-up below is asynchronous and can outlive the effect. Each resource adds its
    // release to `cleanups` once it exists, and `disposed` is checked after the awaits, so an
    // unmount at any stage releases what was made so far.
    let disposed = false;
    const cleanups: Array<() => void> = [];
    void (async () => {
      const [{ Terminal }, { FitAddon }] = await Promise.all([import('@xterm/xterm'), import('@xterm/addon-fit')]);
      if (disposed) return;
      const s = settingsAtStart.current;
      const terminal = new Terminal({
        allowProposedApi: true,
        theme: {
          background: s.terminalBackground,
          foreground: s.terminalForeground,
          cursor: s.terminalForeground,
          cursorAccent: s.terminalBackground,
          ...terminalPalette(s.terminalAnsiColors),
        },
        fontFamily: terminalFontFamily(s.terminalFontFamily),
        fontSize: s.terminalFontSize,
        lineHeight: s.terminalLineHeight,
        cursorStyle: s.terminalCursorStyle,
        cursorBlink: s.terminalCursorBlink,
        scrollback: s.terminalScrollback,
        allowTransparency: false,
        macOptionIsMeta: s.terminalMacOptionIsMeta,
      });
      // Registered before the next await, so an unmount while the addon loads still disposes the
      // emulator.
      cleanups.push(() => terminal.dispose());
      try {
        const { Unicode11Addon } = await import('@xterm/addon-unicode11');
        terminal.loadAddon(new Unicode11Addon());
        // Version '11' can be chosen only after the addon has registered it. If either step fails,
        // the emulator goes on with its built-in character widths.
        terminal.unicode.activeVersion = '11';
      } catch (err) {
        console.warn('[TerminalPanel] Unicode11 addon unavailable:', err);
      }
      if (disposed) return;
      const fit = new FitAddon();
      terminal.loadAddon(fit);
      terminal.open(element);
      element.style.setProperty('--mf-terminal-cursor', s.terminalForeground);
      if (s.terminalCursorBlink) {
        const blink = startCursorBlink(element);
        // Typing and parsed output both restart the blink, so the cursor stays visible while
        // something is happening.
        const shown = [terminal.onData(blink.restart), terminal.onWriteParsed(blink.restart)];
        cleanups.push(() => {
          for (const d of shown) d.dispose();
          blink.stop();
        });
      }
      try {
        fit.fit();
      } catch {
        // a container without a size yet: the observer fits it later
      }
      // Kept up to date by the selection event and read by the key handler, where it decides
      // whether Ctrl+C copies or reaches the shell.
      let hasSelection = false;
      terminal.onSelectionChange(() => {
        hasSelection = terminal.hasSelection();
        if (s.terminalCopyOnSelect && hasSelection) void writeClipboard(terminal.getSelection());
      });
      const paste = async () => {
        // A refused read gives an empty string and a missing clipboard gives undefined; neither
        // pastes. The read can take a while, so `disposed` is checked once more before the
        // emulator is touched.
        const text = await navigator.clipboard?.readText().catch(() => '');
        // bracketed when the shell asked for it
        if (text && !disposed) terminal.paste(text);
      };
      actions.current = { terminal, copy: () => void writeClipboard(terminal.getSelection()), paste: () => void paste() };
      // Closes an open menu too, since its items would act on a disposed emulator.
      cleanups.push(() => {
        actions.current = null;
        setMenuAt(null);
      });
      // Returning true lets the emulator handle the key, false withholds it. Ctrl+C without a
      // selection is a 'pass' and goes on to the shell as an interrupt.
      terminal.attachCustomKeyEventHandler((event) => {
        const action = terminalKeyAction(event, hasSelection, isMac);
        if (action === 'pass') return true;
        // the browser's own copy or paste would run as well
        event.preventDefault();
        if (action === 'copy') void writeClipboard(terminal.getSelection());
        else void paste();
        return false;
      });

      // Output made while the attach is on its way is also in the replay buffer it answers:
      // live output is shown only from the answer on, so each byte appears once and in order.
      let attached = false;
      cleanups.push(
        pty.onData((payload) => {
          if (attached && payload.sessionId === sessionId) terminal.write(payload.data);
        }),
      );
      // A rejected call is given the same shape as a refusal, so one branch handles both.
      const answer = await pty.attach(sessionId).catch((err: unknown) => ({ error: err instanceof Error ? err.message : String(err) }));
      if (disposed) return;
      if ('error' in answer) {
        setError(`セッションへの接続に失敗しました: ${answer.error}`);
        // Splicing empties the list, so the effect's own cleanup later finds nothing to release
        // twice. The reverse order drops listeners before the emulator they belong to.
        for (const cleanup of cleanups.splice(0).reverse()) cleanup();
        return;
      }
      // There is no await between this and the replay write, so no live chunk can get in ahead of
      // the buffer.
      attached = true;
      if (answer.outputBuffer) terminal.write(answer.outputBuffer);
      // A session that had already ended still shows its replayed output, then reports its exit,
      // with 0 for a missing code. Input and resizing are never connected.
      if (answer.status === 'exited' || answer.status === 'killed') {
        onExit.current(answer.exitCode ?? 0);
        return;
      }
      cleanups.push(
        pty.onExit((payload) => {
          if (payload.sessionId === sessionId) onExit.current(payload.exitCode);
        }),
      );
      const input = terminal.onData((data) => void pty.write(sessionId, data).catch(bestEffort('send input to the terminal')));
      cleanups.push(() => input.dispose());
      // Fits the emulator first, then tells the session the size. A proposal that rounds to less
      // than 1 or more than 500 in either direction gives null and is not sent.
      const resize = () => {
        try {
          fit.fit();
          const size = toPtyDimensions(fit.proposeDimensions());
          if (size) void pty.resize(sessionId, size.cols, size.rows).catch(bestEffort('resize the terminal'));
        } catch {
          // ignored: the session keeps its last size
        }
      };
      const observer = new ResizeObserver(resize);
      observer.observe(element);
      cleanups.push(() => observer.disconnect());
      // The fit before the attach told the session nothing, so the size is sent once on the next
      // frame, without waiting for the container to change.
      const frame = requestAnimationFrame(resize);
      cleanups.push(() => cancelAnimationFrame(frame));
      terminal.focus();
    })();
    return () => {
      // Set before the releases, so a start-up still waiting on an await stops at its next check.
      disposed = true;
      for (const cleanup of cleanups.splice(0).reverse()) cleanup();
    };
  }, [live, sessionId, status]);

  if (status === 'connecting') {
    return (
      <div className="mf-terminal-state" role="status">
        <span className="mf-spinner" aria-hidden="true" />
        接続中…
      </div>
    );
  }
  if (status === 'exited') {
    return <div className="mf-terminal-state">{`プロセスが終了しました${props.exitCode !== null ? ` (code: ${props.exitCode})` : ''}`}</div>;
  }
  if (status === 'error' || error) {
    return (
      <div className="mf-terminal-state" role="alert">
        <div>エラーが発生しました</div>
        {error ? <div>{error}</div> : null}
      </div>
    );
  }
  return (
    <>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the secondary click opens the view's own menu */}
      <div
        ref={container}
        className="mf-terminal-view"
        data-keymap-context="terminal"
        data-session-id={sessionId}
        // contained: each echo's style, layout and paint stay inside the view instead of the page's
        style={{ width: '100%', height: '100%', boxSizing: 'border-box', padding: 4, background: settings.terminalBackground, contain: 'strict' }}
        onContextMenu={(event) => {
          // Without an emulator the browser's own menu is left alone.
          if (!actions.current) return;
          event.preventDefault();
          setMenuAt({ x: event.clientX, y: event.clientY, doc: event.currentTarget.ownerDocument });
        }}
      />
      {menuAt && actions.current ? <TerminalContextMenu at={menuAt} actions={actions.current} onClose={() => setMenuAt(null)} /> : null}
    </>
  );
}
