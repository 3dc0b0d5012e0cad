/*
 * Bundles the bridge entry points with esbuild into a temporary folder, then evaluates the results
 * in fresh vm contexts to see what a page would get from them. The build runs once, and the tests
 * read its output through the shared `distDir`, so they must leave that folder unchanged.
 * `runInPage` gives each run its own global scope and recording endpoint, which keeps globals,
 * listeners and calls from leaking between tests. The second suite runs no script: it checks which
 * one a role gets, and the errors for an absent build or an unknown role.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { BRIDGE_SCRIPT_NAMES, bridgeScriptForRole, loadBridgeScript, popoutBridgeScript, type BridgeScriptName } from './bridge-scripts';
import { RENDERER_ROLES, type RendererRole } from '../../shared/ipc/roles';
import { createRecordingEndpoint } from '../../bridges/endpoint.fixtures';

/**
 * Assigned in `beforeAll`, so it is still undefined while the `describe` bodies run; read it only
 * inside test callbacks.
 */
let distDir: string;

beforeAll(async () => {
  distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-bridges-'));
  // Resolved from this module's own location, so the result does not depend on the working
  // directory.
  const bridges = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../bridges');
  // the same settings as the application build
  await build({
    entryPoints: Object.values(BRIDGE_SCRIPT_NAMES).map((name) => path.join(bridges, `${name}.ts`)),
    outdir: path.join(distDir, 'bridges'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    minify: true,
    logLevel: 'silent',
  });
});

afterAll(() => {
  // `recursive` is needed because the folder holds bridges/; `force` ignores a path that is
  // already gone.
  fs.rmSync(distDir, { recursive: true, force: true });
});

/** Runs a bridge the way the shell's bridge core does, and answers what it added to the page's global scope. */
function runInPage(source: string) {
  const endpoint = createRecordingEndpoint();
  // A new vm context has only the language built-ins, so the browser names a bridge touches while
  // loading must be supplied here.
  const page = vm.createContext({
    addEventListener() {},
    removeEventListener() {},
    postMessage() {},
    location: { origin: 'https://app.mirafolio.invalid', href: 'https://app.mirafolio.invalid/index.html' },
    // what the route guard wraps
    History: class {
      pushState() {}
      replaceState() {}
    },
    URL,
    URLSearchParams,
    DOMException,
  });
  // Taken after the context is built, so neither the built-ins nor the names supplied above count
  // as added by the bridge.
  const before = new Set(Object.getOwnPropertyNames(vm.runInContext('globalThis', page)));
  // Compiled inside the context, so `Function` and `globalThis` are the page's own. The endpoint
  // arrives as the parameter `__mirafolioIpc` and therefore leaves no global behind to show up in
  // `added`.
  const run = vm.runInContext(`(function (source) { return function (ipc) { (new Function('__mirafolioIpc', source)).call(globalThis, ipc); }; })`, page);
  run(source)(endpoint);
  const global = vm.runInContext('globalThis', page) as Record<string, unknown>;
  const added = Object.getOwnPropertyNames(global).filter((name) => !before.has(name));
  return { endpoint, global, added };
}

/**
 * The order within each list matters, since it is compared with `toEqual`; an empty list means the
 * bridge must add nothing.
 */
const EXPOSES: Array<[BridgeScriptName, string[]]> = [
  ['app-bridge', ['systemTooltipAPI', 'cursorIntentAPI', 'applicationAPI', 'interactionLockAPI']],
  ['editor-surface-bridge', ['imageAPI', 'systemTooltipAPI', 'cursorIntentAPI', 'interactionLockAPI']],
  ['go-to-paragraph-bridge', ['systemTooltipAPI', 'goToParagraphAPI']],
  ['paragraph-bookmark-appearance-bridge', ['paragraphBookmarkAppearanceAPI']],
  ['popout-bridge', []],
];

describe('built bridge scripts', () => {
  it.each(EXPOSES)('%s exposes exactly %j, in that order, frozen and fixed', (name, names) => {
    const { global, added, endpoint } = runInPage(loadBridgeScript(name, distDir).source);
    expect(added).toEqual(names);
    for (const key of names) {
      const descriptor = Object.getOwnPropertyDescriptor(global, key)!;
      // Page code can then neither reassign, delete nor redefine the API. The frozen check below
      // covers the API object itself, not objects nested in it.
      expect(descriptor.writable).toBe(false);
      expect(descriptor.configurable).toBe(false);
      expect(Object.isFrozen(descriptor.value)).toBe(true);
    }
    // Loading a bridge must not call main by itself; calls start when the page uses an API.
    expect(endpoint.invokes).toEqual([]);
  });

  it('installs the port hand-off in the application and surface pages only', () => {
    // Every call makes a new endpoint, so the counts do not add up across bridges.
    const ports = (name: BridgeScriptName) => runInPage(loadBridgeScript(name, distDir).source).endpoint.listenerCount('editor-surface:port');
    expect(ports('app-bridge')).toBe(1);
    expect(ports('editor-surface-bridge')).toBe(1);
    expect(ports('go-to-paragraph-bridge')).toBe(0);
  });

  it('hands the distribution to the application pages without a page global', () => {
    const script = bridgeScriptForRole('settings', distDir, { distributionProvider: 'app-store' })!;
    const { global, added } = runInPage(script.source);
    expect(added).not.toContain('__mirafolioAppRuntime');
    const api = global.applicationAPI as { appRuntime: unknown; storage: { getItem: (k: string) => Promise<unknown> } };
    // `releaseChannel` is not in the record `loadBridgeScript` serialises, so it comes from the
    // bridge itself. The recording flag falls back to the environment, so this expects
    // MIRAFOLIO_TUTORIAL_RECORDING not to be "1".
    expect(api.appRuntime).toEqual({
      distributionProvider: 'app-store',
      releaseChannel: 'stable',
      isTutorialRecording: false,
      webFontStylesheetBase: 'https://fonts.googleapis.com',
    });
    // Matches the text `JSON.stringify` writes, without spaces; the record sits outside the
    // minified code, so minifying cannot alter it.
    expect(bridgeScriptForRole('editor', distDir)!.source).toContain('"distributionProvider":"direct"');
    const recording = runInPage(bridgeScriptForRole('settings', distDir, { isTutorialRecording: true })!.source).global.applicationAPI as {
      appRuntime: unknown;
    };
    expect(recording.appRuntime).toMatchObject({ isTutorialRecording: true });
  });

  it('names the configured web-font service to the application pages', () => {
    const saved = process.env.MIRAFOLIO_WEB_FONT_CSS_URL;
    // Takes effect although earlier tests loaded the same script: the cache holds the built
    // source, while the runtime record is put together on each load.
    process.env.MIRAFOLIO_WEB_FONT_CSS_URL = 'http://127.0.0.1:8123/ignored/path';
    try {
      const api = runInPage(bridgeScriptForRole('editor', distDir)!.source).global.applicationAPI as { appRuntime: unknown };
      // Just the origin is kept; `/ignored/path` is dropped.
      expect(api.appRuntime).toMatchObject({ webFontStylesheetBase: 'http://127.0.0.1:8123' });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.MIRAFOLIO_WEB_FONT_CSS_URL;
      else process.env.MIRAFOLIO_WEB_FONT_CSS_URL = saved;
    }
  });

  it('reaches main through the page endpoint with the declared arguments', () => {
    const { global, endpoint } = runInPage(loadBridgeScript('app-bridge', distDir).source);
    const api = global.applicationAPI as { vfs: { readFile: (...a: unknown[]) => unknown } };
    api.vfs.readFile('/p/a.tdx', 'extra');
    // The surplus 'extra' must not travel on: the bridge forwards its declared parameters, not
    // whatever the page passes.
    expect(endpoint.invokes).toEqual([{ channel: 'vfs:read-file', args: ['/p/a.tdx'] }]);
  });
});

describe('bridge of each role', () => {
  const cases: Array<[RendererRole, string | null]> = [
    ['editor', 'app-bridge'],
    ['settings', 'app-bridge'],
    ['setup', 'app-bridge'],
    ['export-dialog', 'app-bridge'],
    ['project-dialog', 'app-bridge'],
    ['ruby-dialog', 'app-bridge'],
    ['boten-dialog', 'app-bridge'],
    ['kern-dialog', 'app-bridge'],
    ['image-alt-dialog', 'app-bridge'],
    ['search-dialog', 'app-bridge'],
    ['workspace-dialog', 'app-bridge'],
    ['go-to-paragraph', 'go-to-paragraph-bridge'],
    ['paragraph-bookmark-appearance', 'paragraph-bookmark-appearance-bridge'],
    ['editor-surface', 'editor-surface-bridge'],
    ['external-content', null],
    ['internal-document', null],
  ];

  it('covers all 16 roles', () => {
    // Sorted on both sides because the order is irrelevant; a role added without a row in `cases`
    // fails here.
    expect(cases.map((c) => c[0]).sort()).toEqual(Object.values(RENDERER_ROLES).sort());
  });

  it.each(cases)('%s loads %s', (role, name) => {
    expect(bridgeScriptForRole(role, distDir)?.name ?? null).toBe(name);
  });

  it('gives popouts the empty bridge and fails clearly when the build is missing', () => {
    expect(popoutBridgeScript(distDir).name).toBe('popout-bridge');
    const missing = path.join(distDir, 'nowhere');
    // The source cache is keyed by full file path, so scripts already loaded from `distDir` cannot
    // hide the absent folder.
    expect(() => bridgeScriptForRole('editor', missing)).toThrow(expect.objectContaining({ code: 'ERR_BRIDGE_SCRIPT_MISSING' }));
    expect(() => bridgeScriptForRole('viewer' as RendererRole, distDir)).toThrow('Unknown renderer role: viewer');
  });
});
