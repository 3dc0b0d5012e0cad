/*
 * Runs RelayClient against a fake relay service and checks registration, socket frames,
 * reconnection waits, revocation and the device record on disk. The service lives for the whole
 * run and is reset between tests, while the directory, clock, store and client are new for each
 * test. The client's timers follow a manual clock that moves only when a test advances it, but
 * sockets and requests take real time, so tests poll with until() before they go on. Messages that
 * reach the executor stub collect in `received`; what the client sends is read from the service.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fetchTrusting } from '../account/test-support.js';
import { createCredentialStore, createMemoryCredentialBackend } from '../../platform/credentials.js';
import { type JsonRpcMessage, RelayClient, type RelayReply } from './relay-client.js';
import { RelayDeviceStore } from './relay-device-store.js';
import { createManualClock, type FakeRelayService, startFakeRelayService } from './test-support.js';

let service: FakeRelayService;
let dir: string;
let clock: ReturnType<typeof createManualClock>;
/**
 * Tests that build their own client assign it here, so that connected() watches it and afterEach
 * stops it.
 */
let client: RelayClient;
let store: RelayDeviceStore;
/**
 * Emptied through its length rather than replaced, because the executor stubs push into this same
 * array.
 */
const received: Array<{ installationId: string; message: JsonRpcMessage; reply: RelayReply }> = [];

beforeAll(async () => {
  service = await startFakeRelayService();
});
afterAll(async () => {
  await service.close();
});

/**
 * The default origin is evaluated at call time, after beforeAll has set the service. The client
 * takes the store and clock current at that moment, so a second client made in the same test finds
 * the first one's device record.
 */
function makeClient(relayUrl = service.origin, options: { token?: string | null } = {}): RelayClient {
  return new RelayClient({
    relayUrl,
    deviceStore: store,
    // Undefined means "not given" and yields 'access-1'; null is kept and stands for a signed-out
    // user. `??` would merge the two cases.
    getAccessToken: async () => (options.token === undefined ? 'access-1' : options.token),
    executor: {
      // Accepts the message without answering. The test calls the stored reply later, in whatever
      // order it wants.
      receive: async (installationId, message, reply) => {
        received.push({ installationId, message, reply });
      },
      closeAll: () => undefined,
    },
    appVersion: '1.4.7',
    platform: 'linux',
    clock,
    fetch: fetchTrusting(service.cert),
    // ca replaces Node's default list of authorities for this socket, so the service's own
    // certificate is accepted.
    createSocket: (url) => new WebSocket(url, { ca: service.cert }),
  });
}

/**
 * Polls every 10 ms in real time, independent of the manual clock. The value is tested before the
 * deadline is checked, so even a timeout of 0 gets one test, and the error shows the last value
 * read.
 */
async function until<T>(read: () => T, test: (value: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (test(value)) return value;
    if (Date.now() > end) throw new Error(`condition not met: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-relay-'));
  clock = createManualClock();
  store = new RelayDeviceStore({ userDataPath: dir, credentials: createCredentialStore({ backend: createMemoryCredentialBackend() }) });
  // Requests and frames are cleared here, but the credentials, sockets and upgrades of the shared
  // service are not. Tests therefore take the last credential or compare with a count noted
  // earlier.
  service.requests.length = 0;
  service.frames.length = 0;
  service.registerStatus = 200;
  service.revokeStatus = 200;
  service.confirmRegistrations = true;
  service.rejectUpgrades = false;
  received.length = 0;
  // Comes after the new clock and store, because makeClient passes on the ones it finds.
  client = makeClient();
});
afterEach(async () => {
  // Stopping comes first: a socket dropped under a running client would make it schedule a
  // reconnection. The directory goes last, once the client has stopped.
  await client.stop();
  service.dropSockets();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads `client` anew at each poll. A client kept in another variable, such as `again` below,
 * needs its own until().
 */
const connected = () =>
  until(
    () => client.getStatus().state,
    (s) => s === 'connected',
  );

describe('registering and connecting', () => {
  it('registers with the bearer token, keeps the credential only encrypted, and sends it in "app.register"', async () => {
    await client.start();
    // start() can resolve before the relay has confirmed the registration, so "connected" is
    // waited for separately.
    await connected();
    expect(service.requests).toEqual([
      { method: 'POST', path: '/v1/devices/register', authorization: 'Bearer access-1', json: { id: client.getStatus().deviceId } },
    ]);
    const [credential] = service.credentials.slice(-1);
    const register = await service.waitForFrame((f) => f.type === 'app.register');
    expect(register).toEqual({
      relayProtocolVersion: 1,
      type: 'app.register',
      deviceId: client.getStatus().deviceId,
      appSessionId: client.appSessionId,
      credential,
      payload: { appVersion: '1.4.7', platform: 'linux' },
    });
    const file = path.join(dir, 'mcp', 'relay-device.json');
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain(credential);
    expect(text.endsWith('}\n')).toBe(true);
    expect(JSON.parse(text)).toMatchObject({ schemaVersion: 1, deviceId: client.getStatus().deviceId });
    // The mask removes the file type bits from mode; 0o600 leaves reading and writing to the owner
    // alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(client.getStatus().devices).toEqual([
      { deviceId: client.getStatus().deviceId, sessions: [{ appSessionId: client.appSessionId, appVersion: '1.4.7', platform: 'linux' }] },
    ]);

    // a start while connected opens no second socket; a later run reuses the credential
    const sockets = service.sockets.length;
    await client.start();
    expect(service.sockets.length).toBe(sockets);
    await client.stop();
    const again = makeClient();
    await again.start();
    await until(
      () => again.getStatus().state,
      (s) => s === 'connected',
    );
    // Still the single registration from the first start: `again` shares the store and connects
    // with the saved credential.
    expect(service.requests).toHaveLength(1);
    await again.stop();
  });

  // The url column also selects the case: a null url means the real service origin with no access
  // token.
  it.each([
    ['an http address', 'http://127.0.0.1:9', 'Relay address must use https'],
    ['no sign-in', null, 'Sign in to Mirafolio before connecting the MCP relay'],
  ])('refuses to start with %s and sends nothing', async (_name, url, message) => {
    const upgrades = service.upgrades;
    client = url ? makeClient(url) : makeClient(service.origin, { token: null });
    await expect(client.start()).rejects.toThrow(message);
    expect(client.getStatus().state).toBe('error');
    expect(service.requests).toEqual([]);
    expect(service.upgrades).toBe(upgrades);
  });

  it('fails a refused registration with its status', async () => {
    service.registerStatus = 403;
    await expect(client.start()).rejects.toThrow('Relay device registration failed (403)');
    expect(fs.existsSync(path.join(dir, 'mcp', 'relay-device.json'))).toBe(false);
  });

  it('opens no socket when stopped during the registration request', async () => {
    // Holds back the service's answer, so that stop() falls between the registration request and
    // its response.
    const release = service.holdNextRegister();
    const upgrades = service.upgrades;
    const starting = client.start();
    // Waits until the request has arrived; otherwise stop() could run before there is a
    // registration to interrupt.
    await until(
      () => service.requests.length,
      (n) => n === 1,
    );
    await client.stop();
    release();
    await starting;
    // Leaves real time for an unwanted socket to show up before the upgrades are counted.
    await new Promise((r) => setTimeout(r, 100));
    expect(client.getStatus().state).toBe('disconnected');
    expect(service.upgrades).toBe(upgrades);
  });

  it('gives up opening after 15 s: "error" and a reconnection in 1 s', async () => {
    // Accepts TCP connections but sends nothing, so the TLS handshake neither completes nor fails
    // and only the client's own timer can end the attempt.
    const silent = net.createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      // registered already, so only the socket is tried
      await store.save({ deviceId: '2b3c1a3e-0000-4000-8000-000000000001', credential: 'cred-known' });
      client = makeClient(`https://127.0.0.1:${(silent.address() as net.AddressInfo).port}`);
      const starting = client.start();
      // The handler is attached at once, because the rejection comes while the test is doing other
      // things and would otherwise be reported as unhandled.
      const outcome = starting.catch((e: Error) => e.message);
      // The open timer must be set before the clock moves, or the advance would not count towards
      // it. After that 14,999 + 1 gives exactly 15,000 ms.
      await new Promise((r) => setTimeout(r, 200));
      clock.advance(14_999);
      await new Promise((r) => setTimeout(r, 50));
      expect(client.getStatus().state).toBe('connecting');
      clock.advance(1);
      expect(await outcome).toBe('Unable to open Mirafolio relay WebSocket');
      expect(client.getStatus().state).toBe('error');
      // A single delay also proves that the open timer is gone and only the reconnection is
      // pending.
      expect(clock.pendingDelays()).toEqual([1000]);
    } finally {
      silent.close();
    }
  });
});

describe('reconnecting', () => {
  it('waits 1, 2, 4, 8, 16, 30, 30 s, neither start nor stop resets the count, and 1 s after a confirmed registration', async () => {
    await client.start();
    await connected();
    // Set before the sockets drop, so that no reconnection can succeed in between.
    service.rejectUpgrades = true;
    service.dropSockets();
    const waits: number[] = [];
    // a failed attempt has cleared its own open timer by the time the state says "error"
    const nextWait = async () => {
      await until(
        () => client.getStatus().state,
        (s) => s === 'error' || s === 'reconnecting',
      );
      const delays = clock.pendingDelays();
      expect(delays).toHaveLength(1);
      return delays[0];
    };
    // Seven rounds give eight waits, because round i = 3 records two: 8000 is cancelled by stop(),
    // and the failed manual start schedules 16000. Doubling again would give 32000, which the
    // 30000 limit cuts off.
    for (let i = 0; i < 7; i++) {
      waits.push(await nextWait());
      if (i === 3) {
        // a manual start cancels the pending wait; its failure schedules the next one
        await client.stop();
        expect(clock.pendingDelays()).toEqual([]);
        // The start is expected to reject while upgrades are refused; only the wait it schedules
        // matters here.
        await client.start().catch(() => undefined);
        waits.push(await nextWait());
      }
      clock.advance(clock.pendingDelays()[0]);
      // Without this wait, nextWait() could still see the old "error" state and look for a delay
      // before the new attempt has failed.
      await until(
        () => client.getStatus().state,
        (s) => s === 'connecting',
      );
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    const last = await nextWait();
    // Lets the next attempt through. After its confirmed registration the wait is 1000 again
    // instead of 30000.
    service.rejectUpgrades = false;
    clock.advance(last);
    await connected();
    service.dropSockets();
    await until(
      () => client.getStatus().state,
      (s) => s === 'reconnecting',
    );
    expect(clock.pendingDelays()).toEqual([1000]);
    clock.advance(1000);
    await connected();
    expect(service.frames.filter((f) => f.frame.type === 'app.register').length).toBeGreaterThanOrEqual(2);
  });

  it('sends heartbeats every 30 s only after "app.registered"', async () => {
    service.confirmRegistrations = false;
    await client.start();
    await service.waitForFrame((f) => f.type === 'app.register');
    // Three heartbeat intervals pass on an open but unconfirmed connection, so heartbeats that
    // began with the socket would show up here.
    clock.advance(90_000);
    await new Promise((r) => setTimeout(r, 100));
    expect(service.frames.filter((f) => f.frame.type === 'heartbeat')).toEqual([]);
    service.sendToApp({ relayProtocolVersion: 1, type: 'app.registered' });
    await connected();
    // The interval counts from the confirmation: 29,999 + 1 ms brings the first heartbeat and
    // another 30,000 the second. The check for exactly 2 would time out if an extra one were sent.
    clock.advance(29_999);
    clock.advance(1);
    clock.advance(30_000);
    await until(
      () => service.frames.filter((f) => f.frame.type === 'heartbeat').length,
      (n) => n === 2,
    );
    expect(service.frames.find((f) => f.frame.type === 'heartbeat')?.frame).toEqual({
      relayProtocolVersion: 1,
      type: 'heartbeat',
      deviceId: client.getStatus().deviceId,
      appSessionId: client.appSessionId,
    });
  });
});

describe('frames', () => {
  // extra is spread last, so it can override any field, and a field set to undefined disappears
  // when the frame is written as JSON.
  const request = (requestId: string, id: unknown, extra: Record<string, unknown> = {}) => ({
    relayProtocolVersion: 1,
    type: 'request',
    requestId,
    connectorInstallationId: 'install-A',
    payload: { jsonrpc: '2.0', id, method: 'tools/list' },
    ...extra,
  });

  it('answers 7 and "7" apart, each with its own request id, and every frame sent begins with the protocol version', async () => {
    await client.start();
    await connected();
    service.sendToApp(request('r-number', 7));
    service.sendToApp(request('r-text', '7'));
    await until(
      () => received.length,
      (n) => n === 2,
    );
    // Answered in reverse order, so pairing replies by arrival would fail; treating 7 and "7" as
    // the same id would fail too.
    await received[1].reply({ jsonrpc: '2.0', id: '7', result: { which: 'text' } });
    await received[0].reply({ jsonrpc: '2.0', id: 7, result: { which: 'number' } });
    // A message without an id belongs to no request, so it goes out as a "notification" frame with
    // a request id of its own.
    await received[0].reply({ jsonrpc: '2.0', method: 'notifications/progress' });
    // Two responses and one notification. No heartbeat joins them because the clock is not
    // advanced.
    await until(
      () => service.frames.filter((f) => f.frame.type !== 'app.register').length,
      (n) => n === 3,
    );
    const answers = service.frames.filter((f) => f.frame.type === 'response').map((f) => [f.frame.requestId, (f.frame.payload as { id: unknown }).id]);
    expect(answers).toEqual([
      ['r-text', '7'],
      ['r-number', 7],
    ]);
    const note = service.frames.find((f) => f.frame.type === 'notification')?.frame;
    expect(note).toMatchObject({ connectorInstallationId: 'install-A', appSessionId: client.appSessionId });
    expect(note?.requestId).toMatch(/^[0-9a-f-]{36}$/);
    // Looks at the raw text, since comparing parsed objects would not notice the order of the
    // keys.
    for (const { text } of service.frames) expect(text.startsWith('{"relayProtocolVersion":1')).toBe(true);
  });

  it('drops a replayed request and frames that do not qualify', async () => {
    await client.start();
    await connected();
    service.sendToApp(request('r-1', 1));
    service.sendToApp(request('r-1', 1));
    service.sendToApp(request('r-2', 2, { relayProtocolVersion: 2 }));
    service.sendToApp(request('r-3', 3, { connectorInstallationId: undefined }));
    service.sendToApp(request('r-4', 4, { payload: '{"jsonrpc":"2.0","id":4,"method":"tools/list"}' }));
    service.sendToApp(request('r-5', 5, { type: 'something' }));
    service.sendToApp('not json');
    // A valid frame sent last as a marker: frames on one socket arrive in order, so the earlier
    // ones have reached the client by the time this one is received. Only ids 1 and 6 may remain.
    service.sendToApp(request('r-6', 6));
    await until(
      () => received.length,
      (n) => n >= 2,
    );
    await new Promise((r) => setTimeout(r, 100));
    expect(received.map((r) => r.message.id)).toEqual([1, 6]);
  });

  it('answers an "error" frame when the executor refuses, and hands a cancel over as a cancellation', async () => {
    // Built by hand because makeClient's executor accepts every message, and this test needs one
    // that throws.
    const refusing = new RelayClient({
      relayUrl: service.origin,
      deviceStore: store,
      getAccessToken: async () => 'access-1',
      executor: {
        receive: async (_id, message) => {
          received.push({ installationId: _id, message, reply: async () => undefined });
          if (message.method === 'notifications/cancelled') return;
          // Covers both outcomes: a message that is itself a code becomes the frame's code, while
          // one with other text is replaced by EXECUTOR_ERROR.
          throw new Error(message.id === 9 ? 'AUTHORIZATION_EXPIRED' : "EACCES: permission denied, open '/home/writer/.config/x'");
        },
        closeAll: () => undefined,
      },
      appVersion: '1.4.7',
      platform: 'linux',
      clock,
      fetch: fetchTrusting(service.cert),
      createSocket: (url) => new WebSocket(url, { ca: service.cert }),
    });
    client = refusing;
    await refusing.start();
    await connected();
    service.sendToApp(request('r-9', 9));
    const error = await service.waitForFrame((f) => f.type === 'error');
    expect(error).toEqual({
      relayProtocolVersion: 1,
      type: 'error',
      requestId: 'r-9',
      connectorInstallationId: 'install-A',
      appSessionId: refusing.appSessionId,
      error: { code: 'AUTHORIZATION_EXPIRED', message: 'Mirafolio MCP executor rejected the request', retryable: false },
    });
    // a local path never reaches the relay
    service.sendToApp(request('r-10', 10));
    // Filtered by request id because the error frame for r-9 is already among the frames.
    const local = await service.waitForFrame((f) => f.type === 'error' && f.requestId === 'r-10');
    expect((local.error as { code: string }).code).toBe('EXECUTOR_ERROR');
    // The frame has no payload; the client builds the JSON-RPC notification itself. Its params
    // carry the relay's request id 'r-9', not the JSON-RPC id 9.
    service.sendToApp({ relayProtocolVersion: 1, type: 'cancel', requestId: 'r-9', connectorInstallationId: 'install-A' });
    await until(
      () => received.length,
      (n) => n === 3,
    );
    expect(received[2].message).toEqual({ jsonrpc: '2.0', method: 'notifications/cancelled', params: { requestId: 'r-9' } });
  });
});

describe('revoking the device', () => {
  // 404 has the same outcome as 200, so a device the relay no longer knows can still be removed
  // locally.
  it.each([200, 404])('counts an answer %i as done: stopped, the record gone', async (status) => {
    await client.start();
    await connected();
    service.revokeStatus = status;
    // Read before revoking, because the status reports null afterwards.
    const deviceId = client.getStatus().deviceId;
    const after = await client.revokeDevice();
    expect(after).toMatchObject({ enabled: false, state: 'disconnected', deviceId: null, devices: [] });
    expect(service.requests.at(-1)).toEqual({ method: 'POST', path: '/v1/devices/revoke', authorization: 'Bearer access-1', json: { id: deviceId } });
    expect(fs.existsSync(path.join(dir, 'mcp', 'relay-device.json'))).toBe(false);
  });

  it('fails on another status and keeps the record', async () => {
    await client.start();
    await connected();
    service.revokeStatus = 500;
    await expect(client.revokeDevice()).rejects.toThrow('Relay device revocation failed (500)');
    expect(fs.existsSync(path.join(dir, 'mcp', 'relay-device.json'))).toBe(true);
  });
});

describe('the device store', () => {
  // load() returns null for broken JSON, a wrong shape or a missing deviceId instead of throwing.
  it('counts an unreadable or undecryptable record as absent', async () => {
    fs.mkdirSync(path.join(dir, 'mcp'));
    const file = path.join(dir, 'mcp', 'relay-device.json');
    for (const text of ['{', '[]', '{"schemaVersion":1}']) {
      fs.writeFileSync(file, text);
      expect(await store.load()).toBeNull();
    }
    // The shape is right but the credential cannot be decrypted, and then the device id is not
    // returned either.
    fs.writeFileSync(file, JSON.stringify({ schemaVersion: 1, deviceId: 'd-1', encryptedCredential: Buffer.from('garbage').toString('base64') }));
    expect(await store.load()).toBeNull();
    // Without any stored credential the record still counts and yields the id alone, so
    // persistentDeviceId() can return it.
    fs.writeFileSync(file, JSON.stringify({ schemaVersion: 1, deviceId: 'd-1' }));
    expect(await store.load()).toEqual({ deviceId: 'd-1' });
    expect(await store.persistentDeviceId()).toBe('d-1');
  });

  // With a null backend nothing can encrypt the credential, so save() rejects and must not leave a
  // file behind.
  it('refuses to save without a credential store', async () => {
    const none = new RelayDeviceStore({ userDataPath: dir, credentials: createCredentialStore({ backend: null, log: () => undefined }) });
    await expect(none.save({ deviceId: 'd', credential: 'c' })).rejects.toThrow('The OS credential vault is unavailable; relay registration was not saved');
    expect(fs.existsSync(path.join(dir, 'mcp', 'relay-device.json'))).toBe(false);
  });
});
