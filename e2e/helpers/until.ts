// The one wait of the end-to-end cases: reads until the value is right or the time is up. A read
// that throws (a page not there yet) counts as not yet. Free of the application's modules, so a
// case may import it before it sets the environment the application reads as it loads.
export async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    let value: T | undefined;
    try {
      value = await read();
      if (ok(value)) return value;
    } catch {
      // not yet
    }
    if (Date.now() > end) throw new Error(`condition not met in ${ms} ms (last value ${JSON.stringify(value)})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
