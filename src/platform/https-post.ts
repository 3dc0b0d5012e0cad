// One JSON POST over HTTPS for the telemetry clients: the status of the reply, or null when none
// came in time. Trust comes from the process's agent (the system's anchors, or those a test gave it).
import https from 'node:https';

export interface JsonPostOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  timeoutMs?: number;
  agent?: https.Agent;
}

export function postJson(url: string, body: unknown, options: JsonPostOptions = {}): Promise<number | null> {
  return new Promise((resolve) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      resolve(null);
      return;
    }
    if (target.protocol !== 'https:' || options.signal?.aborted) {
      resolve(null);
      return;
    }
    const payload = Buffer.from(JSON.stringify(body), 'utf8');
    const request = https.request(
      target,
      {
        method: 'POST',
        headers: { ...options.headers, 'Content-Type': 'application/json', 'Content-Length': String(payload.length) },
        timeout: options.timeoutMs ?? 15_000,
        ...(options.agent ? { agent: options.agent } : {}),
      },
      (response) => {
        // the body is of no use: only the status says what became of the batch
        response.resume();
        resolve(response.statusCode ?? null);
      },
    );
    const onAbort = () => request.destroy(new Error('aborted'));
    options.signal?.addEventListener('abort', onAbort, { once: true });
    request.once('close', () => options.signal?.removeEventListener('abort', onAbort));
    request.once('timeout', () => request.destroy(new Error('timed out')));
    request.once('error', () => resolve(null));
    request.end(payload);
  });
}
