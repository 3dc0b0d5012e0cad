// A relay for tests: HTTPS on 127.0.0.1 with a certificate made for the run, the device register and
// revoke endpoints, the relay socket, and connectors whose SDK transport wraps every message in
// frames of one installation id.
import { randomUUID } from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import WebSocket, { WebSocketServer } from 'ws';
import { makeTestCertificate } from '../test-support/test-certificate.js';
import type { RelayClock } from './relay-client.js';

export interface RelayRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  /**
   * The parsed body, null when the body was empty, or the raw text when it was not JSON.
   */
  json: unknown;
}

/**
 * One socket message both as it arrived and parsed, so a test can check the exact text as well as
 * the fields.
 */
export interface ReceivedFrame {
  text: string;
  frame: Record<string, unknown>;
}

export interface FakeRelayService {
  origin: string;
  cert: string;
  requests: RelayRequest[];
  frames: ReceivedFrame[];
  /** Sockets the application opened, newest last. */
  sockets: WebSocket[];
  /** Socket connections begun (TCP upgrades asked for), whether they completed or not. */
  upgrades: number;
  /** Refuse every socket, as a relay that is down would. */
  rejectUpgrades: boolean;
  /**
   * Any status but 200 makes the register endpoint answer with that status and an error, and issue
   * no credential.
   */
  registerStatus: number;
  revokeStatus: number;
  /** Answer "app.registered" to every "app.register". */
  confirmRegistrations: boolean;
  /**
   * The credentials handed out so far, in the order they were issued.
   */
  credentials: string[];
  /** Holds the next register request until the returned function is called. */
  holdNextRegister(): () => void;
  /** Sends raw text (or a frame) to the newest open application socket. */
  sendToApp(frame: Record<string, unknown> | string): void;
  dropSockets(): void;
  /**
   * Frames that arrived before the call count too, so a test may wait after the event without a
   * race. It rejects when the time runs out.
   */
  waitForFrame(test: (frame: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Record<string, unknown>>;
  connector(installationId: string): RelayConnectorTransport;
  close(): Promise<void>;
}

/** An MCP client transport that reaches the application through the relay, as the connector does. */
export class RelayConnectorTransport implements Transport {
  onmessage?: (message: JSONRPCMessage) => void;
  onclose?: () => void;
  onerror?: (error: Error) => void;
  /** "error" frames the application answered with. */
  readonly errors: Array<Record<string, unknown>> = [];
  /**
   * From the request id of a relay frame to the JSON-RPC id the client used, needed to turn an
   * "error" frame back into an answer to that call.
   */
  private readonly ids = new Map<string, unknown>();
  constructor(
    private readonly service: FakeRelayService,
    readonly installationId: string,
  ) {}
  async start(): Promise<void> {}
  async send(message: JSONRPCMessage): Promise<void> {
    const requestId = randomUUID();
    // Only a message with both an id and a method is a request that expects an answer. One that
    // has just one of the two travels as a "notification" frame and leaves nothing in the id map.
    const hasId = 'id' in message && 'method' in message;
    if (hasId) this.ids.set(requestId, (message as { id: unknown }).id);
    this.service.sendToApp({
      relayProtocolVersion: 1,
      type: hasId ? 'request' : 'notification',
      requestId,
      connectorInstallationId: this.installationId,
      payload: message,
    });
  }
  /** Called by the service with each frame for this installation. */
  deliver(frame: Record<string, unknown>): void {
    if (frame.type === 'response' || frame.type === 'notification') {
      this.onmessage?.(frame.payload as JSONRPCMessage);
      return;
    }
    if (frame.type === 'error') {
      this.errors.push(frame);
      // An error whose request id was not sent from here is kept in the errors list but gives the
      // client no message.
      const id = this.ids.get(frame.requestId as string);
      const code = (frame.error as { code?: string } | undefined)?.code ?? 'ERROR';
      // Rewritten as a JSON-RPC error, so the SDK client rejects the waiting call at once instead
      // of running into its own timeout. The relay's code becomes the message text.
      if (id !== undefined) this.onmessage?.({ jsonrpc: '2.0', id: id as string, error: { code: -32000, message: code } });
    }
  }
  async close(): Promise<void> {
    // Only tells the client it is closed; the application's socket belongs to the service and
    // stays open for other connectors.
    this.onclose?.();
  }
}

function readBody(req: import('node:http').IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The chunks are joined before decoding, because a multi-byte character may be split between
    // two of them.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * The request and upgrade handlers use `service` before its declaration further down. That works
 * because no connection can arrive until the listen call near the end, when the object exists.
 */
export async function startFakeRelayService(): Promise<FakeRelayService> {
  const { cert, key } = makeTestCertificate();
  const connectors = new Map<string, RelayConnectorTransport>();
  const waiters = new Set<() => void>();
  let held: Promise<void> | null = null;
  const server = https.createServer({ key, cert }, async (req, res) => {
    const body = await readBody(req);
    let json: unknown = null;
    try {
      json = body ? JSON.parse(body) : null;
    } catch {
      json = body;
    }
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    // Recorded before any answer is given, so a test can see a held register request while it is
    // still waiting.
    service.requests.push({ method: req.method ?? '', path: url.pathname, authorization: req.headers.authorization, json });
    const answer = (status: number, value: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    if (req.method === 'POST' && url.pathname === '/v1/devices/register') {
      if (held) {
        // The hold is taken and cleared before waiting, so it stops one request and the next
        // register call goes straight through.
        const wait = held;
        held = null;
        await wait;
      }
      // Read after the hold, so a test can change the status while the request waits and have the
      // change apply to it.
      if (service.registerStatus !== 200) return answer(service.registerStatus, { error: 'refused' });
      const credential = `cred-${randomUUID()}`;
      service.credentials.push(credential);
      return answer(200, { credential });
    }
    if (req.method === 'POST' && url.pathname === '/v1/devices/revoke') return answer(service.revokeStatus, {});
    answer(404, { error: 'not_found' });
  });
  // With noServer the upgrade handler decides first, and can cut a connection by path or by the
  // reject switch before any handshake.
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    // Counted ahead of the refusal, so attempts against a relay that is down can be counted as
    // well.
    service.upgrades += 1;
    if (service.rejectUpgrades || new URL(req.url ?? '/', 'https://127.0.0.1').pathname !== '/v1/relay') {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      service.sockets.push(ws);
      ws.on('message', (data) => {
        const text = data.toString();
        const frame = JSON.parse(text) as Record<string, unknown>;
        service.frames.push({ text, frame });
        if (frame.type === 'app.register' && service.confirmRegistrations) ws.send(JSON.stringify({ relayProtocolVersion: 1, type: 'app.registered' }));
        // A frame without an installation id, such as a registration, finds no connector and is
        // only recorded.
        const connector = connectors.get(frame.connectorInstallationId as string);
        if (connector) connector.deliver(frame);
        // A copy, because a waiter whose frame has come removes itself from the set during this
        // loop.
        for (const wake of [...waiters]) wake();
      });
    });
  });

  const service: FakeRelayService = {
    origin: '',
    cert,
    requests: [],
    frames: [],
    sockets: [],
    upgrades: 0,
    rejectUpgrades: false,
    registerStatus: 200,
    revokeStatus: 200,
    confirmRegistrations: true,
    credentials: [],
    holdNextRegister() {
      let release!: () => void;
      // The promise runs its callback at once, so `release` is assigned before it is returned. The
      // held promise is picked up by the next register request.
      held = new Promise<void>((r) => (release = r));
      return release;
    },
    sendToApp(frame) {
      // Sockets that were dropped stay in the list, so the closed ones are filtered out before the
      // newest is taken.
      const open = service.sockets.filter((s) => s.readyState === WebSocket.OPEN);
      const socket = open[open.length - 1];
      if (!socket) throw new Error('no application socket is open');
      socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    },
    dropSockets() {
      // terminate cuts the connection without a closing handshake, so the application sees a lost
      // connection rather than an orderly close.
      for (const socket of service.sockets) socket.terminate();
    },
    waitForFrame(test, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          // Searches the frames from the oldest on, so a test condition that fits several of them
          // yields the first to have arrived.
          const found = service.frames.find((f) => test(f.frame));
          if (!found) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found.frame);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error('no such frame arrived'));
        }, timeoutMs);
        // The first check runs after the timer is set, since a match clears that timer. Only a
        // miss joins the waiters, to be checked again at each new frame.
        if (!check()) waiters.add(check);
      });
    },
    connector(installationId) {
      const transport = new RelayConnectorTransport(service, installationId);
      // A second connector for the same installation id takes the place of the first, which then
      // gets no more frames.
      connectors.set(installationId, transport);
      return transport;
    },
    async close() {
      // Open sockets would keep server.close from finishing, so they are cut first.
      for (const socket of service.sockets) socket.terminate();
      wss.close();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // Port 0 lets the system choose a free port, so the origin is known only once the server
  // listens.
  service.origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return service;
}

/** A clock whose time moves only when the test says; due timers run in order of their time. */
export function createManualClock(start = 1_000_000): RelayClock & { advance(ms: number): void; pendingDelays(): number[] } {
  let now = start;
  let next = 1;
  const timers = new Map<number, { at: number; fn: () => void; every: number | null }>();
  return {
    now: () => now,
    setTimeout(fn, ms) {
      const id = next++;
      timers.set(id, { at: now + ms, fn, every: null });
      return id;
    },
    clearTimeout: (id) => void timers.delete(id as number),
    setInterval(fn, ms) {
      const id = next++;
      timers.set(id, { at: now + ms, fn, every: ms });
      return id;
    },
    clearInterval: (id) => void timers.delete(id as number),
    advance(ms) {
      const end = now + ms;
      for (;;) {
        // Looked up afresh each round, because a callback may add or clear timers. The sort is
        // stable, so timers due at the same time run in the order they were set.
        const due = [...timers].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, timer] = due;
        // The clock stands at the timer's own time while it runs, so a timer set from inside
        // counts from there. With an interval of 400, advance(1000) fires it at 400 and 800 and
        // then ends at 1000.
        now = timer.at;
        // Removed or moved on before the callback runs, so a callback that clears its own interval
        // really ends it.
        if (timer.every === null) timers.delete(id);
        else timer.at += timer.every;
        timer.fn();
      }
      now = end;
    },
    // One-shot timers only, as the time still left on each; intervals are left out.
    pendingDelays: () => [...timers.values()].filter((t) => t.every === null).map((t) => t.at - now),
  };
}
