// The schema as data: its size and build, and what each form of value list allows.
import { describe, expect, it } from 'vitest';
import { isAllowedUsageValue, USAGE_EVENT_SCHEMA, UsageEventSchema, usageEventProperties } from './usage-event-schema';

describe('the usage-event schema', () => {
  // The six group sizes add up to the total: 9 + 32 + 48 + 31 + 6 + 2 = 128. Adding or removing an
  // event, or giving one another property, means changing this title and the two expectations
  // below together.
  it('holds 128 events: 9 without properties, 32 with one, 48 with two, 31 with three, 6 with four, 2 with six', () => {
    const sizes = Object.values(UsageEventSchema.events).map((properties) => Object.keys(properties).length);
    const counts: Record<number, number> = {};
    for (const size of sizes) counts[size] = (counts[size] ?? 0) + 1;
    expect(sizes).toHaveLength(128);
    // There is no key 5 because no event takes five properties; one that did would add the key and
    // fail the comparison.
    expect(counts).toEqual({ 0: 9, 1: 32, 2: 48, 3: 31, 4: 6, 6: 2 });
  });

  it('takes numbers in fourteen properties and identifiers in five, and never puts the number marker beside literals', () => {
    // One entry for each use, not for each constant: a list shared by several events is counted
    // again under every property that holds it.
    const lists = Object.values(USAGE_EVENT_SCHEMA).flatMap((properties) => Object.values(properties));
    expect(lists.filter((list) => list.length === 1 && list[0] === '__number')).toHaveLength(14);
    expect(lists.filter((list) => list.length === 0)).toHaveLength(5);
    // In a longer list the marker would be an ordinary text, since isUsageNumberList asks for a
    // length of exactly 1.
    expect(lists.filter((list) => list.length > 1 && list.includes('__number'))).toEqual([]);
  });

  it('is frozen, and a look-up by a name it lacks finds nothing', () => {
    expect(Object.isFrozen(UsageEventSchema.events)).toBe(true);
    // The first three names are inherited from Object.prototype, so a plain index would find
    // something; the last is simply absent.
    for (const name of ['__proto__', 'constructor', 'toString', 'document_text']) expect(usageEventProperties(name)).toBeNull();
  });

  // The names in the table must exist in the schema, because the empty fallback reads as an
  // identifier list.
  const lists = (event: string, property: string) => usageEventProperties(event)?.[property] ?? [];
  it.each([
    ['dictionary_lookup_opened', 'provider', 'yomisen', true],
    ['dictionary_lookup_opened', 'provider', 'weblio', false],
    ['app_closed', 'duration_seconds', 0, true],
    ['app_closed', 'duration_seconds', 2 ** 53 - 1, true],
    ['app_closed', 'duration_seconds', -1, false],
    ['app_closed', 'duration_seconds', 1.5, false],
    ['app_closed', 'duration_seconds', 2 ** 53, false],
    ['app_closed', 'duration_seconds', '10', false],
    ['ruleset_lifecycle_changed', 'ruleset_id', 'a'.repeat(128), true],
    ['ruleset_lifecycle_changed', 'ruleset_id', 'a'.repeat(129), false],
    ['ruleset_lifecycle_changed', 'ruleset_id', '', false],
    ['ruleset_lifecycle_changed', 'ruleset_id', '.hidden', false],
    ['ruleset_lifecycle_changed', 'ruleset_id', '_x', false],
    ['ruleset_lifecycle_changed', 'ruleset_id', '-x', false],
    ['ruleset_lifecycle_changed', 'ruleset_id', 'official.novel_v2-1', true],
    ['search_completed', 'regex', 'true', true],
    ['search_completed', 'regex', true, false],
  ])('%s.%s takes %j: %s', (event, property, value, allowed) => {
    expect(isAllowedUsageValue(lists(event, property), value)).toBe(allowed);
  });
});
