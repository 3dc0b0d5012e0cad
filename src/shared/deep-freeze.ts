// Tables handed across modules and to page code are frozen all the way down, so no holder can
// change what another one reads.

/** Freezes a value and every object it reaches through its own keys (symbols too) that is not frozen yet. */
export function deepFreeze<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  // frozen before its children, so a cycle ends at the object already frozen
  Object.freeze(value);
  for (const key of Reflect.ownKeys(value)) {
    const inner = (value as Record<PropertyKey, unknown>)[key];
    if (inner !== null && typeof inner === 'object' && !Object.isFrozen(inner)) deepFreeze(inner);
  }
  return value;
}
