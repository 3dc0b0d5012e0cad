// Editor commands from shortcuts, the menu, the toolbar and the bubble menu all end here: they run on the
// active editor's controller, the ruby and spacing commands open their dialogs instead.

import { type RefObject, useMemo } from 'react';
import { commandRegistryById, type EditorCommandRequest, type EditorCommandResult, editorCommandFromMenu } from '../../shared/editor-commands';
import type { EditorInteractionController } from '../interaction/editor-interaction-controller';
import type { SelectionToken } from '../interaction/types';
import { usageValue } from '../../shared/telemetry/usage-event-schema';
import { trackUsageEvent } from '../telemetry/track-usage-event';

/**
 * Names where a command came from; `report` passes it on with the usage event.
 */
export type CommandSurface = 'menu' | 'shortcut' | 'bubble_menu' | 'toolbar' | 'context_menu';

/**
 * The token fixes the selection the dialog is to work on, and is undefined when the caller has
 * none.
 */
type DialogOpener = (controller: EditorInteractionController, token: SelectionToken | undefined, surface: CommandSurface) => unknown;

export interface EditorCommandDispatcherOptions {
  controllerRef: RefObject<EditorInteractionController | null>;
  openKernDialog: DialogOpener;
  openRubyDialog: DialogOpener;
  nextTab: () => void;
  previousTab: () => void;
  splitEditor: (direction: 'right' | 'down') => void;
}

export interface EditorCommandDispatcher {
  execute(commandId: string, surface?: CommandSurface, value?: string | null): Promise<EditorCommandResult | undefined>;
  executeNativeEditorCommand(commandId: string, value?: string | null): Promise<EditorCommandResult | undefined>;
  executeNativeWindowCommand(commandId: string): void;
  editorCommand(commandId: string): Promise<EditorCommandResult | undefined>;
  applyHeading(level: number): Promise<EditorCommandResult | undefined>;
  dispatch(
    controller: EditorInteractionController,
    request: EditorCommandRequest,
    token?: SelectionToken,
    surface?: CommandSurface,
  ): Promise<EditorCommandResult | undefined>;
  toggleTcy(): Promise<EditorCommandResult | undefined>;
}

/**
 * Prefers `executeAsync` when the controller has it and wraps the plain result otherwise, so
 * callers can await either kind. A throw from the synchronous `execute` leaves here as a throw,
 * which the async callers below turn into a rejected promise.
 */
function run(controller: EditorInteractionController, request: EditorCommandRequest, token: SelectionToken | undefined): Promise<EditorCommandResult> {
  return typeof controller.executeAsync === 'function' ? controller.executeAsync(request, token) : Promise.resolve(controller.execute(request, token));
}

function report(result: EditorCommandResult, surface: CommandSurface): void {
  // Commands that were not executed, or that ran without reporting an effect, are not counted.
  if (result.status !== 'executed' || !result.effect) return;
  // Not awaited, so the command's result does not wait for the usage event. A missing variant is
  // looked up as 'none', and a variant for which `usageValue` gives nothing is sent as 'none' too.
  void trackUsageEvent('editor_format_applied', {
    format: result.effect.feature,
    operation: result.effect.operation,
    surface,
    variant: usageValue('editor_format_applied', 'variant', result.effect.variant ?? 'none') ?? 'none',
  });
}

export function createEditorCommandDispatcher(options: EditorCommandDispatcherOptions): EditorCommandDispatcher {
  // Looks the command up in the registry and reads the current selection token if either flag asks
  // for one. Commands that need no selection, and ids the registry does not know, get undefined.
  const tokenFor = (controller: EditorInteractionController, commandId: string): SelectionToken | undefined => {
    const entry = commandRegistryById.get(commandId);
    return entry?.requiresSelection || entry?.requiresSelectionToken ? controller.getSnapshot().selection.token : undefined;
  };
  const execute: EditorCommandDispatcher['execute'] = async (commandId, surface = 'menu', value) => {
    // Read from the ref at call time, so a command goes to the editor that is active now and not
    // to the one that was active when the dispatcher was made.
    const controller = options.controllerRef.current;
    if (!controller) return undefined;
    const token = tokenFor(controller, commandId);
    // The dialog commands leave before a request is built, and nothing is reported here since no
    // formatting has happened yet. For the caller, undefined can therefore mean an opened dialog,
    // a missing controller or an id that maps to no request.
    if (commandId === 'format.ruby') {
      options.openRubyDialog(controller, token, surface);
      return undefined;
    }
    if (commandId === 'format.kern') {
      options.openKernDialog(controller, token, surface);
      return undefined;
    }
    const request = editorCommandFromMenu(commandId, value);
    if (!request) return undefined;
    const result = await run(controller, request, token);
    report(result, surface);
    return result;
  };
  return {
    execute,
    executeNativeEditorCommand: (commandId, value) => execute(commandId, 'menu', value),
    executeNativeWindowCommand(commandId) {
      if (commandId === 'nav.nextTab') options.nextTab();
      else if (commandId === 'nav.prevTab') options.previousTab();
      else options.splitEditor(commandId === 'view.splitRight' ? 'right' : 'down');
    },
    editorCommand: (commandId) => execute(commandId, 'menu'),
    // Needs the numeric level in the request, so it builds the request itself instead of going
    // through `execute`. The selection token is passed without asking the registry.
    async applyHeading(level) {
      const controller = options.controllerRef.current;
      if (!controller) return undefined;
      return run(controller, { id: 'format.heading', level }, controller.getSnapshot().selection.token);
    },
    // Works on the controller and token the caller hands in, not on the ref, so a menu opened for
    // one editor keeps acting on that editor. An omitted token stays undefined and is not filled
    // in from the snapshot. The two dialog commands need the same detour here as in `execute`.
    async dispatch(controller, request, token, surface = 'bubble_menu') {
      if (request.id === 'format.ruby') {
        options.openRubyDialog(controller, token, surface);
        return undefined;
      }
      if (request.id === 'format.kern') {
        options.openKernDialog(controller, token, surface);
        return undefined;
      }
      const result = await run(controller, request, token);
      report(result, surface);
      return result;
    },
    toggleTcy: () => execute('format.tcy', 'shortcut'),
  };
}

/**
 * The options are taken apart so that a fresh options object on each render does not matter: the
 * dispatcher keeps its identity until one of the six members changes. Callers that pass inline
 * functions get a new dispatcher on every render.
 */
export function useEditorCommandDispatcher(options: EditorCommandDispatcherOptions): EditorCommandDispatcher {
  const { controllerRef, openKernDialog, openRubyDialog, nextTab, previousTab, splitEditor } = options;
  return useMemo(
    () => createEditorCommandDispatcher({ controllerRef, openKernDialog, openRubyDialog, nextTab, previousTab, splitEditor }),
    [controllerRef, openKernDialog, openRubyDialog, nextTab, previousTab, splitEditor],
  );
}
