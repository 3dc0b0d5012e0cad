import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { validateArguments } from './argument-schemas.js';
import { AuditLog, MAX_BYTES } from './audit-log.js';
import { GrantStore } from './grant-store.js';
import { HELP_ARTICLES, searchHelp } from './help-articles.js';
import { ACTIONS, actionsForScopes, mcpError, toolResult } from './mcp-actions.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-mcp-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const action = (id: string) => ACTIONS.find((a) => a.id === id)?.inputSchema as object;

describe('actions, scopes and errors', () => {
  it('catalogues 37 frozen actions and picks them by scope in catalogue order', () => {
    expect(ACTIONS).toHaveLength(37);
    expect(Object.isFrozen(ACTIONS[0].inputSchema)).toBe(true);
    expect(actionsForScopes(['ui.control'])).toHaveLength(17);
    expect(actionsForScopes(['app.read', 'document.read'])).toEqual([]);
    expect(ACTIONS.find((a) => a.id === 'export.docx')?.description).toBe('DOCX 形式で書き出します。');
  });

  it.each([
    ['file.open', {}, true],
    ['file.open', { x: 1 }, false],
    ['file.rename', { id: 'a', name: 'x'.repeat(200) }, true],
    ['file.rename', { id: 'a', name: 'x'.repeat(201) }, false],
    ['file.new', { format: 'docx' }, false],
    ['settings.get', { keys: Array.from({ length: 30 }, (_, i) => `k${i}`) }, true],
    // the published count is held too, not only printed
    ['settings.get', { keys: Array.from({ length: 31 }, (_, i) => `k${i}`) }, false],
    ['settings.update', { values: [] }, false],
  ])('validates %s arguments %j as %s', async (id, value, expected) => {
    expect(await validateArguments(action(id), value)).toBe(expected);
  });

  it('builds error values and result envelopes', () => {
    expect(mcpError('SCOPE_DENIED', { requiredScope: 'document.write' })).toEqual({
      code: 'SCOPE_DENIED',
      message: 'この操作に必要な権限が許可されていません。',
      retryable: false,
      requiredScope: 'document.write',
    });
    expect(mcpError('NO_SUCH')).toMatchObject({ code: 'NO_SUCH', message: 'Mirafolio で操作を完了できませんでした。', retryable: false });
    expect(mcpError('EDITOR_BUSY').retryable).toBe(true);
    const result = toolResult('r1', mcpError('INVALID_ARGUMENT'), true);
    expect(result.isError).toBe(true);
    expect(JSON.parse(result.content[0].text)).toEqual(result.structuredContent);
    expect(toolResult('r2', { a: 1 })).not.toHaveProperty('isError');
  });
});

describe('the grant store', () => {
  it('keeps one grant per installation, only hashed, private on disk', async () => {
    const store = new GrantStore({ userDataPath: dir });
    const first = await store.ensureInstallation({ connectorInstallationId: 'install-1' });
    expect(await store.ensureInstallation({ connectorInstallationId: 'install-1' })).toEqual(first);
    expect(first.scopes).toEqual(['app.read', 'document.read']);
    const file = path.join(dir, 'mcp', 'grants.json');
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain('install-1');
    expect(text.endsWith('}\n')).toBe(true);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(dir, 'mcp')).mode & 0o777).toBe(0o700);
    expect((await store.updateScopes(first.id, ['document.write', 'document.write', 'nope']))?.scopes).toEqual(['document.write']);
    expect(await store.revoke(first.id)).toBe(true);
    expect((await store.ensureInstallation({ connectorInstallationId: 'install-1' })).id).not.toBe(first.id);
  });

  it('drops malformed records and moves an unreadable file aside before it is replaced', async () => {
    fs.mkdirSync(path.join(dir, 'mcp'));
    const file = path.join(dir, 'mcp', 'grants.json');
    const good = {
      id: 'g1',
      installationHash: 'h',
      clientName: 'c',
      clientVersion: '',
      scopes: ['app.read'],
      resourceIds: [],
      issuedAt: 1,
      expiresAt: Number.MAX_SAFE_INTEGER,
    };
    fs.writeFileSync(file, JSON.stringify({ schemaVersion: 1, grants: [good, { id: 'g2' }] }));
    expect((await new GrantStore({ userDataPath: dir }).list()).map((g) => g.id)).toEqual(['g1']);

    fs.writeFileSync(file, '{ torn');
    const store = new GrantStore({ userDataPath: dir, now: () => 42, log: () => undefined });
    await expect(store.load()).rejects.toThrow();
    expect(fs.readFileSync(path.join(dir, 'mcp', 'grants.json.corrupt-42'), 'utf8')).toBe('{ torn');
    expect(await store.list()).toEqual([]);
  });
});

describe('the audit log', () => {
  it('writes only allowed keys, cuts texts and lists newest first within bounds', async () => {
    let now = 1_000_000;
    const log = new AuditLog({ userDataPath: dir, now: () => now });
    await log.append({ tool: 'x', content: 'y', durationMs: Number.NaN });
    await log.append({ clientName: 'n'.repeat(300), tool: 'z' });
    const file = path.join(dir, 'mcp', 'audit.ndjson');
    expect(fs.readFileSync(file, 'utf8').split('\n')[0]).toBe('{"tool":"x","timestamp":1000000}');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const [newest] = await log.list(0);
    expect(newest.clientName).toHaveLength(120);
    for (let i = 0; i < 210; i += 1) await log.append({ tool: `t${i}` });
    expect(await log.list(500)).toHaveLength(200);
    now += 2_592_000_001;
    expect(await log.list()).toEqual([]);
  });

  it('skips a torn line, rotates at 10 MiB and clears both files', async () => {
    const log = new AuditLog({ userDataPath: dir, log: () => undefined });
    await log.append({ tool: 'a' });
    const file = path.join(dir, 'mcp', 'audit.ndjson');
    fs.appendFileSync(file, '{"tool":"b","timest');
    fs.appendFileSync(file, '\n');
    await log.append({ tool: 'c' });
    expect((await log.list()).map((e) => e.tool)).toEqual(['c', 'a']);
    fs.truncateSync(file, MAX_BYTES);
    await log.append({ tool: 'd' });
    expect(fs.statSync(path.join(dir, 'mcp', 'audit.ndjson.1')).size).toBe(MAX_BYTES);
    expect((await log.list()).map((e) => e.tool)).toEqual(['d']);
    await log.clear();
    expect(await log.list()).toEqual([]);
  });
});

describe('help for agents', () => {
  it('describes each article by its first body line and searches by distinct terms', () => {
    expect(HELP_ARTICLES).toHaveLength(10);
    for (const a of HELP_ARTICLES) expect(a.description.startsWith('#')).toBe(false);
    expect(searchHelp(' 、。!? ')).toEqual([]);
    const [first] = searchHelp('スコープ 権限');
    expect(first.uri).toBe('mirafolio://help/permissions');
    expect(searchHelp('mirafolio', 0)).toHaveLength(1);
    expect(searchHelp('mirafolio', 50).length).toBeLessThanOrEqual(10);
  });

  it('cuts the excerpt around the match in the body, not at the haystack offset', () => {
    const [hit] = searchHelp('副作用');
    expect(hit.uri).toBe('mirafolio://help/editor-commands');
    expect(hit.excerpt).toContain('副作用');
  });
});
