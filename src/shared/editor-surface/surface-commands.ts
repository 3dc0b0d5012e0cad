// The commands a surface may ask its host to run: the requests of its selection bubble menu,
// each with its parameters checked, against the selection the host last saw. A compromised
// surface must not reach the rest of the catalogue through this door.
import { isRecord } from '../guards';
import { normalizeBoten, normalizeKern } from './format-preferences';
import { isSelectionToken, type EditorCommandRequest, type SelectionToken } from './protocol';

export const BUBBLE_MENU_PARAGRAPH_STYLES = Object.freeze([
  'body',
  'heading1',
  'heading2',
  'heading3',
  'heading4',
  'heading5',
  'heading6',
  'blockquote',
  'bulletList',
  'orderedList',
] as const);

const only = (keys: readonly string[]) => (request: Record<string, unknown>) => Object.keys(request).every((k) => k === 'id' || keys.includes(k));
const toggle = (request: Record<string, unknown>) => only(['mode'])(request) && request.mode === 'toggle';

/** Command id to the check of its parameters. */
export const SURFACE_COMMAND_ALLOW_LIST: Readonly<Record<string, (request: Record<string, unknown>) => boolean>> = Object.freeze({
  'format.paragraph': (r) => only(['style'])(r) && BUBBLE_MENU_PARAGRAPH_STYLES.includes(r.style as never),
  'format.strong': only([]),
  'format.emphasis': only([]),
  'format.strikethrough': only([]),
  'format.inlineCode': only([]),
  'format.boten': (r) => only(['mode', 'mark'])(r) && r.mode === 'toggle' && normalizeBoten(r.mark) !== null,
  'format.ruby': (r) => only(['mode'])(r) && r.mode === 'apply',
  'format.tcy': toggle,
  'format.noBreak': toggle,
  'format.warichu': toggle,
  'format.kern': (r) => only(['mode', 'amount'])(r) && r.mode === 'toggle' && normalizeKern(r.amount) === r.amount,
  'format.clear': only([]),
});

const sameToken = (a: SelectionToken, b: SelectionToken) =>
  a.editorId === b.editorId && a.generation === b.generation && a.selectionRevision === b.selectionRevision;

/**
 * The request to run when a surface's command request may run: an allowed command with valid
 * parameters and the selection token the host holds now; null means "unavailable".
 */
export function checkSurfaceCommandRequest(command: unknown, token: unknown, current: SelectionToken | null): EditorCommandRequest | null {
  if (!isRecord(command) || typeof command.id !== 'string' || !Object.hasOwn(SURFACE_COMMAND_ALLOW_LIST, command.id)) return null;
  if (!SURFACE_COMMAND_ALLOW_LIST[command.id](command)) return null;
  if (current === null || !isSelectionToken(token) || !sameToken(token, current)) return null;
  return { ...command } as EditorCommandRequest;
}
