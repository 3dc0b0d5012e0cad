// The usage events a page may send and the properties each may carry. Anything else is dropped
// before it leaves the page, so no text of a document can reach the analytics by mistake.

export type UsagePropertyRule = { kind: 'string'; allowed: readonly string[] } | { kind: 'number' };

export const USAGE_EVENT_SCHEMA: Readonly<Record<string, Readonly<Record<string, UsagePropertyRule>>>> = Object.freeze({
  tdx_source_safe_mode_opened: Object.freeze<Record<string, UsagePropertyRule>>({
    reason: {
      kind: 'string',
      allowed: ['excessive_line_length', 'excessive_inline_markup', 'excessive_inline_nesting', 'excessive_block_nesting', 'excessive_unbroken_token'],
    },
    line_length: { kind: 'number' },
    inline_delimiter_count: { kind: 'number' },
  }),
  panel_resized: Object.freeze<Record<string, UsagePropertyRule>>({
    panel: { kind: 'string', allowed: ['left', 'right', 'split'] },
    size: { kind: 'number' },
    unit: { kind: 'string', allowed: ['pixels', 'percent'] },
  }),
  ...terminalSessionEvents(),
});

function terminalSessionEvents(): Record<string, Readonly<Record<string, UsagePropertyRule>>> {
  const facts: Record<string, UsagePropertyRule> = {
    context: { kind: 'string', allowed: ['project', 'standalone'] },
    shell_kind: { kind: 'string', allowed: ['custom', 'default'] },
  };
  return {
    terminal_session_started: Object.freeze({ ...facts }),
    terminal_session_failed: Object.freeze({ ...facts, reason: { kind: 'string', allowed: ['unknown', 'ipc'] } }),
    terminal_session_finished: Object.freeze({ ...facts, outcome: { kind: 'string', allowed: ['exit_zero', 'exit_nonzero', 'killed'] } }),
  };
}

/** A count as the analytics take it: a whole number from 0 to 2^53 - 1. */
export function usageCount(value: number): number {
  if (!Number.isFinite(value) || value <= 0) return 0;
  return Math.min(Math.floor(value), Number.MAX_SAFE_INTEGER);
}

/** The properties of `event` that the schema allows, numbers as counts; null for an unknown event. */
export function allowedUsageProperties(event: string, properties: Record<string, unknown>): Record<string, string | number> | null {
  const rules = Object.hasOwn(USAGE_EVENT_SCHEMA, event) ? USAGE_EVENT_SCHEMA[event] : undefined;
  if (!rules) return null;
  const kept: Record<string, string | number> = {};
  for (const [name, rule] of Object.entries(rules)) {
    const value = properties[name];
    if (rule.kind === 'string') {
      if (typeof value === 'string' && rule.allowed.includes(value)) kept[name] = value;
    } else if (typeof value === 'number') {
      kept[name] = usageCount(value);
    }
  }
  return kept;
}
