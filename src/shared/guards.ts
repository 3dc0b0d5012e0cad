// Small guards every process uses; free of Node and DOM so any layer may import them.

/** A record: an object that is neither null nor a list, whatever its prototype. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A guard for the values of a table of names, such as the renderer roles. */
export function isValueOf<T extends string>(table: Readonly<Record<string, T>>): (value: unknown) => value is T {
  const values: ReadonlySet<unknown> = new Set(Object.values(table));
  return (value): value is T => typeof value === 'string' && values.has(value);
}

/** What a thrown value says: an error's message, or the value written out. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The text `code` an error carries (a Node system error's `ENOENT`, our own codes), if any. */
export function errorCode(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/** An error carrying a `code`, the code first; `options` as `Error` takes them (its `cause`). */
export function codedError(code: string, message: string, extra: Record<string, unknown> = {}, options?: ErrorOptions): Error & { code: string } {
  return Object.assign(new Error(message, options), { ...extra, code });
}
