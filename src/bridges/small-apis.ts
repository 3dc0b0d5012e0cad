// The small API objects that several bridge scripts share, and those of the two small windows.
// Each member passes exactly its declared parameters: extra arguments are dropped, a parameter
// the page leaves out goes across as an absent value.

import { CURSOR_INTENT_CHANNELS, GO_TO_PARAGRAPH_CHANNELS, PARAGRAPH_BOOKMARK_CHANNELS, SETUP_CHANNELS, SHELL_CHANNELS } from '../shared/ipc/channels';
import type { IpcEndpoint } from './endpoint';

type Listener = (value: unknown) => void;

// These bridges carry no contracts, so they subscribe on the endpoint themselves.
function listenFirst(endpoint: IpcEndpoint, channel: string): (listener: Listener) => () => void {
  return (listener) => {
    if (typeof listener !== 'function') throw new TypeError('A bridge subscription needs a listener function');
    const off = endpoint.on(channel, (_delivery, first) => listener(first));
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      off();
    };
  };
}

export interface SystemTooltipApi {
  readonly isDesktopApp: true;
  show(request: unknown): Promise<unknown>;
  hide(): Promise<unknown>;
}

export function createSystemTooltipApi(endpoint: IpcEndpoint): SystemTooltipApi {
  return Object.freeze({
    isDesktopApp: true as const,
    show: (request: unknown) => endpoint.invoke(SHELL_CHANNELS.invoke.showActivityBarTooltip, request),
    hide: () => endpoint.invoke(SHELL_CHANNELS.invoke.hideActivityBarTooltip),
  });
}

export interface CursorIntentApi {
  subscribe(): Promise<unknown>;
  update(session: unknown, change: unknown): Promise<unknown>;
  onChanged(listener: Listener): () => void;
}

export function createCursorIntentApi(endpoint: IpcEndpoint): CursorIntentApi {
  return Object.freeze({
    subscribe: () => endpoint.invoke(CURSOR_INTENT_CHANNELS.invoke.subscribe),
    update: (session: unknown, change: unknown) => endpoint.invoke(CURSOR_INTENT_CHANNELS.invoke.update, session, change),
    onChanged: listenFirst(endpoint, CURSOR_INTENT_CHANNELS.event.changed),
  });
}

export interface InteractionLockApi {
  getSnapshot(): Promise<unknown>;
  subscribe(listener: Listener): () => void;
}

export function createInteractionLockApi(endpoint: IpcEndpoint): InteractionLockApi {
  return Object.freeze({
    getSnapshot: () => endpoint.invoke(SETUP_CHANNELS.invoke.getInteraction),
    subscribe: listenFirst(endpoint, SETUP_CHANNELS.event.interactionChanged),
  });
}

export interface GoToParagraphApi {
  ready(): Promise<unknown>;
  submit(request: unknown): Promise<unknown>;
  hide(): Promise<unknown>;
  onState(listener: Listener): () => void;
}

export function createGoToParagraphApi(endpoint: IpcEndpoint): GoToParagraphApi {
  return Object.freeze({
    ready: () => endpoint.invoke(GO_TO_PARAGRAPH_CHANNELS.invoke.ready),
    submit: (request: unknown) => endpoint.invoke(GO_TO_PARAGRAPH_CHANNELS.invoke.submit, request),
    hide: () => endpoint.invoke(GO_TO_PARAGRAPH_CHANNELS.invoke.hide),
    onState: listenFirst(endpoint, GO_TO_PARAGRAPH_CHANNELS.event.state),
  });
}

export interface ParagraphBookmarkAppearanceApi {
  ready(): Promise<unknown>;
  update(appearance: unknown, state: unknown): Promise<unknown>;
  remove(state: unknown): Promise<unknown>;
  hide(): Promise<unknown>;
  onState(listener: Listener): () => void;
}

export function createParagraphBookmarkAppearanceApi(endpoint: IpcEndpoint): ParagraphBookmarkAppearanceApi {
  const channels = PARAGRAPH_BOOKMARK_CHANNELS;
  return Object.freeze({
    ready: () => endpoint.invoke(channels.invoke.appearanceReady),
    update: (appearance: unknown, state: unknown) => endpoint.invoke(channels.invoke.updateAppearance, appearance, state),
    remove: (state: unknown) => endpoint.invoke(channels.invoke.removeAppearanceBookmark, state),
    hide: () => endpoint.invoke(channels.invoke.hideAppearance),
    onState: listenFirst(endpoint, channels.event.appearanceState),
  });
}
