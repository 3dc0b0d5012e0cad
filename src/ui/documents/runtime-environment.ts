// What the page knows of where it runs: the desktop application or not, its distribution, the
// release channel of a version and the operating system.
import { getApplicationAPI } from '../shell/application-api';

export type ReleaseChannel = 'stable' | 'beta' | 'dev' | 'alpha' | 'unknown';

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
  const runtime = getApplicationAPI()?.appRuntime;
  const provider = typeof runtime?.distributionProvider === 'string' ? runtime.distributionProvider : 'direct';
  return { distributionProvider: provider, releaseChannel: 'stable' };
}

// the keymaps read the same answer in the surface, where there is no documents layer
export { detectPlatform, isMacPlatform } from '../../shared/keymaps/platform';
