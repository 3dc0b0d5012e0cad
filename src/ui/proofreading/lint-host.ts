// The page of the lint worker's own frame: a sandboxed frame without the application's origin, so
// rule-set code in the worker it starts shares no storage and no channels with the application's
// pages. The worker's script comes from the embedding page with a port; this page only relays.

const HOST_MESSAGE = 'mirafolio-lint-host';
let started = false;

window.addEventListener('message', (event: MessageEvent) => {
  const data = event.data as { type?: unknown; code?: unknown } | null;
  const port = event.ports[0];
  if (started || event.source !== window.parent || !data || data.type !== HOST_MESSAGE || typeof data.code !== 'string' || !port) return;
  started = true;
  const url = URL.createObjectURL(new Blob([data.code], { type: 'text/javascript' }));
  // a classic worker: an opaque origin cannot load a module worker's script, while the worker's
  // own dynamic imports of rule-set code still work
  const worker = new Worker(url, { name: 'lint' });
  // the address is read while the worker loads: it goes once the worker has spoken
  const revoke = () => URL.revokeObjectURL(url);
  worker.addEventListener('message', revoke, { once: true });
  worker.addEventListener('error', revoke, { once: true });
  worker.addEventListener('message', (message) => port.postMessage(message.data));
  worker.addEventListener('messageerror', () => port.postMessage({ [HOST_MESSAGE]: 'messageerror' }));
  worker.addEventListener('error', (error) => {
    error.preventDefault();
    port.postMessage({ [HOST_MESSAGE]: 'error', message: error.message || 'Lint worker error' });
  });
  port.addEventListener('message', (message) => worker.postMessage(message.data));
  port.start();
});
