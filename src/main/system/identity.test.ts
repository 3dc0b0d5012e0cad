/*
 * Checks that outgoing requests carry one application token in their user agent, from building the
 * string to what a server receives. The string and header cases run on plain values, while the
 * fetch case installs an agent and reads the headers back from a local HTTP server. Installing
 * changes state in the identity module, so that case is followed by a reset. The last case covers
 * the build flags with hand-made facts.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildMirafolioUserAgent,
  distributionProvider,
  installMirafolioUserAgent,
  mirafolioFetch,
  readBuildFlags,
  resetInstalledUserAgentForTests,
  stampUserAgent,
} from './identity.js';

describe('the application user agent', () => {
  it.each([
    ['Base/1 mirafolio/0.9  Other/2', '1.4.7', 'Base/1 Other/2 mirafolio/1.4.7'],
    ['Base/1', ' 1.4.7 ', 'Base/1 mirafolio/1.4.7'],
    ['MIRAFOLIO/3 Base/1', '2.0.0', 'Base/1 mirafolio/2.0.0'],
  ])('%j with %j gives %j', (base, version, want) => {
    expect(buildMirafolioUserAgent(base, version)).toBe(want);
  });

  // The first base holds nothing but an application token, so stripping it leaves the same empty
  // base as the second row.
  it.each([
    ['mirafolio/0.9', '1.4.7', 'A base User-Agent is required'],
    ['', '1.4.7', 'A base User-Agent is required'],
    ['Base/1', '1.4.7 beta', 'A valid application version is required'],
    ['Base/1', '  ', 'A valid application version is required'],
  ])('%j with %j fails with %j', (base, version, message) => {
    expect(() => buildMirafolioUserAgent(base, version)).toThrow(new TypeError(message));
  });

  it('installing twice never doubles the token', () => {
    // The fake shell stores what it is given, so the second install starts from a base that
    // already has the token.
    let agent = 'Chromium/156';
    const app = { getUserAgent: () => agent, setUserAgent: (a: string) => (agent = a), getVersion: () => '1.4.7' };
    installMirafolioUserAgent(app);
    expect(installMirafolioUserAgent(app)).toBe('Chromium/156 mirafolio/1.4.7');
  });
});

describe('stamping request headers', () => {
  const agent = 'Base/1 mirafolio/1.4.7';
  it('replaces a lower-case user-agent in a record', () => {
    expect(stampUserAgent({ 'user-agent': 'x', Accept: 'a' }, agent)).toEqual({ Accept: 'a', 'User-Agent': agent });
  });
  it('drops every user-agent pair from a list', () => {
    expect(
      stampUserAgent(
        [
          ['USER-AGENT', 'x'],
          ['A', 'b'],
        ],
        agent,
      ),
    ).toEqual([
      ['A', 'b'],
      ['User-Agent', agent],
    ]);
  });
  it('leaves headers alone before an agent is installed', () => {
    const h = { A: 'b' };
    // toBe compares identity: the very same object comes back, not an equal copy.
    expect(stampUserAgent(h, null)).toBe(h);
  });
});

describe('mirafolioFetch', () => {
  let server: http.Server | undefined;
  afterEach(() => {
    server?.close();
    // The installed agent is module state and would otherwise carry over into later cases.
    resetInstalledUserAgentForTests();
  });

  it("sends exactly one User-Agent, the application one, and keeps a request object's other headers", async () => {
    const seen: http.IncomingHttpHeaders[] = [];
    server = http.createServer((req, res) => {
      seen.push(req.headers);
      res.end('ok');
    });
    // Port 0 lets the system choose a free port, which is read from the server's address
    // afterwards.
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    let ua = 'Base/1';
    installMirafolioUserAgent({ getUserAgent: () => ua, setUserAgent: (a) => (ua = a), getVersion: () => '1.4.7' });
    await (await mirafolioFetch(url, { headers: { 'user-agent': 'other' } })).text();
    // Passes the headers on a Request without an init, the path where X-Keep would be lost if the
    // stamped headers did not include the request's own.
    await (await mirafolioFetch(new Request(url, { headers: { 'X-Keep': '1', 'User-Agent': 'y' } }))).text();
    expect(seen[0]['user-agent']).toBe('Base/1 mirafolio/1.4.7');
    expect(seen[1]['user-agent']).toBe('Base/1 mirafolio/1.4.7');
    expect(seen[1]['x-keep']).toBe('1');
  });
});

describe('build flags', () => {
  it('MAS_BUILD=1 makes a Mac App Store build in main while pages still see "direct"', () => {
    const facts = { windowsStore: false, macAppStore: false };
    // The facts deny both stores, so the flag can come from the environment value alone.
    expect(readBuildFlags(facts, { MAS_BUILD: '1' }).isMasBuild).toBe(true);
    expect(distributionProvider(facts)).toBe('direct');
    expect(distributionProvider({ windowsStore: true, macAppStore: false })).toBe('microsoft-store');
  });
});
