// The platform layer's error with a `code` (this layer imports nothing of the others, so it keeps
// its own): the code first, as everywhere in the system.
export function codedError(code: string, message: string, extra: Record<string, unknown> = {}): Error & { code: string } {
  return Object.assign(new Error(message), { ...extra, code });
}
