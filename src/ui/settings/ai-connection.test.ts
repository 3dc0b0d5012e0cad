/*
 * Runs the connection test against real HTTP servers on the loopback address, so the client's own
 * request, headers and error handling take part. Each test starts a server with its own handler
 * and passes the returned base address to the function; the hook after each test closes whatever
 * was started.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { testAiConnection } from './ai-connection';

const servers: http.Server[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its servers, so none is closed a second time
  // after the next test.
  for (const server of servers.splice(0)) server.close();
});

async function endpoint(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
}

describe('the AI connection test', () => {
  it('answers the number of models the endpoint lists, sending the key', async () => {
    let auth: string | undefined;
    const base = await endpoint((request, response) => {
      auth = request.headers.authorization;
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ object: 'list', data: [{ id: 'a' }, { id: 'b' }, { id: 'c' }] }));
    });
    await expect(testAiConnection({ apiKey: 'sk-test', baseUrl: base, modelId: 'ignored' })).resolves.toBe(3);
    expect(auth).toBe('Bearer sk-test');
  });

  it('rejects with the client’s error when the endpoint refuses the key', async () => {
    const base = await endpoint((_request, response) => {
      response.statusCode = 401;
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ error: { message: 'bad key' } }));
    });
    await expect(testAiConnection({ apiKey: 'sk-bad', baseUrl: base })).rejects.toMatchObject({ status: 401 });
  });
});
