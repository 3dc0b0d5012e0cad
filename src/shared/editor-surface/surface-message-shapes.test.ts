/*
 * Runs surfacePayloadFault against one accepted payload for every listed message type and against
 * a set of messages it must refuse. Both groups call the same function: an accepted message gives
 * null, a refused one gives a text that names the fault. The snapshot and the lifecycle checkpoint
 * come from the shared test builders, so a change to those builders also changes what is checked
 * here.
 */
import { describe, expect, it } from 'vitest';
import { SURFACE_MESSAGE_TYPES } from './protocol';
import { surfacePayloadFault } from './surface-message-shapes';
import { checkpoint, interactionSnapshot } from './test-support';

const error = { name: 'Error', message: '失敗' };
/**
 * Keyed by the element type of SURFACE_MESSAGE_TYPES, so each type has its sample. The samples
 * also show what a check leaves open: a null search result or speech request passes, and the
 * search term only has to be text, since it is not compiled as a pattern here.
 */
const WELL_FORMED: Record<(typeof SURFACE_MESSAGE_TYPES)[number], Record<string, unknown>> = {
  SURFACE_BOOTSTRAPPED: {},
  SURFACE_INITIALIZATION_FAILED: { error },
  VIEW_MOUNTED: { revision: 0 },
  VIEW_READY: { revision: 2 },
  DOCUMENT_DIRTY: { revision: 3 },
  CONTENT_CHANGED: { revision: 3, source: '本文', cause: 'edit' },
  INTERACTION_SNAPSHOT: { snapshot: interactionSnapshot() },
  INTERACTION_SELECTION_DELTA: { delta: interactionSnapshot({ kind: 'text', from: 1, to: 3, text: '本文' }) },
  FOCUS: { action: 'state', focused: false },
  CONTEXT_MENU_REQUEST: {},
  SURFACE_COMMAND_REQUEST: { requestId: 'r', command: { id: 'format.strong' }, surface: 'bubble_menu' },
  SURFACE_UI_REQUEST: { requestId: 'r', request: { kind: 'image-save' } },
  COMMAND_RESULT: { requestId: 'r', result: { status: 'executed' } },
  SEARCH_QUERY_RESULT: { requestId: 'r', result: null },
  SEARCH_REPLACE_RESULT: { requestId: 'r', result: { status: 'failed', error } },
  POS_HIGHLIGHT_REQUEST_RESULT: { requestId: 'r', request: { token: {} } },
  SPEECH_REQUEST_RESULT: { requestId: 'r', request: null },
  LINT_REQUEST_RESULT: { requestId: 'r', request: { paragraphs: [] } },
  LINT_ACTION_RESULT: { requestId: 'r', result: { status: 'stale' } },
  REPLACE_SELECTION_RESULT: { requestId: 'r', result: { status: 'unavailable' } },
  FLUSH_RESULT: { requestId: 'r', revision: 4, source: '本文' },
  RECOVERY_FLUSH_RESULT: { requestId: 'r', durableRevision: 4 },
  RECOVERY_DURABLE: { durableRevision: 4 },
  LIFECYCLE_CHECKPOINT_RESULT: { requestId: 'r', checkpoint: checkpoint('本文') },
  LIFECYCLE_RESUMED: { requestId: 'r' },
  RECOVERY_OPEN_REQUEST: { requestId: 'r', checkpoint: { documentId: 't' } },
  RECOVERY_APPEND_REQUEST: { requestId: 'r', batch: { documentId: 't' } },
  RECOVERY_CHECKPOINT_REQUEST: { requestId: 'r', checkpoint: { documentId: 't' } },
  RECOVERY_EXPORT_REQUEST: { requestId: 'r', documentId: 't', source: '本文', suggestedName: 'a.tdx' },
  SEARCH_MATCH_REQUEST: { requestId: 'r', channels: [], term: '(a+)+$', options: { regex: true } },
  ERROR: { phase: 'runtime', error, recoverable: true, requestId: 'r' },
};

describe('the host check of what a surface sends', () => {
  // Each type is wrapped in its own array because it.each spreads a row into the test's arguments
  // and puts the first one into the title.
  it.each(SURFACE_MESSAGE_TYPES.map((type) => [type]))('takes a well-formed %s', (type) => {
    // The samples hold no type of their own, so the spread leaves the type set before it in place.
    expect(surfacePayloadFault({ type, ...WELL_FORMED[type] })).toBeNull();
  });

  // The first two rows fail on the type, the others on the payload of a known type. The "toString"
  // row needs an own-property lookup: a plain index would find the method inherited from
  // Object.prototype. The list rows need a record check that refuses arrays.
  it.each<[string, Record<string, unknown>]>([
    ['an unknown type', { type: 'FORMAT_DISK' }],
    ['a type from the prototype chain', { type: 'toString' }],
    ['a text revision', { type: 'CONTENT_CHANGED', revision: '3', source: '' }],
    ['a negative revision', { type: 'DOCUMENT_DIRTY', revision: -1 }],
    ['a source that is not text', { type: 'FLUSH_RESULT', requestId: 'r', revision: 1, source: { text: '' } }],
    ['an empty request id', { type: 'LIFECYCLE_RESUMED', requestId: '' }],
    ['an unknown result status', { type: 'COMMAND_RESULT', requestId: 'r', result: { status: 'done' } }],
    ['a failure without a message', { type: 'COMMAND_RESULT', requestId: 'r', result: { status: 'failed' } }],
    ['a checkpoint list', { type: 'LIFECYCLE_CHECKPOINT_RESULT', requestId: 'r', checkpoint: [] }],
    ['a journal batch list', { type: 'RECOVERY_APPEND_REQUEST', requestId: 'r', batch: [] }],
    ['a snapshot list', { type: 'INTERACTION_SNAPSHOT', snapshot: [] }],
    ['an availability of text', { type: 'INTERACTION_SNAPSHOT', snapshot: { ...interactionSnapshot(), availability: { 'format.strong': 'yes' } } }],
    ['a rect with a missing side', { type: 'INTERACTION_SELECTION_DELTA', delta: interactionSnapshot({ rect: { left: 0, top: 0 } }) }],
    ['a focus without its state', { type: 'FOCUS', action: 'state' }],
    ['an error of an unknown phase', { type: 'ERROR', phase: 'boot', error }],
    ['an error given as text', { type: 'ERROR', phase: 'runtime', error: '失敗' }],
  ])('drops %s', (_name, message) => {
    // Both wordings match, so a row proves that the message is refused but not which of the two
    // faults it gets. A null result fails too, because toMatch needs a string.
    expect(surfacePayloadFault(message)).toMatch(/^(unknown message type|malformed)/);
  });
});
