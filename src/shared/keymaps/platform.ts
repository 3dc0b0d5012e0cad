// Which system a page runs on, named as the binding sets name it ("darwin", "win32", "linux").
// One detection for display, key reading and binding sets alike, so they cannot disagree.

import type { KeymapPlatform } from './shortcut-registry';

interface NavigatorLike {
  platform?: string;
  userAgent?: string;
  userAgentData?: { platform?: string };
}

function navigatorOf(): NavigatorLike | undefined {
  return (globalThis as { navigator?: NavigatorLike }).navigator;
}

/** The client hint first, then the legacy platform text, then the user agent; a page that says nothing counts as Linux. */
export function detectPlatform(navigator: NavigatorLike | null | undefined = navigatorOf()): KeymapPlatform {
  const hinted = navigator?.userAgentData?.platform?.toLowerCase();
  if (hinted === 'macos') return 'darwin';
  if (hinted === 'windows') return 'win32';
  if (hinted === 'linux') return 'linux';
  const platform = (navigator?.platform ?? '').toLowerCase();
  if (/^(mac|iphone|ipad|ipod)/.test(platform)) return 'darwin';
  if (platform.startsWith('win')) return 'win32';
  if (platform.includes('linux')) return 'linux';
  const agent = (navigator?.userAgent ?? '').toLowerCase();
  if (agent.includes('macintosh') && !['iphone', 'ipad', 'ipod'].some((device) => agent.includes(device))) return 'darwin';
  if (agent.includes('windows')) return 'win32';
  return 'linux';
}

export function isMacPlatform(navigator?: NavigatorLike): boolean {
  return detectPlatform(navigator ?? navigatorOf()) === 'darwin';
}
