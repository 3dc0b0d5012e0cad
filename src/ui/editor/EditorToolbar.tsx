// The strip above an editor: writing mode, the 組版 menu of TDX documents, the three display values
// and search. Commands reach the editor through the pane's controller, in the page or in a surface.
// Its menus open in the shell's menu window where the page has one, in the page otherwise, and it
// drops its texts when it no longer fits its width.

import { bestEffort } from '../../shared/best-effort';
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { ALargeSmall, Check, ChevronDown, Columns3, MoveVertical, Pause, Pilcrow, Rows3, Search, Square, Type, Volume2 } from 'lucide-react';
import { type MouseEvent as ReactMouseEvent, type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from 'react';
import type { EditorCommandRequest, EditorCommandResult } from '../../shared/editor-commands';
import type { EditorInteractionController } from '../interaction/editor-interaction-controller';
import { useEditorInteractionSnapshot } from '../interaction/EditorInteractionProvider';
import type { EditorInteractionSnapshot, SelectionToken } from '../interaction/types';
import { isValidLayoutAmount, ParagraphLayoutPopover, type ParagraphLayoutChoice } from './ParagraphLayoutPopover';
import { commandState } from './selection-bubble-layout';
import {
  commandFeedback,
  type NativeMenuItem,
  pickerChoice,
  pickerMenuWidth,
  pickerNativeItems,
  pickerOptionText,
  type StoredFormatPreferences,
  TYPESETTING_ROWS,
  type TypesettingRow,
  typesettingNativeItems,
  typesettingRequest,
  VALUE_PICKERS,
  type ValuePickerDefinition,
} from './toolbar-menus';
import './editor-toolbar.css';
import { getDesktopShell } from '../shell/desktop-shell';

/**
 * The values are shown as given, even when they are not among a picker's options. A picker whose
 * handler is missing still opens, but its choice goes nowhere.
 */
export interface ToolbarTypography {
  fontScale: number;
  lineHeight: number;
  paragraphSpacing: number;
  onFontScaleChange?: (value: number) => void;
  onLineHeightChange?: (value: number) => void;
  onParagraphSpacingChange?: (value: number) => void;
}

/**
 * The Set keeps one entry where rows share a state, so each state is compared once per snapshot.
 */
const TYPESETTING_STATE_IDS = [...new Set(TYPESETTING_ROWS.map((row) => row.stateId))];

/**
 * Whether the toolbar would show the same for `next` as for `kept`: it shows the format and the
 * typesetting rows' states only. Each key raises the content revision and moves the caret, and
 * a render under a focused editor makes the renderer walk the editor's DOM up to the caret.
 */
function toolbarShowsSame(kept: EditorInteractionSnapshot, next: EditorInteractionSnapshot): boolean {
  // The format decides whether the 組版 button exists at all.
  if (kept.documentFormat !== next.documentFormat) return false;
  // The states are compared by value because a key can bring equal states in new records. A
  // further field of the snapshot that the toolbar comes to render has to be compared here too, or
  // it would stay stale on screen.
  return TYPESETTING_STATE_IDS.every((id) => {
    const a = commandState(kept, id);
    const b = commandState(next, id);
    // The message counts as well, since a disabled row of the in-page menu shows it as its title.
    return a.enabled === b.enabled && a.active === b.active && a.disabledReason?.message === b.disabledReason?.message;
  });
}

/** The typography pickers in the toolbar's order: the value each sets and the handler it calls. */
const TYPOGRAPHY_PICKERS = [
  { value: 'fontScale', onChange: 'onFontScaleChange', Icon: ALargeSmall },
  { value: 'lineHeight', onChange: 'onLineHeightChange', Icon: MoveVertical },
  { value: 'paragraphSpacing', onChange: 'onParagraphSpacingChange', Icon: Pilcrow },
] as const;

/**
 * Where isPlaying and isPaused are both true, the buttons treat the reading as paused.
 */
export interface ToolbarReadAloud {
  state: { isPlaying: boolean; isPaused: boolean; isSupported: boolean };
  toggle(): void;
  stop(): void;
}

export interface EditorToolbarProps {
  isVertical: boolean;
  /** Read-aloud of the pane; its buttons show only while the page offers speech synthesis. */
  readAloud?: ToolbarReadAloud;
  onToggleWritingMode?: () => void;
  onOpenSearch?: () => void;
  typography?: ToolbarTypography;
  preferences?: StoredFormatPreferences;
  /**
   * Replaces the controller's own executeAsync when given. token is undefined for an image, which
   * carries its position in the request instead. An undefined result means there is nothing to
   * report.
   */
  onEditorCommand?: (
    controller: EditorInteractionController,
    request: EditorCommandRequest,
    token: SelectionToken | undefined,
    origin: 'toolbar',
  ) => EditorCommandResult | undefined | Promise<EditorCommandResult | undefined>;
  /**
   * The target is read when the row is chosen, so the dialog gets the selection together with the
   * generation and revision it belongs to.
   */
  onOpenBotenDialog?: (target: { token: SelectionToken; generation: number; contentRevision: number; surface: 'toolbar' }) => void;
  /** Keeps a paragraph layout amount that was applied as the stored preference of its layout. */
  onLayoutPreferenceChange?: (layout: 'indent' | 'bottom', amount: number) => void | Promise<void>;
}

/**
 * target is fixed when the popover opens, and applyLayout compares it with the document before it
 * sends anything. layout and amount are the choice being edited; anchor is in viewport pixels,
 * taken from the trigger's box.
 */
interface LayoutPopoverState {
  layout: ParagraphLayoutChoice;
  amount: number;
  target: { token: SelectionToken; generation: number; contentRevision: number };
  anchor: { left: number; top: number };
  feedback: string | null;
}

/**
 * The order of the sections in the in-page menu, and also its filter: a row whose section is not
 * listed here would not appear there.
 */
const SECTIONS: ReadonlyArray<TypesettingRow['section']> = ['文字', '段落配置', '挿入'];
/**
 * Pressing the mouse on a button would move the focus to it. Cancelling mousedown leaves focus and
 * selection in the editor, and the click still follows.
 */
const keepFocus = (event: ReactMouseEvent) => event.preventDefault();

/**
 * Resolves with the action text of the chosen item, or null when nothing was chosen. With anchor
 * 'right' the callers pass the right edge of the trigger as x instead of its left.
 */
type ShowNativeMenu = (items: NativeMenuItem[], position: { x: number; y: number; anchor?: 'right'; width?: number }) => Promise<string | null>;

/** The shell's menu window, where the page may use it: not inside an isolated surface page. */
function nativeMenu(): ShowNativeMenu | null {
  const shell = getDesktopShell();
  if (!shell) return null;
  if (document.documentElement.dataset.editorTransport === 'message-port') return null;
  return (items, position) => shell.showContextMenu(items, position);
}

/**
 * Compact while the content is wider than the toolbar; wide again only once the toolbar reaches the
 * width the content had, so the two modes do not flicker.
 */
function useCompact(ref: RefObject<HTMLElement | null>): boolean {
  const [compact, setCompact] = useState(false);
  // measure is created once with the effect and would go on seeing the compact value of that
  // render, so it reads and writes the mode here; the state beside it is for rendering.
  // contentWidth matters only while compact is true.
  const state = useRef({ compact: false, contentWidth: 0 });
  // A layout effect measures before the first paint, so a toolbar too narrow from the start does
  // not show its texts for a moment.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const visible = element.clientWidth;
      // Without a width, as when the toolbar is hidden, nothing can be told about the fit, and the
      // mode stays as it is.
      if (visible === 0) return;
      const current = state.current;
      // With 500 of content in a width of 400 this stores 500 and turns compact. The width has to
      // be kept now, because the content shrinks once the texts are gone: at 499 the toolbar stays
      // compact even if 300 would do, and at 500 it turns wide.
      if (!current.compact && element.scrollWidth > visible) {
        current.contentWidth = element.scrollWidth;
        current.compact = true;
        setCompact(true);
      } else if (current.compact && visible >= current.contentWidth) {
        current.compact = false;
        setCompact(false);
      }
    };
    measure();
    const view = element.ownerDocument.defaultView ?? window;
    // The observer also notices a toolbar that changes its width while the window does not. The
    // window's resize event is the fallback where ResizeObserver is missing.
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    resize?.observe(element);
    if (!resize) view.addEventListener('resize', measure);
    // a new label is measured in the next frame, with the layout that frame makes anyway: measured
    // at once, it would lay out the page inside the change that brought it, a restyled editor too
    let frame: number | null = null;
    const content = new MutationObserver(() => {
      // One frame serves all the changes that arrive before it. frame is cleared as it runs, so
      // the next change can ask for another.
      frame ??= requestAnimationFrame(() => {
        frame = null;
        measure();
      });
    });
    // Dropping or restoring the texts is itself such a change and causes one more measurement.
    // Attributes are not observed, so setting data-compact does not add another.
    content.observe(element, { childList: true, characterData: true, subtree: true });
    // A frame still waiting is cancelled too; otherwise it would measure and could set state after
    // the toolbar is gone.
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      resize?.disconnect();
      if (!resize) view.removeEventListener('resize', measure);
      content.disconnect();
    };
  }, [ref]);
  return compact;
}

export function EditorToolbar(props: EditorToolbarProps) {
  const { isVertical, typography } = props;
  // Actions read handle.getSnapshot() at the moment they run, while snapshot serves rendering:
  // toolbarShowsSame holds it back when just the caret or the revision moved, so its selection and
  // token can be old.
  const { handle, snapshot } = useEditorInteractionSnapshot(toolbarShowsSame);
  const [feedback, setFeedback] = useState<string | null>(null);
  const [popover, setPopover] = useState<LayoutPopoverState | null>(null);
  const typesettingTrigger = useRef<HTMLButtonElement>(null);
  const toolbar = useRef<HTMLDivElement>(null);
  const compact = useCompact(toolbar);
  const [nativePending, setNativePending] = useState(false);
  // The ref blocks a second click at once, before React has rendered again; the state next to it
  // drives aria-expanded and data-state. The two are set and cleared together.
  const nativePendingRef = useRef(false);

  // Sends one command and reports its outcome in the status line. A command that throws or rejects
  // comes back as a failed result, so callers need not catch it. tokenOverride lets the popover
  // send the selection it was opened for.
  const run = async (request: EditorCommandRequest, tokenOverride?: SelectionToken): Promise<EditorCommandResult | undefined> => {
    const now = handle.getSnapshot();
    const image = request.id === 'insert.image';
    // An image is addressed by a position instead of a token: the start of the selection, together
    // with the generation and revision in which that position holds.
    const sent = image ? { ...request, at: { generation: now.generation, contentRevision: now.contentRevision, position: now.selection.from } } : request;
    const token = image ? undefined : (tokenOverride ?? now.selection.token);
    // The old message goes before the command starts, so it cannot be taken for the outcome of
    // this one.
    setFeedback(null);
    let result: EditorCommandResult | undefined;
    try {
      result = props.onEditorCommand ? await props.onEditorCommand(handle, sent, token, 'toolbar') : await handle.executeAsync(sent, token);
    } catch (error) {
      console.error('[Editor toolbar] command failed', error);
      result = { status: 'failed' } as EditorCommandResult;
    }
    // The state is read again after the await, because the one from before the command may no
    // longer hold.
    setFeedback(commandFeedback(result, commandState(handle.getSnapshot(), request.id)));
    return result;
  };

  // The fallback for the indent is 1 and not 0, since an indent of 0 is not valid while a bottom
  // alignment of 0 is. 'none' takes the indent branch as well, but its amount is not sent.
  const storedAmount = (layout: ParagraphLayoutChoice) => (layout === 'bottom' ? (props.preferences?.bottom ?? 0) : (props.preferences?.indent ?? 1));

  const openLayoutPopover = () => {
    const now = handle.getSnapshot();
    // The layout already set on the selection comes first. Without one the popover opens on 'none'
    // with the stored indent amount, and picking a layout there loads that layout's own stored
    // amount.
    const current = now.selection.tdx?.paragraphLayout ?? null;
    const layout: ParagraphLayoutChoice = current?.layout ?? 'none';
    // The popover hangs from the lower left corner of the trigger; 8 and 8 are used when there is
    // no trigger element to measure.
    const box = typesettingTrigger.current?.getBoundingClientRect();
    setPopover({
      layout,
      amount: current?.value ?? storedAmount(layout),
      target: { token: now.selection.token, generation: now.generation, contentRevision: now.contentRevision },
      anchor: { left: box?.left ?? 8, top: box?.bottom ?? 8 },
      feedback: null,
    });
  };

  // The order matters: compare the target, check the amount, run the command, keep the amount,
  // close. Leaving before the last step keeps the popover open.
  const applyLayout = async (state: LayoutPopoverState) => {
    const now = handle.getSnapshot();
    // If either number has changed, the token may stand for other text by now, so no command is
    // sent and the choice stays in the popover with a message.
    if (now.generation !== state.target.generation || now.contentRevision !== state.target.contentRevision) {
      setPopover({ ...state, feedback: '選択範囲が変更されました' });
      return;
    }
    const { layout, amount } = state;
    // An amount out of range, such as an indent of 0 or a bottom alignment of 100, ends here
    // without a message. Clearing needs no amount.
    if (layout !== 'none' && !isValidLayoutAmount(layout, amount)) return;
    // Clearing has no layout of its own: it is sent as an indent with the value 'clear', the same
    // request as the 配置解除 row makes.
    const request: EditorCommandRequest =
      layout === 'none' ? { id: 'format.paragraphLayout', layout: 'indent', value: 'clear' } : { id: 'format.paragraphLayout', layout, value: amount };
    const result = await run(request, state.target.token);
    // The amount is stored after the command has worked, so a refused one does not become the next
    // default.
    if (result?.status === 'executed') {
      if (layout !== 'none') {
        try {
          // A failed save is reported but does not keep the popover open, because the layout
          // itself has already been applied.
          await props.onLayoutPreferenceChange?.(layout, amount);
        } catch {
          setFeedback('設定を保存できませんでした');
        }
      }
      setPopover(null);
      return;
    }
    // The reason appears in the popover as well as in the status line that run has set, and the
    // choice is kept for another try. An undefined result also ends here, without a message.
    setPopover({ ...state, feedback: commandFeedback(result, commandState(handle.getSnapshot(), request.id)) });
  };

  // Both kinds of menu end here, so a row does the same from either. custom-boten and layout open
  // something and return before a request is made.
  const runRow = (row: TypesettingRow) => {
    if (row.action === 'custom-boten') {
      const now = handle.getSnapshot();
      props.onOpenBotenDialog?.({ token: now.selection.token, generation: now.generation, contentRevision: now.contentRevision, surface: 'toolbar' });
      return;
    }
    if (row.action === 'layout') {
      openLayoutPopover();
      return;
    }
    const request = typesettingRequest(row.action, props.preferences);
    if (request) void run(request);
  };

  const openNativeTypesetting = async (show: ShowNativeMenu) => {
    if (nativePendingRef.current) return;
    const trigger = typesettingTrigger.current;
    const box = trigger?.getBoundingClientRect();
    nativePendingRef.current = true;
    setNativePending(true);
    try {
      // The shell gets the row states as they are when the menu opens; unlike the in-page menu,
      // this one does not follow later changes.
      const chosen = await show(
        typesettingNativeItems((id) => commandState(handle.getSnapshot(), id)),
        { x: Math.round(box?.left ?? 0), y: Math.round(box?.bottom ?? 0) },
      );
      // A null answer matches no row, so closing the menu without a choice runs nothing.
      const row = TYPESETTING_ROWS.find((r) => r.action === chosen);
      if (row) runRow(row);
    } catch (error) {
      console.error('[Editor toolbar] menu failed', error);
      setFeedback('メニューを開けませんでした');
    } finally {
      // Cleared after a choice, a cancel and an error alike; otherwise the button would ignore
      // clicks from then on. Focus goes back to the trigger without waiting for the chosen command
      // to finish.
      nativePendingRef.current = false;
      setNativePending(false);
      trigger?.focus();
    }
  };

  const tdx = snapshot.documentFormat === 'tdx';
  // The two kinds of menu have different triggers, a plain button for the shell's and a Radix
  // trigger for the one in the page. typesettingTrigger refers to whichever is rendered, so the
  // popover finds its anchor in both cases.
  const native = nativeMenu();
  // In compact mode the text goes and the icons stay; the button keeps its name through
  // aria-label.
  const typesettingContent = (
    <>
      <Type size={16} aria-hidden="true" />
      {compact ? null : <span>組版</span>}
      <ChevronDown size={12} aria-hidden="true" />
    </>
  );
  return (
    <div
      ref={toolbar}
      className="workspace-editor-toolbar"
      role="toolbar"
      aria-label="エディタ表示"
      data-editor-toolbar=""
      data-surface="chrome"
      data-compact={compact ? 'true' : undefined}
    >
      <button
        type="button"
        className="workspace-editor-toolbar__button"
        aria-label={isVertical ? '横書きに切り替え' : '縦書きに切り替え'}
        aria-pressed={isVertical}
        title="縦書き／横書きを切り替え"
        onMouseDown={keepFocus}
        onClick={() => props.onToggleWritingMode?.()}
      >
        {isVertical ? <Columns3 size={16} aria-hidden="true" /> : <Rows3 size={16} aria-hidden="true" />}
        {compact ? null : <span>{isVertical ? '横書き' : '縦書き'}</span>}
      </button>
      {tdx && native ? (
        <>
          <span className="workspace-editor-toolbar__divider" aria-hidden="true" />
          <button
            ref={typesettingTrigger}
            type="button"
            className="workspace-editor-toolbar__button"
            aria-label="組版"
            aria-haspopup="menu"
            aria-expanded={nativePending}
            data-state={nativePending ? 'open' : 'closed'}
            onMouseDown={keepFocus}
            onClick={() => void openNativeTypesetting(native)}
          >
            {typesettingContent}
          </button>
        </>
      ) : null}
      {tdx && !native ? (
        <>
          <span className="workspace-editor-toolbar__divider" aria-hidden="true" />
          <DropdownMenu.Root modal={false}>
            <DropdownMenu.Trigger ref={typesettingTrigger} className="workspace-editor-toolbar__button" aria-label="組版" onMouseDown={keepFocus}>
              {typesettingContent}
            </DropdownMenu.Trigger>
            <DropdownMenu.Portal>
              <DropdownMenu.Content className="workspace-editor-toolbar__menu" aria-label="組版" align="start" onMouseDown={keepFocus}>
                {SECTIONS.map((section, index) => (
                  <DropdownMenu.Group key={section}>
                    {index > 0 ? <DropdownMenu.Separator className="workspace-editor-toolbar__rule" /> : null}
                    <DropdownMenu.Label className="workspace-editor-toolbar__header">{section}</DropdownMenu.Label>
                    {TYPESETTING_ROWS.filter((row) => row.section === section).map((row) => {
                      // The rendered snapshot is current enough here: toolbarShowsSame lets a
                      // changed row state through, so an open menu follows it.
                      const state = commandState(snapshot, row.stateId);
                      const enabled = state.enabled;
                      // These two rows open a dialog or the popover instead of toggling, so they
                      // carry no check even where their state is active.
                      const checkable = row.action !== 'custom-boten' && row.action !== 'layout';
                      return (
                        <DropdownMenu.CheckboxItem
                          key={row.action}
                          className="workspace-editor-toolbar__row"
                          data-action={row.action}
                          checked={checkable ? state.active === true : false}
                          disabled={!enabled}
                          title={enabled ? undefined : state.disabledReason?.message}
                          onSelect={() => runRow(row)}
                        >
                          <span className="workspace-editor-toolbar__glyph" aria-hidden="true">
                            {row.glyph ?? ''}
                          </span>
                          <span>{row.label}</span>
                          <DropdownMenu.ItemIndicator className="workspace-editor-toolbar__check">
                            <Check size={12} aria-hidden="true" />
                          </DropdownMenu.ItemIndicator>
                        </DropdownMenu.CheckboxItem>
                      );
                    })}
                  </DropdownMenu.Group>
                ))}
              </DropdownMenu.Content>
            </DropdownMenu.Portal>
          </DropdownMenu.Root>
        </>
      ) : null}
      {typography ? (
        <>
          <span className="workspace-editor-toolbar__divider" aria-hidden="true" />
          {TYPOGRAPHY_PICKERS.map(({ value, onChange, Icon }) => (
            <ValuePicker
              key={value}
              picker={VALUE_PICKERS[value]}
              value={typography[value]}
              onChange={typography[onChange]}
              icon={<Icon size={16} aria-hidden="true" />}
              compact={compact}
              native={native}
            />
          ))}
        </>
      ) : null}
      {props.onOpenSearch || props.readAloud?.state.isSupported ? (
        <fieldset className="workspace-editor-toolbar__end" aria-label="エディタ操作">
          {props.readAloud?.state.isSupported ? <ReadAloudButtons readAloud={props.readAloud} compact={compact} /> : null}
          {props.onOpenSearch ? (
            <button
              type="button"
              className="workspace-editor-toolbar__button"
              aria-label="検索を開く"
              title="検索"
              onMouseDown={keepFocus}
              onClick={() => props.onOpenSearch?.()}
            >
              <Search size={16} aria-hidden="true" />
            </button>
          ) : null}
        </fieldset>
      ) : null}
      <span className="workspace-editor-toolbar__feedback" role="status" aria-live="polite">
        {feedback ?? ''}
      </span>
      {popover ? (
        <ParagraphLayoutPopover
          layout={popover.layout}
          amount={popover.amount}
          feedback={popover.feedback}
          anchor={popover.anchor}
          onLayoutChange={(layout) => setPopover({ ...popover, layout, amount: storedAmount(layout) })}
          onAmountChange={(amount) => setPopover({ ...popover, amount })}
          onApply={() => void applyLayout(popover)}
          onClose={() => {
            setPopover(null);
            // The focused control may have been inside the popover, so focus is sent back to the
            // button that the popover belongs to.
            typesettingTrigger.current?.focus();
          }}
        />
      ) : null}
    </div>
  );
}

/** Start or pause, and stop while a reading runs; a right click opens the speech settings. */
function ReadAloudButtons({ readAloud, compact }: { readAloud: ToolbarReadAloud; compact: boolean }) {
  const { isPlaying, isPaused } = readAloud.state;
  // A paused reading gets the label for starting, not the one for pausing, even while isPlaying is
  // still true.
  const label = isPlaying && !isPaused ? '読み上げを一時停止' : '読み上げを開始';
  const openSettings = (event: ReactMouseEvent) => {
    const shell = getDesktopShell();
    // Without a shell there is no settings window to open, and the browser's own context menu is
    // left alone.
    if (!shell) return;
    event.preventDefault();
    event.stopPropagation();
    // Nothing waits for the window, and the catch keeps a failure to open it from surfacing as an
    // unhandled rejection.
    void shell.openSettingsWindow('speech').catch(() => undefined);
  };
  return (
    <>
      <button
        type="button"
        className="workspace-editor-toolbar__button"
        aria-label={label}
        title={label}
        data-speech-state={isPaused ? 'paused' : isPlaying ? 'playing' : 'idle'}
        onMouseDown={keepFocus}
        onClick={() => readAloud.toggle()}
        onContextMenu={openSettings}
      >
        {isPlaying && !isPaused ? <Pause size={16} aria-hidden="true" /> : <Volume2 size={16} aria-hidden="true" />}
        {compact ? null : <span>{isPlaying && !isPaused ? '一時停止' : '読み上げ'}</span>}
      </button>
      {isPlaying || isPaused ? (
        <button
          type="button"
          className="workspace-editor-toolbar__button"
          aria-label="読み上げを停止"
          title="読み上げを停止"
          onMouseDown={keepFocus}
          onClick={() => readAloud.stop()}
        >
          <Square size={16} aria-hidden="true" />
        </button>
      ) : null}
    </>
  );
}

/**
 * Shows one display value and offers its options, in the shell's menu when native is given and in
 * a Radix menu otherwise. The value belongs to the caller: a choice goes out through onChange and
 * shows once it comes back as value.
 */
function ValuePicker(props: {
  picker: ValuePickerDefinition;
  value: number;
  onChange?: (value: number) => void;
  icon: ReactNode;
  compact: boolean;
  native: ShowNativeMenu | null;
}) {
  const { picker, value, onChange, compact, native } = props;
  // A stored 0.6 is labelled 段落 0.6 although no option has that value. The label is also the
  // button's accessible name, so it is needed in compact mode too.
  const label = picker.format(value);
  const trigger = useRef<HTMLButtonElement>(null);
  // Set at once, while open changes with the next render, so a quick second click cannot ask for
  // two menus.
  const pending = useRef(false);
  const [open, setOpen] = useState(false);
  const content = (
    <>
      {props.icon}
      {compact ? null : <span>{label}</span>}
      {compact ? null : <ChevronDown size={12} aria-hidden="true" />}
    </>
  );

  // The hooks above run before this branch, so their order is the same whichever menu is used.
  if (native) {
    const show = async () => {
      if (pending.current) return;
      const box = trigger.current?.getBoundingClientRect();
      pending.current = true;
      setOpen(true);
      try {
        // The position is the trigger's lower right corner, as the menu is aligned to its right
        // edge. The reply is an item's action, the option written as text.
        const reply = await native(pickerNativeItems(picker, value), {
          x: Math.round(box?.right ?? 0),
          y: Math.round(box?.bottom ?? 0),
          anchor: 'right',
          width: pickerMenuWidth(picker),
        });
        const chosen = pickerChoice(picker, reply);
        // '0.25' arrives here as 0.25, a reply outside the options such as '0.6' as null. The
        // comparison is with null because 0 is an option too, and a truth test would lose it.
        if (chosen !== null) onChange?.(chosen);
      } catch (error) {
        // a menu that did not open changes nothing
        bestEffort('open the toolbar menu')(error);
      } finally {
        pending.current = false;
        setOpen(false);
        trigger.current?.focus();
      }
    };
    return (
      <button
        ref={trigger}
        type="button"
        className="workspace-editor-toolbar__button"
        data-value-picker=""
        aria-label={label}
        title={label}
        aria-haspopup="menu"
        aria-expanded={open}
        data-state={open ? 'open' : 'closed'}
        onMouseDown={keepFocus}
        onClick={() => void show()}
        onKeyDown={(event) => {
          // The arrow keys are handled here because a plain button ignores them; Enter and Space
          // already arrive as a click.
          if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
          event.preventDefault();
          void show();
        }}
      >
        {content}
      </button>
    );
  }
  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger className="workspace-editor-toolbar__button" data-value-picker="" aria-label={label} title={label} onMouseDown={keepFocus}>
        {content}
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="workspace-editor-toolbar__menu" aria-label={picker.label} align="end" onMouseDown={keepFocus}>
          {/* a value outside the list checks no option */}
          <DropdownMenu.RadioGroup value={picker.options.includes(value) ? String(value) : ''}>
            {picker.options.map((option) => (
              <DropdownMenu.RadioItem
                key={option}
                className="workspace-editor-toolbar__row"
                value={String(option)}
                aria-label={`${picker.label}: ${Number.isInteger(option) ? option : option.toFixed(1)}${picker.unit}`}
                onSelect={() => onChange?.(option)}
              >
                <span>{pickerOptionText(option, picker.unit)}</span>
                <DropdownMenu.ItemIndicator className="workspace-editor-toolbar__check">
                  <Check size={12} aria-hidden="true" />
                </DropdownMenu.ItemIndicator>
              </DropdownMenu.RadioItem>
            ))}
          </DropdownMenu.RadioGroup>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
