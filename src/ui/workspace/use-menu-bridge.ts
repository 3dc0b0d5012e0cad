// The workspace page's end of the application menu: the menu's events for the window as a whole
// call the page's handlers, and the window's menu state goes to main whenever it changes.
import type { AppStateValues, ThemeMode } from '../../shared/app-state/app-state-schema';
import { bestEffort } from '../../shared/best-effort';
import { useEffect, useRef } from 'react';
import { getApplicationAPI, type ApplicationApiSurface } from '../shell/application-api';
import { isDesktopRuntime } from '../documents/runtime-environment';
import { getDesktopShell } from '../shell/desktop-shell';

/**
 * The layout setters take a function of the current value, so the bridge can step a setting up or
 * down without having the layout values among its own inputs.
 */
type Update = (current: number) => number;
type Action = () => unknown;

/**
 * The fields without a handler name describe the window and reach main through menuUiStateOf; the
 * handlers stay in the renderer. Optional handlers are called with `?.` or tested first, so a menu
 * event without its handler does nothing.
 */
export interface MenuBridgeInputs
  extends AppStateValues<'compactMode' | 'showParagraphNumbers' | 'themeMode' | 'autoCharsPerLine' | 'allowOptionKeySpecialCharacterInput'> {
  focusMode?: boolean;
  hasActiveEditor: boolean;
  hasTabs: boolean;
  hasProject: boolean;
  editorCommandAvailability?: Readonly<Record<string, boolean>>;
  handlePasteAsPlaintext?: Action;
  handleToggleCompactMode?: Action;
  handleToggleFocusMode?: Action;
  handleToggleWritingMode?: Action;
  handleExecuteEditorCommand?: (commandId: string, value?: string | null) => unknown;
  handleExecuteWindowCommand?: (commandId: string) => unknown;
  handleOpenSearch?: Action;
  handleFindNext?: Action;
  handleFindPrevious?: Action;
  handleOpenReplace?: Action;
  handleThemeModeChange?: (mode: ThemeMode) => unknown;
  handleAutoCharsPerLineChange?: () => unknown;
  handleOpenProject?: Action;
  handleOpenRecentProject?: (projectId: string) => unknown;
  handleOpenAsProject?: (projectPath: string, initialFile: string | null) => unknown;
  /**
   * Gets the opening as a function and decides whether and when it runs. The three events that
   * open a project go through it, which is why it is required while their handlers are optional.
   */
  confirmBeforeAction: (action: Action) => unknown;
  onReportBug?: (category: 'bug') => unknown;
  /** The root of the project the window shows, when its file service has one. */
  projectRootPath?: () => string | null | undefined;
  setLineHeight?: (update: Update) => unknown;
  setParagraphSpacing?: (update: Update) => unknown;
  setTextIndent?: (update: Update) => unknown;
  setCharsPerLine?: (update: Update) => unknown;
  setShowParagraphNumbers?: (update: (current: boolean) => boolean) => unknown;
}

/**
 * Takes off binary rounding noise so that repeated steps stay on tenths: 1.1 + 0.1 is
 * 1.2000000000000002, which becomes 1.2.
 */
const oneDecimal = (value: number) => Math.round(value * 10) / 10;

/** The new value of an editor layout setting for a "menu-format" action, or undefined for none. */
export function adjustLayoutSetting(setting: string, action: string, current: number): number | undefined {
  switch (setting) {
    case 'lineHeight':
      // Whatever is not 'increase' counts as a decrease, here and in the cases below. The result
      // stays within 1 and 3: 3 increased gives 3.1 and is cut back to 3.
      return action === 'increase' ? Math.min(3, oneDecimal(current + 0.1)) : Math.max(1, oneDecimal(current - 0.1));
    case 'paragraphSpacing':
      return action === 'increase' ? Math.min(3, oneDecimal(current + 0.1)) : Math.max(0, oneDecimal(current - 0.1));
    case 'textIndent':
      // 'none' sets the indent to 0 in one go and has to be tested first, since the next line
      // would take it for a single step down.
      if (action === 'none') return 0;
      return action === 'increase' ? Math.min(5, current + 1) : Math.max(0, current - 1);
    case 'charsPerLine':
      // Steps of five with a floor of 1 and no ceiling: 40 becomes 45, and 3 decreased gives 1
      // rather than -2.
      return action === 'increase' ? current + 5 : Math.max(1, current - 5);
    default:
      // The caller turns undefined back into the current value, so an unknown setting changes
      // nothing.
      return undefined;
  }
}

/** The state main enables and checks this window's menu items by, field by field. */
export function menuUiStateOf(inputs: MenuBridgeInputs) {
  // The fields are written out so that no handler or root getter slips into what is sent, and so
  // that they keep one order, on which the text comparison in useMenuBridge relies.
  return {
    compactMode: inputs.compactMode,
    focusMode: inputs.focusMode ?? false,
    showParagraphNumbers: inputs.showParagraphNumbers,
    themeMode: inputs.themeMode,
    autoCharsPerLine: inputs.autoCharsPerLine,
    allowOptionKeySpecialCharacterInput: inputs.allowOptionKeySpecialCharacterInput,
    hasActiveEditor: inputs.hasActiveEditor,
    hasTabs: inputs.hasTabs,
    hasProject: inputs.hasProject,
    editorCommandAvailability: inputs.editorCommandAvailability ?? {},
  };
}

const text = (value: unknown) => (typeof value === 'string' ? value : null);

/** Each entry subscribes one menu event of the window and answers its unsubscribe. */
function subscriptions(read: () => MenuBridgeInputs): Array<(api: ApplicationApiSurface) => () => void> {
  // Handles a format event in three stages: the two settings with a handler of their own, then the
  // setter for the named setting, then the step computed by adjustLayoutSetting inside that
  // setter's update.
  const layout = (setting: unknown, action: unknown) => {
    const p = read();
    // This has to come before the setter table: adjustLayoutSetting would read 'auto' as a
    // decrease and turn 40 into 35.
    if (setting === 'charsPerLine' && action === 'auto') {
      p.handleAutoCharsPerLineChange?.();
      return;
    }
    if (setting === 'paragraphNumbers') {
      // The action is not looked at for this setting; each event flips the current value.
      p.setShowParagraphNumbers?.((current) => !current);
      return;
    }
    // The cast only satisfies the type checker. At run time the key can be another text, and a
    // name outside the table, or a setter the page did not give, ends at the check below.
    const setter = { lineHeight: p.setLineHeight, paragraphSpacing: p.setParagraphSpacing, textIndent: p.setTextIndent, charsPerLine: p.setCharsPerLine }[
      String(setting) as 'lineHeight'
    ];
    if (typeof setting !== 'string' || !setter) return;
    setter((current) => adjustLayoutSetting(setting, String(action), current) ?? current);
  };
  return [
    (api) => api.onPasteAsPlaintext(() => read().handlePasteAsPlaintext?.()),
    (api) => api.onToggleCompactMode(() => read().handleToggleCompactMode?.()),
    (api) => api.onToggleFocusMode(() => read().handleToggleFocusMode?.()),
    (api) => api.onToggleWritingMode(() => read().handleToggleWritingMode?.()),
    (api) =>
      api.onMenuEditorCommand((id, value) => {
        // Event arguments arrive as unknown values, so the id is checked before use; a value that
        // is not a string is passed on as null.
        if (typeof id === 'string') read().handleExecuteEditorCommand?.(id, text(value));
      }),
    (api) =>
      api.onMenuWindowCommand((id) => {
        if (typeof id === 'string') read().handleExecuteWindowCommand?.(id);
      }),
    (api) => api.onFormatChange(layout),
    (api) =>
      api.onThemeChange((mode) => {
        if (mode === 'auto' || mode === 'light' || mode === 'dark') read().handleThemeModeChange?.(mode);
      }),
    (api) => api.onMenuSearch(() => read().handleOpenSearch?.()),
    (api) => api.onMenuSearchNext(() => read().handleFindNext?.()),
    (api) => api.onMenuSearchPrevious(() => read().handleFindPrevious?.()),
    (api) => api.onMenuSearchReplace(() => read().handleOpenReplace?.()),
    (api) =>
      api.onMenuShowInFileManager(() => {
        const root = read().projectRootPath?.();
        const shell = getDesktopShell();
        // Without a project root or a desktop shell the event is dropped. A failed call goes to
        // the bestEffort handler instead of becoming an unhandled rejection.
        if (root && shell) void shell.showInFileManager(root).catch(bestEffort('show the project folder'));
      }),
    (api) => api.onMenuReportBug(() => read().onReportBug?.('bug')),
    (api) =>
      api.onMenuOpenProject(() => {
        const p = read();
        // The handler is tested before the question is put, so the user is not asked about an
        // opening that could not follow.
        if (p.handleOpenProject) p.confirmBeforeAction(p.handleOpenProject);
      }),
    (api) =>
      api.onMenuOpenRecentProject((id) => {
        const p = read();
        const open = p.handleOpenRecentProject;
        // `open` is fixed when the event arrives, so the action run after the question is the one
        // that was checked here, even if the page renders again in between.
        if (typeof id === 'string' && open) p.confirmBeforeAction(() => open(id));
      }),
    (api) =>
      api.onOpenAsProject((request) => {
        const p = read();
        const open = p.handleOpenAsProject;
        // A null or undefined request becomes an empty object, which keeps the destructuring from
        // throwing; both fields are then checked by type.
        const { projectPath, initialFile } = (request ?? {}) as { projectPath?: unknown; initialFile?: unknown };
        // Only the project path is required. An initial file that is not a string becomes null and
        // the project still opens.
        if (typeof projectPath === 'string' && open) p.confirmBeforeAction(() => open(projectPath, text(initialFile)));
      }),
  ];
}

/**
 * Two effects carry the two directions: one subscribes the menu events while the desktop runtime
 * is present, the other sends the window state. Events reach the newest handlers through the
 * `latest` ref, so rendering with new inputs does not touch the subscriptions.
 */
export function useMenuBridge(inputs: MenuBridgeInputs): void {
  const latest = useRef(inputs);
  latest.current = inputs;
  const desktop = isDesktopRuntime();

  // the handlers are read when an event arrives, so a new handler needs no new subscription
  useEffect(() => {
    if (!desktop) return;
    const api = getApplicationAPI();
    if (!api) return;
    // The list of unsubscribe functions is kept for the cleanup; without it, mounting again would
    // leave old listeners that answer the same event a second time.
    const ends = subscriptions(() => latest.current).map((subscribe) => subscribe(api));
    return () => {
      for (const end of ends) end();
    };
  }, [desktop]);

  const lastSent = useRef('');
  // The inputs are a new object at each render, so the effect depends on their text, which stays
  // equal as long as the contents do.
  const state = JSON.stringify(menuUiStateOf(inputs));
  useEffect(() => {
    if (!desktop || state === lastSent.current) return;
    const shell = getDesktopShell();
    if (!shell) return;
    // Recorded only once a shell is found, so a state met without a shell is not taken for sent.
    lastSent.current = state;
    // Calling the shell inside the chain sends a synchronous throw to the same catch as a
    // rejection. Parsing the text back gives a plain copy that matches what was compared.
    void Promise.resolve()
      .then(() => shell.syncMenuUiState(JSON.parse(state)))
      .catch(bestEffort('tell the menu the window state'));
  }, [desktop, state]);
}
