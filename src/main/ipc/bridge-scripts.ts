// The built bridge scripts (dist/bridges/<name>.js) as the shell takes them, and which one each
// renderer role loads. A page creator asks here for its bridge and binds the role in
// `onPageCreated`, so the binding exists before the page's content loads.

import fs from 'node:fs';
import path from 'node:path';
import { codedError } from '../../shared/guards';
import { RENDERER_ROLES, type RendererRole } from '../../shared/ipc/roles';
import { readServiceOrigins } from '../system/service-origins';
import { registerRendererRole } from './role-binding';
import type { BridgeScript, ShellPage } from '../../platform/shell/types';

export const BRIDGE_SCRIPT_NAMES = Object.freeze({
  APP: 'app-bridge',
  EDITOR_SURFACE: 'editor-surface-bridge',
  GO_TO_PARAGRAPH: 'go-to-paragraph-bridge',
  PARAGRAPH_BOOKMARK_APPEARANCE: 'paragraph-bookmark-appearance-bridge',
  POPOUT: 'popout-bridge',
} as const);

export type BridgeScriptName = (typeof BRIDGE_SCRIPT_NAMES)[keyof typeof BRIDGE_SCRIPT_NAMES];

/** The bridge of each role; the two content roles run without one. */
export const BRIDGE_SCRIPT_BY_ROLE: Readonly<Record<RendererRole, BridgeScriptName | null>> = Object.freeze({
  [RENDERER_ROLES.EDITOR]: BRIDGE_SCRIPT_NAMES.APP,
  [RENDERER_ROLES.SETTINGS]: BRIDGE_SCRIPT_NAMES.APP,
  [RENDERER_ROLES.SETUP]: BRIDGE_SCRIPT_NAMES.APP,
  [RENDERER_ROLES.EXPORT_DIALOG]: BRIDGE_SCRIPT_NAMES.APP,
  [RENDERER_ROLES.PROJECT_DIALOG]: BRIDGE_SCRIPT_NAMES.APP,
  [RENDERER_ROLES.RUBY_DIALOG]: BRIDGE_SCRIPT_NAMES.APP,
  [RENDERER_ROLES.BOTEN_DIALOG]: BRIDGE_SCRIPT_NAMES.APP,
  [RENDERER_ROLES.KERN_DIALOG]: BRIDGE_SCRIPT_NAMES.APP,
  [RENDERER_ROLES.IMAGE_ALT_DIALOG]: BRIDGE_SCRIPT_NAMES.APP,
  [RENDERER_ROLES.SEARCH_DIALOG]: BRIDGE_SCRIPT_NAMES.APP,
  [RENDERER_ROLES.WORKSPACE_DIALOG]: BRIDGE_SCRIPT_NAMES.APP,
  [RENDERER_ROLES.GO_TO_PARAGRAPH]: BRIDGE_SCRIPT_NAMES.GO_TO_PARAGRAPH,
  [RENDERER_ROLES.PARAGRAPH_BOOKMARK_APPEARANCE]: BRIDGE_SCRIPT_NAMES.PARAGRAPH_BOOKMARK_APPEARANCE,
  [RENDERER_ROLES.EDITOR_SURFACE]: BRIDGE_SCRIPT_NAMES.EDITOR_SURFACE,
  [RENDERER_ROLES.EXTERNAL_CONTENT]: null,
  [RENDERER_ROLES.INTERNAL_DOCUMENT]: null,
});

export type DistributionProvider = 'microsoft-store' | 'app-store' | 'direct';

export interface BridgeScriptOptions {
  /** What the application pages report as `applicationAPI.appRuntime.distributionProvider`. Default "direct". */
  distributionProvider?: DistributionProvider;
  /** `appRuntime.isTutorialRecording`; by default whether MIRAFOLIO_TUTORIAL_RECORDING is "1". */
  isTutorialRecording?: boolean;
  /** `appRuntime.webFontStylesheetBase`; by default the configured stylesheet service. */
  webFontStylesheetBase?: string;
}

const sources = new Map<string, string>();

function readBuilt(file: string): string {
  const cached = sources.get(file);
  if (cached !== undefined) return cached;
  let source: string;
  try {
    source = fs.readFileSync(file, 'utf8');
  } catch (cause) {
    throw codedError('ERR_BRIDGE_SCRIPT_MISSING', `Bridge script is missing: ${file}`, { path: file }, { cause });
  }
  sources.set(file, source);
  return source;
}

/** The built script `name` from `distDir` (the folder that holds bridges/). */
export function loadBridgeScript(name: BridgeScriptName, distDir: string, options: BridgeScriptOptions = {}): BridgeScript {
  const source = readBuilt(path.join(distDir, 'bridges', `${name}.js`));
  if (name !== BRIDGE_SCRIPT_NAMES.APP) return { name, source };
  // The app bridge reads the runtime record as a free identifier; it never becomes a page global.
  const runtime = JSON.stringify({
    distributionProvider: options.distributionProvider ?? 'direct',
    isTutorialRecording: options.isTutorialRecording ?? process.env.MIRAFOLIO_TUTORIAL_RECORDING === '1',
    webFontStylesheetBase: options.webFontStylesheetBase ?? readServiceOrigins().webFontStylesheets,
  });
  return { name, source: `(function (__mirafolioAppRuntime) {\n${source}\n})(${runtime});` };
}

/** The bridge of a role, or null for the roles that show content without one. */
export function bridgeScriptForRole(role: RendererRole, distDir: string, options: BridgeScriptOptions = {}): BridgeScript | null {
  if (!Object.hasOwn(BRIDGE_SCRIPT_BY_ROLE, role)) {
    throw new Error(`Unknown renderer role: ${String(role)}`);
  }
  const name = BRIDGE_SCRIPT_BY_ROLE[role];
  return name === null ? null : loadBridgeScript(name, distDir, options);
}

/** Popout windows have no role; their bridge exposes nothing. */
export function popoutBridgeScript(distDir: string): BridgeScript {
  return loadBridgeScript(BRIDGE_SCRIPT_NAMES.POPOUT, distDir);
}

/**
 * The page options of a window or child view of `role`: its bridge, and the role bound as soon
 * as the page exists. Spread into `createWindow` / `addChildView` options.
 */
export function pageOptionsForRole(
  role: RendererRole,
  distDir: string,
  options: BridgeScriptOptions & { onPageCreated?: (page: ShellPage) => void } = {},
): { bridge: BridgeScript | null; onPageCreated: (page: ShellPage) => void } {
  const bridge = bridgeScriptForRole(role, distDir, options);
  return {
    bridge,
    onPageCreated: (page) => {
      registerRendererRole(page, role);
      options.onPageCreated?.(page);
    },
  };
}
