// The one outgoing connection to the maker's relay: registers this device once, keeps the socket
// open (reconnecting with growing waits), speaks relay protocol 1 and hands each agent message to
// the executor, tagged with the connector installation that sent it.
import { bestEffort } from '../../shared/best-effort.js';
import { randomUUID } from 'node:crypto';
import https from 'node:https';
import type WebSocket from 'ws';
import { isRecord } from '../../shared/guards.js';
import { mirafolioFetch } from '../system/identity.js';
import type { RelayDevice } from './relay-device-store.js';

export const RELAY_PROTOCOL_VERSION = 1;
export const HEARTBEAT_MS = 30_000;
export const MAX_RECONNECT_DELAY_MS = 30_000;
export const SOCKET_OPEN_TIMEOUT_MS = 15_000;
/** Request ids remembered per run, so a frame the relay sends again does not run again. */
export const REMEMBERED_REQUEST_IDS = 1000;

/**
 * A client begins as disconnected. run sets connecting, and an open socket still counts as
 * connecting: only the relay's app.registered frame makes it connected. A close while enabled
 * gives reconnecting, a failed run gives error and stop gives disconnected.
 */
export type RelayState = 'disconnected' | 'connecting' | 'connected' | 'reconnecting' | 'error';

export interface McpRelayStatus {
  enabled: boolean;
  state: RelayState;
  relayUrl: string;
  relayProtocolVersion: number;
  deviceId: string | null;
  appSessionId: string;
  lastConnectedAt: number | null;
  devices: Array<{ deviceId: string; sessions: Array<{ appSessionId: string; appVersion: string; platform: string }> }>;
}

export type JsonRpcMessage = Record<string, unknown>;
export type RelayReply = (message: JsonRpcMessage) => Promise<void>;

export interface RelayExecutor {
  receive(installationId: string, message: JsonRpcMessage, reply: RelayReply): Promise<void>;
  closeAll(): Promise<void> | void;
}

export interface RelayDeviceSource {
  load(): Promise<RelayDevice | null>;
  persistentDeviceId(): Promise<string>;
  save(device: { deviceId: string; credential: string }): Promise<void>;
  revokeLocal(): Promise<void>;
}

/** Timers that never keep the process alive; tests pass a clock of their own. */
export interface RelayClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemRelayClock: RelayClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface RelayClientOptions {
  relayUrl: string;
  deviceStore: RelayDeviceSource;
  /**
   * Asked only for registering and revoking; null counts as not signed in. The socket itself
   * authenticates with the device credential instead.
   */
  getAccessToken: () => Promise<string | null>;
  executor: RelayExecutor;
  appVersion: string;
  platform: string;
  clock?: RelayClock;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  /** The socket to the relay; by default it trusts what the application's HTTPS requests trust. */
  createSocket?: (url: string) => WebSocket;
  randomUUID?: () => string;
}

/** The relay address without one trailing "/". */
export function normaliseRelayUrl(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/** What an "error" frame names: the failure's own code, never a local path or a long text. */
function relayErrorCode(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  // "MCP relay transport is not ready" passes unchanged, while "ENOENT: no such file, open
  // '/tmp/a'" holds a slash and becomes EXECUTOR_ERROR, as do an empty message, one over 120
  // characters and a thrown value that is no Error.
  return message && message.length <= 120 && !/[/\\]/.test(message) ? message : 'EXECUTOR_ERROR';
}

// the ready states of a socket, as the WebSocket standard numbers them
const SOCKET_CONNECTING = 0;
const SOCKET_OPEN = 1;

/** The socket library is loaded with the first connection, not at start-up. */
async function openSocket(url: string): Promise<WebSocket> {
  const { default: Socket } = await import('ws');
  return new Socket(url, { agent: https.globalAgent });
}

/**
 * start leads to run, which gets the device from ensureDevice and opens the socket in
 * connectSocket. From then on events drive the client: onMessage hands frames to the executor and
 * onClose schedules the next start. The current socket and the generation decide whether a late
 * event or a resumed await still counts, so a new await on this path needs the same check after
 * it.
 */
export class RelayClient {
  readonly relayUrl: string;
  readonly appSessionId: string;
  private readonly options: RelayClientOptions;
  private readonly clock: RelayClock;
  private readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  private readonly createSocket: ((url: string) => WebSocket) | null;
  private readonly uuid: () => string;
  private state: RelayState = 'disconnected';
  private deviceId: string | null = null;
  private lastConnectedAt: number | null = null;
  private reconnectAttempt = 0;
  /** Relay request ids of unanswered MCP requests, by installation id and the JSON text of the id. */
  private readonly correlations = new Map<string, string>();
  /**
   * A Set iterates in insertion order, which lets onMessage drop the oldest id first. stop does
   * not clear it, so ids stay known when this client is stopped and started again.
   */
  private readonly seenRequestIds = new Set<string>();
  private enabled = false;
  /**
   * Raised by each stop. A run keeps the number it began with and gives up after an await when the
   * two differ. enabled alone would not do, since a stop followed by a start makes it true again.
   */
  private generation = 0;
  private socket: WebSocket | null = null;
  private starting: Promise<McpRelayStatus> | null = null;
  private reconnectTimer: unknown = null;
  private heartbeatTimer: unknown = null;

  constructor(options: RelayClientOptions) {
    this.options = options;
    this.relayUrl = normaliseRelayUrl(options.relayUrl);
    this.clock = options.clock ?? systemRelayClock;
    this.fetch = options.fetch ?? ((url, init) => mirafolioFetch(url, init));
    this.createSocket = options.createSocket ?? null;
    this.uuid = options.randomUUID ?? randomUUID;
    this.appSessionId = this.uuid();
  }

  getStatus(): McpRelayStatus {
    const sessions =
      this.state === 'connected' ? [{ appSessionId: this.appSessionId, appVersion: this.options.appVersion, platform: this.options.platform }] : [];
    return {
      enabled: this.enabled,
      state: this.state,
      relayUrl: this.relayUrl,
      relayProtocolVersion: RELAY_PROTOCOL_VERSION,
      deviceId: this.deviceId,
      appSessionId: this.appSessionId,
      lastConnectedAt: this.lastConnectedAt,
      devices: this.deviceId ? [{ deviceId: this.deviceId, sessions }] : [],
    };
  }

  /** Learns the stored device id without registering, so a known device shows before any start. */
  async loadKnownDevice(): Promise<void> {
    if (this.deviceId) return;
    // the store logs what it cannot read
    const device = await this.options.deviceStore.load().catch(bestEffort('learn the stored relay device', null));
    // Checked again because a start may have set the id while the store was being read.
    if (device && !this.deviceId) this.deviceId = device.deviceId;
  }

  start(): Promise<McpRelayStatus> {
    this.enabled = true;
    this.cancelReconnect();
    if (this.socket && (this.socket.readyState === SOCKET_CONNECTING || this.socket.readyState === SOCKET_OPEN)) {
      return Promise.resolve(this.getStatus());
    }
    // one registration at a time: a second start while the first is on its way joins it
    if (this.starting) return this.starting;
    const run = this.run(this.generation).finally(() => {
      // stop empties the field and a later start may have put its own run there, which this older
      // one must not clear when it ends.
      if (this.starting === run) this.starting = null;
    });
    this.starting = run;
    return run;
  }

  private async run(generation: number): Promise<McpRelayStatus> {
    // the bearer token and the device credential never travel in clear
    if (!isHttps(this.relayUrl)) {
      // No reconnect is scheduled here: the address is fixed for this client, so a retry would
      // fail the same way.
      this.state = 'error';
      throw new Error('Relay address must use https');
    }
    this.state = 'connecting';
    try {
      const device = await this.ensureDevice();
      if (!this.enabled || generation !== this.generation) return this.getStatus();
      this.deviceId = device.deviceId;
      await this.connectSocket(device, generation);
    } catch (error) {
      // stop terminates a socket that is still opening, which makes connectSocket reject. That
      // failure belongs to an abandoned run, so it neither schedules a retry nor reaches the
      // caller.
      if (!this.enabled || generation !== this.generation) return this.getStatus();
      this.state = 'error';
      // Scheduled before the rethrow, so the caller sees the error and the retries go on all the
      // same, also when nobody is signed in yet.
      this.scheduleReconnect();
      throw error;
    }
    return this.getStatus();
  }

  private headers(token: string): Record<string, string> {
    return { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  }

  private async ensureDevice(): Promise<{ deviceId: string; credential: string }> {
    const store = this.options.deviceStore;
    const record = await store.load();
    // A stored credential is used without a token or a request. A record with only an id goes on
    // to register under that same id.
    if (record?.credential) return { deviceId: record.deviceId, credential: record.credential };
    const token = await this.options.getAccessToken();
    if (!token) throw new Error('Sign in to Mirafolio before connecting the MCP relay');
    const deviceId = record?.deviceId ?? (await store.persistentDeviceId());
    const response = await this.fetch(`${this.relayUrl}/v1/devices/register`, {
      method: 'POST',
      headers: this.headers(token),
      body: JSON.stringify({ id: deviceId }),
    });
    if (!response.ok) throw new Error(`Relay device registration failed (${response.status})`);
    // A body that is not JSON becomes null and fails the credential check below, so a success
    // status alone does not count as registered.
    const body: unknown = await response.json().catch(() => null);
    const credential = isRecord(body) ? body.credential : undefined;
    if (typeof credential !== 'string' || credential === '') throw new Error(`Relay device registration failed (${response.status})`);
    // Saved before it is used: if the credential cannot be encrypted, save throws and no socket is
    // opened.
    await store.save({ deviceId, credential });
    return { deviceId, credential };
  }

  private async connectSocket(device: { deviceId: string; credential: string }, generation: number): Promise<void> {
    // Turns "https:" into "wss:", since only the leading "http" is replaced.
    const url = `${this.relayUrl.replace(/^http/, 'ws')}/v1/relay`;
    const socket = this.createSocket ? this.createSocket(url) : await openSocket(url);
    // ws reports failures as events; one without a listener would end the process
    socket.on('error', () => undefined);
    // Set before the socket is open, so that a second start finds it connecting and stop can
    // terminate it.
    this.socket = socket;
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = this.clock.setTimeout(() => {
          // opened is declared further down, which works because the timer fires later. The reject
          // follows at once and does not wait for the events that terminate causes.
          socket.off('open', opened);
          socket.terminate();
          reject(new Error('Unable to open Mirafolio relay WebSocket'));
        }, SOCKET_OPEN_TIMEOUT_MS);
        const opened = () => {
          this.clock.clearTimeout(timer);
          resolve();
        };
        socket.once('open', opened);
        socket.once('error', () => {
          this.clock.clearTimeout(timer);
          reject(new Error('Unable to open Mirafolio relay WebSocket'));
        });
        // Once the socket has opened, this listener and the error one may still fire, but
        // rejecting a settled promise does nothing.
        socket.once('close', () => {
          this.clock.clearTimeout(timer);
          reject(new Error('Unable to open Mirafolio relay WebSocket'));
        });
      });
    } catch (error) {
      if (this.socket === socket) this.socket = null;
      throw error;
    }
    if (!this.enabled || generation !== this.generation || this.socket !== socket) {
      socket.close();
      return;
    }
    // Both listeners are on before app.register goes out, so its answer cannot be missed. Each
    // passes its own socket along, to be compared with the current one.
    socket.on('message', (data) => this.onMessage(socket, data));
    socket.on('close', () => this.onClose(socket));
    this.send({
      type: 'app.register',
      deviceId: device.deviceId,
      appSessionId: this.appSessionId,
      credential: device.credential,
      payload: { appVersion: this.options.appVersion, platform: this.options.platform },
    });
  }

  private send(frame: Record<string, unknown>): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== SOCKET_OPEN) throw new Error('Relay WebSocket is not connected');
    socket.send(JSON.stringify({ relayProtocolVersion: RELAY_PROTOCOL_VERSION, ...frame }));
  }

  private onMessage(socket: WebSocket, data: WebSocket.RawData): void {
    if (socket !== this.socket) return;
    // ws may deliver a list of buffers, a Buffer or an ArrayBuffer. A list is joined before
    // decoding, as a UTF-8 character can be split between two pieces.
    const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(frame) || frame.relayProtocolVersion !== RELAY_PROTOCOL_VERSION) return;
    if (frame.type === 'app.registered') {
      // Reset here and not at the open event, so a relay that accepts sockets but never confirms
      // the registration still meets growing waits.
      this.reconnectAttempt = 0;
      this.lastConnectedAt = this.clock.now();
      this.state = 'connected';
      this.startHeartbeat();
      return;
    }
    if (frame.type !== 'request' && frame.type !== 'notification' && frame.type !== 'cancel') return;
    const installationId = frame.connectorInstallationId;
    if (typeof installationId !== 'string' || installationId === '') return;
    const requestId = typeof frame.requestId === 'string' ? frame.requestId : undefined;
    const reply: RelayReply = async (message) => this.sendMcp(installationId, message);
    // Handled before the repeat check, so a cancel bearing the id of the request it ends is not
    // dropped as already seen.
    if (frame.type === 'cancel') {
      const payload =
        isRecord(frame.payload) && frame.payload.method === 'notifications/cancelled'
          ? frame.payload
          : { jsonrpc: '2.0', method: 'notifications/cancelled', params: { requestId: frame.requestId } };
      this.options.executor.receive(installationId, payload, reply).catch(bestEffort('pass a cancel to the agent session'));
      return;
    }
    const payload = frame.payload;
    if (!isRecord(payload) || Array.isArray(payload)) return;
    if (requestId !== undefined) {
      // a frame sent again (pending or answered in this run) must not run the request twice
      if (this.seenRequestIds.has(requestId)) return;
      this.seenRequestIds.add(requestId);
      // At 1001 ids the oldest goes, and a frame with that id would then run again.
      if (this.seenRequestIds.size > REMEMBERED_REQUEST_IDS) this.seenRequestIds.delete(this.seenRequestIds.values().next().value as string);
    }
    // The JSON text keeps the ids 1 and "1" apart: for installation "a" the keys are a:1 and
    // a:"1". The installation id does the same for two connectors that both count from 1. A
    // payload without an id expects no answer, so it gets no key.
    const key = 'id' in payload ? `${installationId}:${JSON.stringify(payload.id)}` : null;
    if (key && requestId !== undefined) this.correlations.set(key, requestId);
    this.options.executor.receive(installationId, payload, reply).catch((error: unknown) => {
      // A newer request with the same MCP id may have taken over the entry; the comparison leaves
      // that one in place.
      if (key && this.correlations.get(key) === requestId) this.correlations.delete(key);
      const code = relayErrorCode(error);
      try {
        this.send({
          type: 'error',
          requestId,
          connectorInstallationId: installationId,
          appSessionId: this.appSessionId,
          error: { code, message: 'Mirafolio MCP executor rejected the request', retryable: false },
        });
      } catch {
        // the socket went away; the relay learns of the failure by the close
      }
    });
  }

  private sendMcp(installationId: string, message: JsonRpcMessage): void {
    if ('id' in message && message.id !== undefined) {
      const key = `${installationId}:${JSON.stringify(message.id)}`;
      const requestId = this.correlations.get(key);
      this.send({ type: 'response', requestId, connectorInstallationId: installationId, appSessionId: this.appSessionId, payload: message });
      // Removed only after the send: with the socket down, send throws and the entry stays, so a
      // later reply can still find it. onClose keeps the entries too, and only stop clears them
      // all.
      this.correlations.delete(key);
      return;
    }
    this.send({ type: 'notification', requestId: this.uuid(), connectorInstallationId: installationId, appSessionId: this.appSessionId, payload: message });
  }

  private startHeartbeat(): void {
    // A second app.registered on the same socket would otherwise leave two timers running, one of
    // them without a handle to clear it.
    this.stopHeartbeat();
    this.heartbeatTimer = this.clock.setInterval(() => {
      // only in the moment before its close is reported is the current socket not open
      if (this.socket?.readyState !== SOCKET_OPEN) return;
      this.send({ type: 'heartbeat', deviceId: this.deviceId, appSessionId: this.appSessionId });
    }, HEARTBEAT_MS);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer !== null) this.clock.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  private onClose(socket: WebSocket): void {
    // stop empties the field before it closes the socket, so that close ends here and does not
    // start a reconnect.
    if (socket !== this.socket) return;
    this.socket = null;
    this.stopHeartbeat();
    if (!this.enabled) {
      this.state = 'disconnected';
      return;
    }
    this.state = 'reconnecting';
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (!this.enabled || this.reconnectTimer !== null) return;
    // Failed tries in a row wait 1000, 2000, 4000, 8000 and 16000 ms; the sixth would give 32000
    // and is held at 30000, as are those after it.
    const delay = Math.min(MAX_RECONNECT_DELAY_MS, 1000 * 2 ** this.reconnectAttempt);
    this.reconnectAttempt += 1;
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      // a failed start schedules the next try and shows in the status
      this.start().catch(bestEffort('reconnect the relay'));
    }, delay);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  async stop(): Promise<McpRelayStatus> {
    this.enabled = false;
    this.generation += 1;
    // The next start must begin a run of its own and not join the abandoned one.
    this.starting = null;
    this.cancelReconnect();
    this.stopHeartbeat();
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      if (socket.readyState === SOCKET_CONNECTING) socket.terminate();
      else socket.close();
    }
    this.correlations.clear();
    try {
      await this.options.executor.closeAll();
    } finally {
      // Set even when closeAll fails; the error still goes on to the caller.
      this.state = 'disconnected';
    }
    return this.getStatus();
  }

  async revokeDevice(): Promise<McpRelayStatus> {
    const device = await this.options.deviceStore.load();
    if (!device) return this.stop();
    if (!isHttps(this.relayUrl)) throw new Error('Relay address must use https');
    const token = await this.options.getAccessToken();
    if (!token) throw new Error('Sign in to revoke this relay device');
    // The relay is asked first: if it refuses, the connection and the stored record stay as they
    // are and revoking can be tried again. Only after its consent does stop end the connection and
    // the local record go.
    const response = await this.fetch(`${this.relayUrl}/v1/devices/revoke`, {
      method: 'POST',
      headers: this.headers(token),
      body: JSON.stringify({ id: device.deviceId }),
    });
    // an unknown device is as revoked as it gets
    if (!response.ok && response.status !== 404) throw new Error(`Relay device revocation failed (${response.status})`);
    await this.stop();
    await this.options.deviceStore.revokeLocal();
    this.deviceId = null;
    return this.getStatus();
  }
}
