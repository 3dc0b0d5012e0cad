// What the page knows of where it runs: the desktop application or not, its distribution, the
// release channel of a version and the operating system.
import { getApplicationAPI } from '../shell/application-api';

export type ReleaseChannel = 'stable' | 'beta' | 'dev' | 'alpha' | 'unknown';
export type PlatformName = 'mac' | 'windows' | 'linux';

export interface RuntimeDistribution {
  distributionProvider: string;
  releaseChannel: 'stable';
}

export function isDesktopRuntime(): boolean {
  if (typeof document === 'undefined') return false;
  return getApplicationAPI()?.isDesktopApp === true;
}

export function releaseChannelOf(version: string | null | undefined): ReleaseChannel {
  if (!version) return 'unknown';
  for (const channel of ['beta', 'dev', 'alpha'] as const) {
    if (new RegExp(`-${channel}(\\.|$)`).test(version)) return channel;
  }
  return 'stable';
}

export function getRuntimeDistribution(): RuntimeDistribution {
  if (!isDesktopRuntime()) return { distributionProvider: 'unknown', releaseChannel: 'stable' };
  const runtime = getApplicationAPI()?.appRuntime as { distributionProvider?: unknown } | undefined;
  const provider = typeof runtime?.distributionProvider === 'string' ? runtime.distributionProvider : 'direct';
  return { distributionProvider: provider, releaseChannel: 'stable' };
}

interface NavigatorLike {
  platform?: unknown;
  userAgent?: unknown;
  userAgentData?: { platform?: unknown };
}

export function detectPlatform(): PlatformName | undefined {
  const nav = (globalThis as { navigator?: NavigatorLike }).navigator;
  if (!nav) return undefined;
  const hinted = typeof nav.userAgentData?.platform === 'string' ? nav.userAgentData.platform.toLowerCase() : '';
  if (hinted === 'macos') return 'mac';
  if (hinted === 'windows') return 'windows';
  if (hinted === 'linux') return 'linux';
  const platform = typeof nav.platform === 'string' ? nav.platform.toLowerCase() : '';
  if (platform.startsWith('mac')) return 'mac';
  if (platform.startsWith('win')) return 'windows';
  if (platform.includes('linux')) return 'linux';
  const agent = typeof nav.userAgent === 'string' ? nav.userAgent.toLowerCase() : '';
  if (agent.includes('macintosh') && !['iphone', 'ipad', 'ipod'].some((device) => agent.includes(device))) return 'mac';
  if (agent.includes('windows')) return 'windows';
  if (agent.includes('linux')) return 'linux';
  return undefined;
}

export function isMacPlatform(): boolean {
  return detectPlatform() === 'mac';
}
