// The tab headers of the dock: editor tabs (close, middle click, drag start, popout menu) and the
// terminal and diff tabs, all sharing one close control.
import type { IDockviewPanelHeaderProps } from 'dockview-react';
import { FileDiff, SquareTerminal, X } from 'lucide-react';
import { type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent, type ReactNode, useEffect, useState } from 'react';
import { activeEditorPane, focusEditorWhenShown } from '../../editor/focus-pane-editor';
import { TAB_EVENTS } from './useDockAreaAdapter';
import { getDesktopShell } from '../../shell/desktop-shell';

/**
 * Draws the tab headers and turns mouse gestures on them into actions. Editor tabs don't act on
 * the dock themselves for closing, detaching or dragging: they send a named window event with the
 * tab id, which the dock adapter hook answers. Terminal and diff tabs share one component that
 * closes its panel directly through the panel api. Two small hooks mirror the panel's active flag
 * and title into React state, so a header redraws when the dock changes them. Right clicks go
 * through the desktop shell's menu, and the two kinds of tab differ in what they do when there is
 * no shell.
 */
const isMac = () => /mac/i.test((navigator as { userAgentData?: { platform?: string } }).userAgentData?.platform ?? navigator.platform ?? '');

/**
 * Dispatch is synchronous, so the listeners have run by the time this returns. The detail is
 * handed over by reference, which lets a drag carry its live pointer event.
 */
function dispatchTabEvent(name: string, detail: Record<string, unknown>): void {
  // the adapter listens on the main document's window, also for headers shown in a popout
  (window.opener && !window.opener.closed ? (window.opener as Window) : window).dispatchEvent(new CustomEvent(name, { detail }));
}

/**
 * Three kinds of answer: a string is the chosen action, null means that the menu gave none or
 * failed, and undefined means there is no desktop shell. Callers rely on the difference between
 * the last two.
 */
async function askContextMenu(items: Array<{ label: string; action: string }>, event: ReactMouseEvent): Promise<string | null | undefined> {
  const shell = getDesktopShell();
  if (!shell) return undefined;
  // A rejected call and an empty answer both become null, which keeps undefined for the case
  // without a shell.
  return (await shell.showContextMenu(items, { x: event.clientX, y: event.clientY }).catch(() => null)) ?? null;
}

export function TabCloseOverlay({ label, onClose }: { label: string; onClose: (event: ReactMouseEvent) => void }) {
  // Keeps a press on the button from reaching the tab host, where it would begin a drag or, with
  // the middle button, close the tab. The click itself is not stopped here; the owner of the tab
  // deals with it.
  const stop = (event: { stopPropagation(): void }) => event.stopPropagation();
  return (
    <button
      type="button"
      tabIndex={-1}
      aria-label={`${label}を閉じる`}
      className="mf-tab-close"
      data-close-side={isMac() ? 'left' : 'right'}
      onMouseDown={stop}
      onPointerDown={stop}
      onClick={onClose}
    >
      <X size={12} aria-hidden="true" />
    </button>
  );
}

function useIsActive(api: IDockviewPanelHeaderProps['api']): boolean {
  const [active, setActive] = useState(api.isActive);
  useEffect(() => {
    const subscription = api.onDidActiveChange((event) => setActive(event.isActive));
    // The flag may have changed between the render and this subscription, so it is read once more;
    // the same line corrects the state when another api is passed in.
    setActive(api.isActive);
    return () => subscription.dispose();
  }, [api]);
  return active;
}

function useTitle(api: IDockviewPanelHeaderProps['api']): string {
  const [title, setTitle] = useState(api.title ?? '');
  useEffect(() => {
    const subscription = api.onDidTitleChange((event) => setTitle(event.title));
    // Read again for the same reason as the active flag: a title set before the subscription would
    // otherwise be missed.
    setTitle(api.title ?? '');
    return () => subscription.dispose();
  }, [api]);
  return title;
}

export function EditorTabHeader(props: { label: string; isDirty: boolean; isPreview: boolean; active: boolean; onClose: (event: ReactMouseEvent) => void }) {
  // The star is for display: a dirty "One" shows as "One *", while the close button is still
  // labelled with the plain "One".
  const shown = props.isDirty ? `${props.label} *` : props.label;
  return (
    <span className="mf-tab" data-active={props.active ? 'true' : 'false'} data-testid="editor-tab">
      <span className="mf-tab-label" style={props.isPreview ? { fontStyle: 'italic', opacity: 0.7 } : undefined}>
        {shown}
      </span>
      <TabCloseOverlay label={props.label} onClose={props.onClose} />
    </span>
  );
}

export function EditorTabComponent({ api, params }: IDockviewPanelHeaderProps<{ displayName?: string; isDirty?: boolean; isPreview?: boolean }>) {
  const active = useIsActive(api);
  // The result is dropped on purpose of the redraw: a title change re-renders this component, and
  // the label below then reads the new api.title when params has no displayName.
  useTitle(api);
  const label = params.displayName ?? api.title ?? '';
  const close = () => dispatchTabEvent(TAB_EVENTS.close, { tabId: api.id });
  const onMouseDown = (event: ReactMouseEvent) => {
    if (event.button === 1) {
      // Stops the browser's own middle-button action, such as autoscroll, from starting on the
      // press that closes the tab.
      event.preventDefault();
      close();
    }
  };
  const onPointerDown = (event: ReactPointerEvent) => {
    // Sent on the primary press itself, before any movement. The adapter ignores the event if the
    // native event is absent.
    if (event.button === 0) dispatchTabEvent(TAB_EVENTS.beginDrag, { tabId: api.id, nativeEvent: event.nativeEvent });
  };
  const onClick = (event: ReactMouseEvent) => {
    // A click on the close button bubbles up to here, so it is filtered out; otherwise closing a
    // tab would also ask for focus in its editor.
    if (event.button !== 0 || event.defaultPrevented || (event.target as Element).closest('button')) return;
    // the keyboard goes with the tab the writer clicked, as soon as its editor shows
    const document = event.currentTarget.ownerDocument;
    // The header's own document is used, since the tab may sit in a popout window with a separate
    // focus.
    focusEditorWhenShown(document, activeEditorPane(document, api.id), { from: document.activeElement });
  };
  const onContextMenu = (event: ReactMouseEvent) => {
    event.preventDefault();
    void askContextMenu(
      [
        { label: '新しいウィンドウで開く', action: 'popout' },
        { label: '閉じる', action: 'close' },
      ],
      event,
    ).then((action) => {
      // Both null and undefined fall through, so without a shell a right click leaves an editor
      // tab as it is.
      if (action === 'popout') dispatchTabEvent(TAB_EVENTS.detach, { tabId: api.id });
      else if (action === 'close') close();
    });
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the dock's own tab element takes the keyboard; this host adds the mouse gestures
    // biome-ignore lint/a11y/useKeyWithClickEvents: a tab chosen by keyboard keeps the focus on the tab strip, to go on choosing
    <div
      className="mf-tab-host"
      onMouseDown={onMouseDown}
      onAuxClick={(event) => event.button === 1 && event.preventDefault()}
      onPointerDown={onPointerDown}
      onClick={onClick}
      onContextMenu={onContextMenu}
    >
      <EditorTabHeader label={label} isDirty={params.isDirty === true} isPreview={params.isPreview === true} active={active} onClose={close} />
    </div>
  );
}

/**
 * Closing goes straight to the panel api, without a window event; the adapter learns of it from
 * the dock's panel removal event.
 */
function ShellTabHeader({ api, icon }: IDockviewPanelHeaderProps & { icon: ReactNode }) {
  const active = useIsActive(api);
  const title = useTitle(api);
  const onMouseDown = (event: ReactMouseEvent) => {
    if (event.button === 1) {
      event.preventDefault();
      api.close();
    }
  };
  const onContextMenu = (event: ReactMouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    void askContextMenu([{ label: '閉じる', action: 'close' }], event).then((action) => {
      // Without a shell there is no menu to ask, so the right click closes the tab at once. A
      // dismissed menu gives null and keeps it open.
      if (action === undefined || action === 'close') api.close();
    });
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the dock's own tab element takes the keyboard; this host adds the mouse gestures
    <div className="mf-tab-host" onMouseDown={onMouseDown} onContextMenu={onContextMenu}>
      <span className="mf-tab" data-active={active ? 'true' : 'false'}>
        {icon}
        <span className="mf-tab-label" style={{ fontWeight: active ? 600 : undefined, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {title}
        </span>
        <TabCloseOverlay
          label={title}
          onClose={(event) => {
            // Keeps the click on the button from going on to the elements around the tab.
            event.stopPropagation();
            api.close();
          }}
        />
      </span>
    </div>
  );
}

export function TerminalTabHeader(props: IDockviewPanelHeaderProps) {
  return <ShellTabHeader {...props} icon={<SquareTerminal size={12} aria-hidden="true" />} />;
}

export function DiffTabHeader(props: IDockviewPanelHeaderProps) {
  return <ShellTabHeader {...props} icon={<FileDiff size={12} aria-hidden="true" />} />;
}

/**
 * The keys name the kinds of tab. Freezing keeps the entries from being replaced at run time.
 */
export const TAB_HEADER_COMPONENTS = Object.freeze({ editor: EditorTabComponent, terminal: TerminalTabHeader, diff: DiffTabHeader });
