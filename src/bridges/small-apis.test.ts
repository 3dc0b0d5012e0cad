/*
 * Checks the small bridge objects against two tables, one of requests and one of events. Each row
 * names a factory, a member, the literal channel it must reach and either its argument count or
 * two payloads. A test builds a new recording endpoint, hands it to the factory and calls the
 * member by name, then reads the recorded invokes or emits on the channel. The channels are
 * written out here rather than read from the contracts, so a changed channel name fails a row.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createCursorIntentApi,
  createGoToParagraphApi,
  createInteractionLockApi,
  createParagraphBookmarkAppearanceApi,
  createSystemTooltipApi,
} from './small-apis';
import { createImageApi } from './image-api';
import { createSystemDialogApi } from './system-dialog-api';
import { createRecordingEndpoint, type RecordingEndpoint } from './endpoint.fixtures';

/**
 * The return type is only `object` because the factories return different shapes; each test casts
 * the result to a record so it can look the member up by its name from the table.
 */
type Make = (endpoint: RecordingEndpoint) => object;
// [object, member, channel, declared parameter count]
const INVOKES: Array<[string, Make, string, string, number]> = [
  ['systemTooltipAPI', createSystemTooltipApi, 'show', 'show-activity-bar-tooltip', 1],
  ['systemTooltipAPI', createSystemTooltipApi, 'hide', 'hide-activity-bar-tooltip', 0],
  ['cursorIntentAPI', createCursorIntentApi, 'subscribe', 'cursor-intent:subscribe', 0],
  ['cursorIntentAPI', createCursorIntentApi, 'update', 'cursor-intent:update', 2],
  ['interactionLockAPI', createInteractionLockApi, 'getSnapshot', 'setup:get-interaction', 0],
  ['goToParagraphAPI', createGoToParagraphApi, 'ready', 'go-to-paragraph:ready', 0],
  ['goToParagraphAPI', createGoToParagraphApi, 'submit', 'go-to-paragraph:submit', 1],
  ['goToParagraphAPI', createGoToParagraphApi, 'hide', 'go-to-paragraph:hide', 0],
  ['paragraphBookmarkAppearanceAPI', createParagraphBookmarkAppearanceApi, 'ready', 'paragraph-bookmarks:appearance:ready', 0],
  ['paragraphBookmarkAppearanceAPI', createParagraphBookmarkAppearanceApi, 'update', 'paragraph-bookmarks:appearance:update', 2],
  ['paragraphBookmarkAppearanceAPI', createParagraphBookmarkAppearanceApi, 'remove', 'paragraph-bookmarks:appearance:remove', 1],
  ['paragraphBookmarkAppearanceAPI', createParagraphBookmarkAppearanceApi, 'hide', 'paragraph-bookmarks:appearance:hide', 0],
  ['imageAPI', createImageApi, 'import', 'image:import', 1],
  ['imageAPI', createImageApi, 'read', 'image:read', 2],
  ['imageAPI', createImageApi, 'editAlt', 'image:edit-alt', 1],
  ['imageAPI', createImageApi, 'error', 'image:error', 1],
  ['systemDialogAPI', createSystemDialogApi, 'getRequest', 'system-dialog:get-request', 0],
  ['systemDialogAPI', createSystemDialogApi, 'listDirectory', 'system-dialog:list-directory', 1],
  ['systemDialogAPI', createSystemDialogApi, 'createFolder', 'system-dialog:create-folder', 1],
  ['systemDialogAPI', createSystemDialogApi, 'complete', 'system-dialog:complete', 1],
];

// [object, member, channel, a payload, the next payload]
const EVENTS: Array<[string, Make, string, string, unknown, unknown]> = [
  ['cursorIntentAPI', createCursorIntentApi, 'onChanged', 'cursor-intent:changed', { intent: 'wait' }, { intent: null }],
  ['interactionLockAPI', createInteractionLockApi, 'subscribe', 'setup:interaction-changed', { locked: true, revision: 1 }, { locked: false, revision: 2 }],
  ['goToParagraphAPI', createGoToParagraphApi, 'onState', 'go-to-paragraph:state', { revision: 1 }, { revision: 2 }],
  ['paragraphBookmarkAppearanceAPI', createParagraphBookmarkAppearanceApi, 'onState', 'paragraph-bookmarks:appearance:state', { revision: 1 }, { revision: 2 }],
];

describe('small bridge objects pass exactly their declared parameters', () => {
  it.each(INVOKES)('%s.%s reaches %s with %i argument(s)', (_name, make, member, channel, count) => {
    const endpoint = createRecordingEndpoint();
    const api = make(endpoint) as Record<string, (...args: unknown[]) => unknown>;
    // Three arguments go in whatever the member declares. For `read` of `imageAPI` the count is 2,
    // so only `['a', 'b']` may arrive; for a count of 0 the list must be empty.
    api[member]('a', 'b', 'c');
    // Comparing the whole list also proves that one call makes exactly one invoke.
    expect(endpoint.invokes).toEqual([{ channel, args: ['a', 'b', 'c'].slice(0, count) }]);
  });

  it.each(EVENTS)('%s.%s calls back with the first payload argument of %s', (_name, make, member, channel, payload, next) => {
    const endpoint = createRecordingEndpoint();
    const api = make(endpoint) as Record<string, (listener: (...args: unknown[]) => void) => () => void>;
    const listener = vi.fn();
    const off = api[member](listener);
    // The second argument must not reach the listener, which gets the payload alone.
    endpoint.emit(channel, payload, 'extra');
    off();
    // The next payload differs from the first, so a listener still attached after `off()` would
    // show up as a second recorded call.
    endpoint.emit(channel, next);
    expect(listener.mock.calls).toEqual([[payload]]);
  });

  // Both payloads have the expected keys and one bad value each: an intent of `pointer`, and
  // `locked` as the string `yes` where the accepted rows use a boolean.
  it.each([
    ['cursorIntentAPI', createCursorIntentApi, 'onChanged', 'cursor-intent:changed', { intent: 'pointer' }],
    ['interactionLockAPI', createInteractionLockApi, 'subscribe', 'setup:interaction-changed', { locked: 'yes', revision: 1 }],
  ] as const)('%s.%s never hands the page a payload its contract refuses', (_name, make, member, channel, payload) => {
    const endpoint = createRecordingEndpoint();
    const listener = vi.fn();
    (make(endpoint) as unknown as Record<string, (listener: () => void) => void>)[member](listener);
    // The contract error comes out of `emit` itself, so the check runs synchronously during
    // delivery and before the listener is called.
    expect(() => endpoint.emit(channel, payload)).toThrow(/\[IPC contract\] malformed event payload/);
    expect(listener).not.toHaveBeenCalled();
  });

  it('marks native tooltips as a desktop feature', () => {
    expect(createSystemTooltipApi(createRecordingEndpoint()).isDesktopApp).toBe(true);
  });
});
