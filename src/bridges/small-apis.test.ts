import { describe, expect, it, vi } from 'vitest';
import {
  createCursorIntentApi,
  createGoToParagraphApi,
  createInteractionLockApi,
  createParagraphBookmarkAppearanceApi,
  createSystemTooltipApi,
} from './small-apis';
import { createImageApi } from './image-api';
import { createRecordingEndpoint, type RecordingEndpoint } from './endpoint.fixtures';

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
];

const EVENTS: Array<[string, Make, string, string]> = [
  ['cursorIntentAPI', createCursorIntentApi, 'onChanged', 'cursor-intent:changed'],
  ['interactionLockAPI', createInteractionLockApi, 'subscribe', 'setup:interaction-changed'],
  ['goToParagraphAPI', createGoToParagraphApi, 'onState', 'go-to-paragraph:state'],
  ['paragraphBookmarkAppearanceAPI', createParagraphBookmarkAppearanceApi, 'onState', 'paragraph-bookmarks:appearance:state'],
];

describe('small bridge objects pass exactly their declared parameters', () => {
  it.each(INVOKES)('%s.%s reaches %s with %i argument(s)', (_name, make, member, channel, count) => {
    const endpoint = createRecordingEndpoint();
    const api = make(endpoint) as Record<string, (...args: unknown[]) => unknown>;
    api[member]('a', 'b', 'c');
    expect(endpoint.invokes).toEqual([{ channel, args: ['a', 'b', 'c'].slice(0, count) }]);
  });

  it('passes a parameter the page leaves out as an absent value', () => {
    const endpoint = createRecordingEndpoint();
    (createCursorIntentApi(endpoint).update as (...args: unknown[]) => unknown)('session-1');
    (createSystemTooltipApi(endpoint).show as () => unknown)();
    expect(endpoint.invokes[0].args).toEqual(['session-1', undefined]);
    expect(endpoint.invokes[0].args).toHaveLength(2);
    expect(endpoint.invokes[1].args).toHaveLength(1);
  });

  it.each(EVENTS)('%s.%s calls back with the first payload argument of %s', (_name, make, member, channel) => {
    const endpoint = createRecordingEndpoint();
    const api = make(endpoint) as Record<string, (listener: (...args: unknown[]) => void) => () => void>;
    const listener = vi.fn();
    const off = api[member](listener);
    endpoint.emit(channel, { revision: 1 }, 'extra');
    off();
    endpoint.emit(channel, { revision: 2 });
    expect(listener.mock.calls).toEqual([[{ revision: 1 }]]);
  });

  it('marks native tooltips as a desktop feature', () => {
    expect(createSystemTooltipApi(createRecordingEndpoint()).isDesktopApp).toBe(true);
  });
});
