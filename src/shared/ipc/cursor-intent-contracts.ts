// Contracts of a page's pointer leases. Main's answers and changes are exact; what the page sends
// (its session and each change) is checked by the window's lease controller, which answers false.

import type { CursorIntent } from '../cursor-intent-registry';
import { defineEvent, defineInvoke } from './contract-define';
import { ipcSchema as s, type IpcSchemaValue } from './schema';

const cursorIntent = s.oneOf('progress', 'wait', 'col-resize', 'row-resize', 'grabbing');

export const cursorIntentContracts = {
  'cursorIntent.subscribe': defineInvoke(
    'CURSOR_INTENT_CHANNELS',
    'subscribe',
    [],
    s.union(
      s.object({ intent: s.nullable(cursorIntent), connected: s.literal(true), session: s.string() }),
      s.object({ intent: s.literal(null), connected: s.literal(false) }),
    ),
  ),
  'cursorIntent.update': defineInvoke('CURSOR_INTENT_CHANNELS', 'update', [s.unknown(), s.unknown()], s.boolean()),
  'cursorIntent.changed': defineEvent('CURSOR_INTENT_CHANNELS', 'changed', [s.object({ intent: s.nullable(cursorIntent) })]),
} as const;

// The schema's intents must be the registry's: this fails to compile when one list changes alone.
const _sameIntents: [IpcSchemaValue<typeof cursorIntent>] extends [CursorIntent]
  ? [CursorIntent] extends [IpcSchemaValue<typeof cursorIntent>]
    ? true
    : false
  : false = true;
void _sameIntents;
