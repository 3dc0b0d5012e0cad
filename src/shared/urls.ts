// Address helpers for every process; free of Node and DOM.

/** The origin of an address, or null when it has none a page could share (unparsable, or opaque such as data:). */
export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}
