// The settings window's frame: the searchable category navigation beside the chosen panel, the
// category-opened usage event, the first focus, the focus trap and Escape.
import { AnimatePresence, motion, useReducedMotion } from 'motion/react';
import { type ComponentType, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { isCategoryInScope, type SettingsCategory, type SettingsScrollMode, settingsNavigation } from '../../../shared/settings-navigation';
import { AccountSettingsPanel } from '../../account/AccountSettingsPanel';
import { KeymapSettingsPanel } from '../../keymaps/KeymapSettingsPanel';
import { ProofreadingSettingsSection } from '../../proofreading/LintingSettingsPanel';
import { sendTrimmedUsageEvent } from '../../telemetry/track-usage-event';
import { PrivacyConsentSection } from '../../settings/blocks/PrivacyConsentSection';
import { SettingsNavigation, SettingsPageLayout } from '../../settings/blocks/SettingsBlocks';
import { useAnalyticsSettings } from '../../settings/EditorSettingsProvider';
import { AboutSettingsPanel } from '../../settings/panels/AboutSettingsPanel';
import { DataHistorySettingsPanel } from '../../settings/panels/DataHistorySettingsPanel';
import { DictionarySettingsPanel } from '../../settings/panels/DictionarySettingsPanel';
import { ExportSettingsPanel } from '../../settings/panels/ExportSettingsPanel';
import { LabSettingsPanel } from '../../settings/panels/LabSettingsPanel';
import { PosHighlightSettingsPanel } from './PosHighlightSettingsPanel';
import { PowerSettingsPanel } from '../../settings/panels/PowerSettingsPanel';
import { SoftwareUpdateSettingsPanel } from '../../settings/panels/SoftwareUpdateSettingsPanel';
import { SpeechSettingsPanel } from '../../settings/panels/SpeechSettingsPanel';
import { TerminalSettingsPanel } from '../../settings/panels/TerminalSettingsPanel';
import { TypographySettingsPanel } from '../../settings/panels/TypographySettingsPanel';
import { getSettingsNavGroups, type PageSettingsNavGroup, resolveSettingsCategory } from '../../settings/settings-nav-groups';

/**
 * Turns a requested category name and a scope into one visible panel inside a dialog, and keeps
 * the keyboard within that dialog while it is open. The scope decides which rows and navigation
 * groups exist; requests and clicks both pass through chooseSettingsCategory before they become
 * the active category, and the matching row supplies the panel and its scroll mode. Effects tied
 * to isOpen send the opening event, move and restore focus, and listen for keys on the document.
 * The consent panel here only connects the analytics settings to their section.
 */
export function PrivacySettingsPanel() {
  const analytics = useAnalyticsSettings();
  return (
    <PrivacyConsentSection
      usageAnalyticsConsent={analytics.usageAnalyticsConsent}
      errorReportingConsent={analytics.errorReportingConsent}
      onUsageAnalyticsConsentChange={(checked) => analytics.onUsageAnalyticsConsentChange(checked)}
      onErrorReportingConsentChange={(checked) => analytics.onErrorReportingConsentChange(checked)}
    />
  );
}

/**
 * What the shell needs to show one category; scrollMode goes to the page layout and onto the panel
 * element.
 */
export interface SettingsPanelRow {
  category: SettingsCategory;
  Panel: ComponentType;
  scrollMode: SettingsScrollMode;
}

/**
 * The Record type demands an entry for each SettingsCategory, so a new category without a panel
 * fails to compile. The order here has no effect, since the table follows
 * settingsNavigation.categories.
 */
const PANELS: Record<SettingsCategory, ComponentType> = {
  account: AccountSettingsPanel,
  linting: ProofreadingSettingsSection,
  dictionary: DictionarySettingsPanel,
  typography: TypographySettingsPanel,
  'pos-highlight': PosHighlightSettingsPanel,
  keymap: KeymapSettingsPanel,
  terminal: TerminalSettingsPanel,
  speech: SpeechSettingsPanel,
  export: ExportSettingsPanel,
  'software-update': SoftwareUpdateSettingsPanel,
  power: PowerSettingsPanel,
  privacy: PrivacySettingsPanel,
  'data-history': DataHistorySettingsPanel,
  lab: LabSettingsPanel,
  about: AboutSettingsPanel,
};

/** One row per category of the scope, in the navigation's order. */
export function settingsPanelTable(scope: string): SettingsPanelRow[] {
  return settingsNavigation.categories
    .filter((category) => isCategoryInScope(category, scope))
    .map((category) => ({ category, Panel: PANELS[category], scrollMode: settingsNavigation.scrollModes[category] }));
}

/** The category to show: resolved, and in scope (else the default). */
export function chooseSettingsCategory(requested: unknown, scope: string): SettingsCategory {
  // Resolving comes first because the scope check needs a real category, while the request can be
  // null or an unknown name. For example, linting in the limited scope resolves to itself, fails
  // the check and becomes typography.
  const category = resolveSettingsCategory(requested);
  return isCategoryInScope(category, scope) ? category : settingsNavigation.defaultCategory;
}

/**
 * Usage events carry underscores: software-update is sent as software_update.
 */
const usageCategory = (category: string) => category.replaceAll('-', '_');

/**
 * The tabindex part also matches elements with -1, which listFocusableElements then drops.
 */
const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]';

/**
 * Returns the controls in document order, so the first and last entries are the two ends of the
 * focus trap. It is called afresh for each Tab press because changing the panel changes the
 * controls.
 */
export function listFocusableElements(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => {
    // Applies to buttons and inputs as well: one taken out of the tab order must not become an end
    // of the trap.
    if (element.getAttribute('tabindex') === '-1') return false;
    // closest looks at the element and its ancestors, so an inert dialog yields an empty list.
    if (element.closest('[inert]')) return false;
    return getComputedStyle(element).display !== 'none';
  });
}

export interface SettingsShellProps {
  isOpen: boolean;
  onClose: () => void;
  initialCategory?: string | null;
  scope?: string;
  analyticsSurface?: string;
  /** While the settings are not ready the shell takes no input. */
  inert?: boolean;
  busy?: boolean;
}

/**
 * The active category is kept here, while initialCategory acts as a request that can change later.
 * Closing is left to the owner through onClose; the shell itself only stops rendering once isOpen
 * is false.
 */
export function SettingsShell({
  isOpen,
  onClose,
  initialCategory,
  scope = 'all',
  analyticsSurface = 'native_window',
  inert = false,
  busy = false,
}: SettingsShellProps) {
  const table = useMemo(() => settingsPanelTable(scope), [scope]);
  const groups = useMemo<PageSettingsNavGroup[]>(() => getSettingsNavGroups(scope), [scope]);
  // The initialiser runs on the first render only; later values of initialCategory arrive through
  // the effect below.
  const [active, setActive] = useState<SettingsCategory>(() => chooseSettingsCategory(initialCategory, scope));
  const dialog = useRef<HTMLDivElement>(null);
  const onCloseRef = useRef(onClose);
  // Refreshed on each render so that the key listener calls the current onClose without being
  // attached again whenever the owner passes a new function.
  onCloseRef.current = onClose;
  const reduced = useReducedMotion() === true;

  // a request from main moves the window, without an event of its own
  const lastRequest = useRef(initialCategory);
  useEffect(() => {
    // A request equal to the last one is ignored, so a change of scope or a reopening does not
    // override what the user has chosen since.
    if (!isOpen || !initialCategory || initialCategory === lastRequest.current) return;
    lastRequest.current = initialCategory;
    setActive(chooseSettingsCategory(initialCategory, scope));
  }, [isOpen, initialCategory, scope]);

  useEffect(() => {
    if (!isOpen) return;
    // Reads the request from the ref instead of depending on the active category, so moving
    // between categories does not fire this effect; select sends its own event for that.
    void sendTrimmedUsageEvent('settings_category_opened', {
      category: usageCategory(chooseSettingsCategory(lastRequest.current, scope)),
      surface: analyticsSurface,
    });
  }, [isOpen, analyticsSurface, scope]);

  useEffect(() => {
    if (!isOpen) return;
    // Remembered before the focus moves, so that closing can give it back.
    const before = document.activeElement as HTMLElement | null;
    // Waits a frame before moving the focus; closing sooner cancels it.
    const frame = requestAnimationFrame(() => {
      const root = dialog.current;
      if (!root) return;
      // With nothing focusable, as while the shell is inert, the dialog itself is the target; its
      // tabIndex of -1 allows focus from code.
      (listFocusableElements(root)[0] ?? root).focus();
    });
    return () => {
      cancelAnimationFrame(frame);
      // The earlier element may have left the document in the meantime, and focusing it would then
      // do nothing.
      if (before && typeof before.focus === 'function' && before.isConnected) before.focus();
    };
  }, [isOpen]);

  useEffect(() => {
    if (!isOpen) return;
    const onKey = (event: KeyboardEvent) => {
      // Leaves alone a key that something inside has already handled, such as an Escape closing a
      // popup, and keys that belong to an input method's composition.
      if (event.defaultPrevented || event.isComposing || event.keyCode === 229) return;
      if (event.key === 'Escape') {
        onCloseRef.current();
        return;
      }
      if (event.key !== 'Tab' || !dialog.current) return;
      const list = listFocusableElements(dialog.current);
      if (list.length === 0) return;
      const first = list[0];
      const last = list[list.length - 1];
      const focused = document.activeElement;
      // Focus can lie outside the dialog, for instance on the body after the focused control was
      // removed; Tab then brings it back in.
      const outside = !dialog.current.contains(focused);
      // Only the ends are handled. With controls A, B and C, Shift+Tab on A goes to C and Tab on C
      // goes to A, while from B the browser moves the focus itself. preventDefault stops the
      // browser from moving it a second step.
      if (event.shiftKey && (focused === first || outside)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (focused === last || outside)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [isOpen]);

  const select = useCallback(
    (id: string) => {
      // The resolved category goes to both the state and the event, so the two agree even if the
      // id falls back to the default.
      const next = chooseSettingsCategory(id, scope);
      setActive(next);
      void sendTrimmedUsageEvent('settings_category_opened', { category: usageCategory(next), surface: 'native_window' });
    },
    [scope],
  );

  // Comes after the hooks, because React needs them called in the same order whether the shell is
  // open or not.
  if (!isOpen) return null;
  // After a change of scope the active category may have no row, so the first one is shown
  // instead. The row is undefined only for an empty table, which the optional accesses below allow
  // for.
  const row = table.find((entry) => entry.category === active) ?? table[0];
  const label = groups.flatMap((group) => group.items).find((item) => item.id === row?.category)?.label ?? '';
  const scrollMode = row?.scrollMode ?? 'page';
  // The old panel finishes its exit before the new one enters, so with reduced motion a zero
  // duration makes the swap immediate.
  const transition = reduced ? { duration: 0 } : { duration: 0.16, ease: 'easeOut' as const };
  return (
    <div
      ref={dialog}
      className="settings-dialog"
      role="dialog"
      aria-labelledby="settings-window-heading"
      tabIndex={-1}
      inert={inert || undefined}
      aria-busy={busy || undefined}
    >
      <h2 id="settings-window-heading" className="visually-hidden">
        設定
      </h2>
      <SettingsPageLayout
        nav={<SettingsNavigation groups={groups} active={row?.category ?? active} onSelect={select} aria-label="設定カテゴリ" />}
        scrollMode={scrollMode}
      >
        <AnimatePresence mode="wait" initial={false}>
          {row ? (
            <motion.main
              key={row.category}
              className="settings-panel"
              aria-label={label}
              data-settings-category-page={row.category}
              data-scroll-mode={scrollMode}
              initial={reduced ? { opacity: 1 } : { opacity: 0, y: 6 }}
              animate={{ opacity: 1, y: 0 }}
              exit={reduced ? { opacity: 1 } : { opacity: 0, y: -4 }}
              transition={transition}
            >
              <row.Panel />
            </motion.main>
          ) : null}
        </AnimatePresence>
      </SettingsPageLayout>
    </div>
  );
}
