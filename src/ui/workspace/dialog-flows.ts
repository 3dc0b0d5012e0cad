// The editor page's side of the ruby and spacing windows: open the window for the active editor's
// selection, and apply its answer to that selection, retrying once with the current token when
// only the token went stale. A result that still cannot be applied leaves the document as it was
// and says so.
import { bestEffort } from '../../shared/best-effort';
import { useCallback, useRef } from 'react';
import { TDX_FORMAT_PREFERENCE_STORAGE_KEYS } from '../../shared/editor-surface/format-preferences';
import type { EditorCommandRequest, EditorCommandResult } from '../../shared/editor-commands';
import { getStorageService } from '../documents/storage-service';
import type { EditorInteractionController } from '../interaction/editor-interaction-controller';
import type { SelectionToken } from '../interaction/types';
import { notificationManager } from '../shell/kit/notification-manager';
import { type TrackUsage, type UsageEventProperties, usageValue } from '../../shared/telemetry/usage-event-schema';
import { trackUsage } from '../telemetry/track-usage-event';
import { getDesktopShell } from '../shell/desktop-shell';
import type { ApplicationApiSurface } from '../shell/application-api';
import { normalizeKernAmount } from '../shell/dialogs/format-values';
import { formatRubyReading } from '../interaction/ruby-reading-codec';
import type { ExistingRuby, RubyDialogResult } from '../language/ruby-rows';

/**
 * Compared with the UTF-16 length of the selected text, so 65,536 units still pass, 65,537 do not,
 * and a character outside the basic plane counts as two. The message below spells the number out
 * by hand, so change both together.
 */
export const KERN_SELECTION_LIMIT = 65_536;
export const KERN_TOO_LONG_MESSAGE = '選択範囲が長すぎるため字間を調整できません（65,536 文字まで）。';
export const RUBY_STALE_MESSAGE = '文書が変更されたため、ルビを適用できませんでした。もう一度お試しください。';
export const KERN_STALE_MESSAGE = '文書が変更されたため、字間を調整できませんでした。もう一度お試しください。';

/** What the flows use of an editor's controller. */
export type FlowController = Pick<EditorInteractionController, 'getSnapshot' | 'execute' | 'restoreSelection'> &
  Partial<Pick<EditorInteractionController, 'executeAsync' | 'getCommandSnapshot'>>;

// the command snapshot is built for the moment of asking, not at the last frame
const snapshotOf = (controller: FlowController) => (controller.getCommandSnapshot ? controller.getCommandSnapshot() : controller.getSnapshot());

/**
 * Each entry is optional and falls back to the application's own service when left out or
 * undefined. An explicit null for an opener is kept and means that there is no window to open.
 */
export interface DialogFlowServices {
  openRubyDialog?: ApplicationApiSurface['openRubyDialog'] | null;
  openKernDialog?: ApplicationApiSurface['openKernDialog'] | null;
  track?: TrackUsage;
  getItem?: (key: string) => Promise<unknown>;
  setItem?: (key: string, value: string) => Promise<unknown>;
  warn?: (message: string) => unknown;
}

/**
 * Built anew on each call, so the shell and the storage are looked up when a window is asked for,
 * not when the module loads. Without a desktop shell both openers are null.
 */
function defaultServices(): Required<DialogFlowServices> {
  const storage = getStorageService();
  const shell = getDesktopShell();
  return {
    openRubyDialog: shell ? shell.openRubyDialog : null,
    openKernDialog: shell ? shell.openKernDialog : null,
    track: trackUsage,
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    warn: (message) => notificationManager.warning(message),
  };
}

/**
 * Undefined entries are dropped before the merge, because spreading them would overwrite a default
 * with undefined. So { track: undefined } keeps trackUsage, while { openKernDialog: null }
 * replaces the default opener.
 */
const withDefaults = (services?: DialogFlowServices): Required<DialogFlowServices> => {
  const base = defaultServices();
  return { ...base, ...Object.fromEntries(Object.entries(services ?? {}).filter(([, v]) => v !== undefined)) } as Required<DialogFlowServices>;
};

/**
 * The range and its text as they were when the window opened. The text is compared as well as the
 * positions, since an edit can leave from and to equal while other characters stand between them.
 */
interface RecordedSelection {
  from: number;
  to: number;
  text: string;
}

/**
 * Only these two statuses are worth another attempt, and only they lead to the "document changed"
 * warning. Any other status, executed or not, ends the retries at once.
 */
const isRetryable = (result: EditorCommandResult) => result.status === 'stale' || result.status === 'unavailable';

/**
 * Prefers the asynchronous command when the controller has one. Being async itself, it also turns
 * a throw from the synchronous execute into a rejection, so callers handle both kinds of failure
 * in one catch.
 */
async function run(controller: FlowController, request: EditorCommandRequest, token: SelectionToken | undefined): Promise<EditorCommandResult> {
  return controller.executeAsync ? controller.executeAsync(request, token) : controller.execute(request, token);
}

/**
 * Runs the command with the token it was opened with; when that went stale, and only while the
 * editor still holds the same document (editor and generation of that token), once with the
 * current token if the selection is unchanged, then once on the recorded range selected again.
 */
async function runWithRetry(
  controller: FlowController,
  request: EditorCommandRequest,
  token: SelectionToken,
  recorded: RecordedSelection,
): Promise<EditorCommandResult> {
  let result = await run(controller, request, token);
  if (!isRetryable(result)) return result;
  const now = snapshotOf(controller);
  // Another editor or generation means that the recorded positions belong to a different document.
  // The first result goes back unchanged, still retryable, so the caller warns instead of
  // formatting unrelated text.
  if (now.editorId !== token.editorId || now.generation !== token.generation) return result;
  const sel = now.selection;
  // The same range and text under a new token: only the token aged. If 10 to 14 was recorded and
  // the selection is now 20 to 20, this attempt is skipped and the recorded range is selected
  // again below.
  if (sel.from === recorded.from && sel.to === recorded.to && sel.text === recorded.text) {
    result = await run(controller, request, sel.token);
    if (!isRetryable(result)) return result;
  }
  // This is the last attempt. When the range cannot be selected again there is no token to run
  // with, and the earlier stale or unavailable result is what the caller gets.
  const restored = controller.restoreSelection(recorded);
  if (restored) result = await run(controller, request, restored);
  return result;
}

/**
 * One opening of the ruby window. The object's identity marks the opening, so a second opening
 * with equal contents still counts as a different one. The text is what the window shows, which
 * for existing ruby is its base, while selection keeps the editor's own text for the retry
 * comparison.
 */
interface PendingRubyDialog {
  controller: FlowController;
  token: SelectionToken;
  text: string;
  selection: RecordedSelection;
  existingRuby: ExistingRuby | null;
  surface: string;
}

/** The segments as the command takes them: a per-character list travels as "."-joined text. */
function commandSegments(result: Extract<RubyDialogResult, { action: 'apply' }>) {
  // A segment without a reading is sent with an empty ruby instead of being left out, so the bases
  // still cover the whole text in order.
  return result.segments.map((segment) =>
    segment.ruby === undefined ? { base: segment.base, ruby: '' } : { base: segment.base, ruby: formatRubyReading(segment.ruby) },
  );
}

export function useRubyDialogFlow(getInteraction: () => FlowController | null, services?: DialogFlowServices) {
  // Holds the latest opening that has not been answered. An answer counts only while its own
  // record is still here.
  const pending = useRef<PendingRubyDialog | null>(null);
  // Both refs are refreshed on every render, which lets the callback keep one identity with an
  // empty dependency list and still read the current controller getter and services.
  const interaction = useRef(getInteraction);
  interaction.current = getInteraction;
  const servicesRef = useRef(services);
  servicesRef.current = services;

  const handleOpenRubyDialog = useCallback(async (given?: FlowController | null, givenToken?: SelectionToken, surface = 'shortcut') => {
    const s = withDefaults(servicesRef.current);
    const controller = given ?? interaction.current();
    if (!controller) return;
    const snapshot = snapshotOf(controller);
    if (!snapshot.availability['format.ruby']) return;
    const token = givenToken ?? snapshot.selection.token;
    const ruby = snapshot.selection.ruby;
    // When the selection touches existing ruby, its base is edited, not the selected text. Text of
    // nothing but white space opens no window.
    const text = ruby ? ruby.base : snapshot.selection.text;
    if (text.trim() === '') return;
    const mine: PendingRubyDialog = {
      controller,
      token,
      text,
      selection: { from: snapshot.selection.from, to: snapshot.selection.to, text: snapshot.selection.text },
      existingRuby: ruby ? { base: ruby.base, reading: ruby.reading } : null,
      surface,
    };
    // Replaces any earlier opening, whose answer is then dropped when it arrives.
    pending.current = mine;
    void s.track('dialog_opened', { dialog: 'ruby', surface: 'native_window' });
    const finished = (outcome: UsageEventProperties<'dialog_finished'>['outcome']) =>
      void s.track('dialog_finished', { dialog: 'ruby', surface: 'native_window', outcome });
    if (!s.openRubyDialog) {
      finished('failed');
      pending.current = null;
      return;
    }
    let answer: RubyDialogResult | undefined;
    try {
      // the words around the selection let the dialog read it as its sentence does (植 of 植えた is う)
      const context = mine.existingRuby === null ? snapshot.selection.context : undefined;
      answer = await s.openRubyDialog({ selectedText: text, existingRuby: mine.existingRuby, ...(context ? { context } : {}) });
    } catch {
      // A newer opening has taken over, so this failure must neither clear the newer record nor be
      // reported as its outcome.
      if (pending.current !== mine) return;
      pending.current = null;
      finished('failed');
      return;
    }
    if (pending.current !== mine) return;
    if (answer === null || answer === undefined) {
      pending.current = null;
      finished('cancelled');
      return;
    }
    // Cleared before the command runs, because the window has been answered and the retries below
    // work from the local record alone.
    pending.current = null;
    const result = answer;
    const request: EditorCommandRequest =
      result.action === 'remove' ? { id: 'format.ruby', mode: 'remove' } : { id: 'format.ruby', mode: 'apply', segments: commandSegments(result) };
    let final: EditorCommandResult;
    try {
      final = await runWithRetry(controller, request, mine.token, mine.selection);
    } catch {
      finished('failed');
      return;
    }
    if (final.status === 'executed') {
      finished('completed');
      void s.track('editor_format_applied', {
        format: 'ruby',
        operation: result.action,
        surface: usageValue('editor_format_applied', 'surface', mine.surface) ?? 'dialog',
        variant: 'none',
      });
    } else {
      finished('failed');
      // Only a result that stayed stale or unavailable after the retries is explained to the user.
      // Other refusals are just recorded as failed.
      if (isRetryable(final)) s.warn(RUBY_STALE_MESSAGE);
    }
  }, []);
  return { handleOpenRubyDialog };
}

/**
 * Opens the spacing window and applies its amount. Unlike the ruby flow it keeps no record between
 * calls: the token and the selection live in this call alone, and both are taken before the first
 * await, so later edits show up as a stale token.
 */
export async function handleOpenKernDialog(
  controller: FlowController,
  givenToken?: SelectionToken,
  surface = 'shortcut',
  services?: DialogFlowServices,
): Promise<void> {
  const s = withDefaults(services);
  const snapshot = snapshotOf(controller);
  if (!snapshot.availability['format.kern'] || snapshot.selection.text === '') return;
  const selection = { from: snapshot.selection.from, to: snapshot.selection.to, text: snapshot.selection.text };
  const token = givenToken ?? snapshot.selection.token;
  const finished = (outcome: UsageEventProperties<'dialog_finished'>['outcome']) =>
    void s.track('dialog_finished', { dialog: 'kern', surface: 'native_window', outcome });
  // main refuses such a request: say why here instead of reporting a cancel
  if (selection.text.length > KERN_SELECTION_LIMIT) {
    finished('failed');
    s.warn(KERN_TOO_LONG_MESSAGE);
    return;
  }
  if (!s.openKernDialog) return;
  // Used when nothing is stored, when the stored value is not a string, or when it does not
  // normalize to an amount.
  let initialAmount = '-0.10em';
  try {
    const stored = await s.getItem(TDX_FORMAT_PREFERENCE_STORAGE_KEYS.kern);
    initialAmount = (typeof stored === 'string' && normalizeKernAmount(stored)) || initialAmount;
  } catch (error) {
    // an unreadable item counts as missing
    bestEffort('read the last kerning amount')(error);
  }
  void s.track('dialog_opened', { dialog: 'kern', surface: 'native_window' });
  try {
    const answer = await s.openKernDialog({ selectedText: selection.text, initialAmount });
    if (answer === null || answer === undefined) {
      finished('cancelled');
      return;
    }
    const amount = typeof answer.amount === 'string' ? normalizeKernAmount(answer.amount) : null;
    if (!amount) return;
    // The last two characters are cut off as the unit: "-0.10em" gives -0.1 and is applied, while
    // "0.00em" gives 0. Zero spacing is sent as a removal, so no zero-width kerning mark is
    // requested.
    const zero = Number(amount.slice(0, -2)) === 0;
    const request: EditorCommandRequest = zero ? { id: 'format.kern', mode: 'remove' } : { id: 'format.kern', mode: 'apply', amount };
    const final = await runWithRetry(controller, request, token, selection);
    if (final.status !== 'executed') {
      finished('failed');
      if (isRetryable(final)) s.warn(KERN_STALE_MESSAGE);
      return;
    }
    finished('completed');
    void s.track('editor_format_applied', {
      format: 'kern',
      operation: zero ? 'remove' : 'apply',
      surface: usageValue('editor_format_applied', 'surface', surface) ?? 'dialog',
      variant: 'none',
    });
    // Remembered only after the command was executed, and never for zero, so removing the spacing
    // keeps the previous amount as the next window's starting value.
    if (!zero) await s.setItem(TDX_FORMAT_PREFERENCE_STORAGE_KEYS.kern, amount);
  } catch {
    finished('failed');
  }
}
