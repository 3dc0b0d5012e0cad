// Which system a page runs on, in the two vocabularies keymaps use: "mac"/"windows"/"linux" for display
// and reading keys, "darwin"/"win32"/"linux" for binding sets.

import type { KeymapPlatform } from './shortcut-registry';

export type PlatformName = 'mac' | 'windows' | 'linux';

interface NavigatorLike {
  platform?: string;
  userAgent?: string;
  userAgentData?: { platform?: string };
}

function navigatorOf(): NavigatorLike | undefined {
  return (globalThis as { navigator?: NavigatorLike }).navigator;
}

export function detectPlatform(navigator: NavigatorLike | null | undefined = navigatorOf()): PlatformName | undefined {
  if (!navigator) return undefined;
  const hinted = navigator.userAgentData?.platform?.toLowerCase();
  if (hinted === 'macos') return 'mac';
  if (hinted === 'windows') return 'windows';
  if (hinted === 'linux') return 'linux';
  const platform = (navigator.platform ?? '').toLowerCase();
  if (platform.startsWith('mac')) return 'mac';
  if (platform.startsWith('win')) return 'windows';
  if (platform.includes('linux')) return 'linux';
  const agent = (navigator.userAgent ?? '').toLowerCase();
  if (agent.includes('macintosh') && !['iphone', 'ipad', 'ipod'].some((device) => agent.includes(device))) return 'mac';
  if (agent.includes('windows')) return 'windows';
  if (agent.includes('linux')) return 'linux';
  return undefined;
}

export function isMacPlatform(navigator?: NavigatorLike): boolean {
  return detectPlatform(navigator ?? navigatorOf()) === 'mac';
}

/** The binding sets' platform: from the legacy platform text only; a page without one counts as Linux. */
export function keymapPlatform(navigator: NavigatorLike | undefined = navigatorOf()): KeymapPlatform {
  const platform = navigator?.platform ?? '';
  if (/mac|iphone|ipad|ipod/i.test(platform)) return 'darwin';
  if (/win/i.test(platform)) return 'win32';
  return 'linux';
}
