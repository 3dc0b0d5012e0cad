// The small API objects that several bridge scripts share, and those of the two small windows.
// Each member is built from its channel's contract, as `applicationAPI`'s are: it passes exactly
// the contract's arguments (extra ones are dropped) and its type is the contract's.

import { IPC_CONTRACTS as C } from '../shared/ipc/validator';
import type { IpcEndpoint } from './endpoint';
import { createIpcBridge } from './factory';

/**
 * The only factory here without an event. `isDesktopApp` is a plain value typed as the literal
 * `true`, so it can be read without any call over IPC.
 */
export function createSystemTooltipApi(endpoint: IpcEndpoint) {
  const { invokeContract } = createIpcBridge(endpoint);
  // Freezing keeps code that holds the object from replacing or adding members.
  return Object.freeze({
    isDesktopApp: true as const,
    show: invokeContract(C['shell.showActivityBarTooltip']),
    hide: invokeContract(C['shell.hideActivityBarTooltip']),
  });
}

/**
 * `subscribe` is a request without arguments, so a listener passed to it is dropped. Listeners go
 * to `onChanged`, which returns the function that removes them.
 */
export function createCursorIntentApi(endpoint: IpcEndpoint) {
  const { invokeContract, eventContract } = createIpcBridge(endpoint);
  return Object.freeze({
    subscribe: invokeContract(C['cursorIntent.subscribe']),
    update: invokeContract(C['cursorIntent.update']),
    onChanged: eventContract(C['cursorIntent.changed']),
  });
}

/**
 * Derived from the factory, so a changed contract changes this type without an edit here.
 */
export type CursorIntentApi = ReturnType<typeof createCursorIntentApi>;

/**
 * Here `subscribe` is the event registration and takes the listener, unlike the member of that
 * name on the cursor intent object. `getSnapshot` is the request for the current state.
 */
export function createInteractionLockApi(endpoint: IpcEndpoint) {
  const { invokeContract, eventContract } = createIpcBridge(endpoint);
  return Object.freeze({
    getSnapshot: invokeContract(C['setup.getInteraction']),
    subscribe: eventContract(C['setup.interactionChanged']),
  });
}

export type InteractionLockApi = ReturnType<typeof createInteractionLockApi>;

/**
 * The contract key of `submit` has an extra `invoke` segment that its siblings lack; its channel
 * is still `go-to-paragraph:submit`.
 */
export function createGoToParagraphApi(endpoint: IpcEndpoint) {
  const { invokeContract, eventContract } = createIpcBridge(endpoint);
  return Object.freeze({
    ready: invokeContract(C['goToParagraph.ready']),
    submit: invokeContract(C['goToParagraph.invoke.submit']),
    hide: invokeContract(C['goToParagraph.hide']),
    onState: eventContract(C['goToParagraph.state']),
  });
}

export type GoToParagraphApi = ReturnType<typeof createGoToParagraphApi>;

/**
 * `update` passes two arguments and `remove` one; `ready` and `hide` pass none.
 */
export function createParagraphBookmarkAppearanceApi(endpoint: IpcEndpoint) {
  const { invokeContract, eventContract } = createIpcBridge(endpoint);
  return Object.freeze({
    ready: invokeContract(C['paragraphBookmark.appearanceReady']),
    update: invokeContract(C['paragraphBookmark.updateAppearance']),
    remove: invokeContract(C['paragraphBookmark.removeAppearanceBookmark']),
    hide: invokeContract(C['paragraphBookmark.hideAppearance']),
    onState: eventContract(C['paragraphBookmark.appearanceState']),
  });
}

export type ParagraphBookmarkAppearanceApi = ReturnType<typeof createParagraphBookmarkAppearanceApi>;
