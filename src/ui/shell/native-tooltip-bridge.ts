// The two ways a page reaches main's tooltip window: `systemTooltipAPI`, or the same channels on
// `applicationAPI`. Every call is fire and forget.
import { bestEffort } from '../../shared/best-effort';
import { getApplicationAPI } from './application-api';

export interface NativeTooltipRequest {
  label: string;
  shortcut?: string;
  placement: 'top' | 'right' | 'bottom' | 'left';
  anchor: { x: number; y: number; width: number; height: number };
}

type Call = (...args: unknown[]) => unknown;

interface TooltipBridge {
  isDesktopApp?: boolean;
  show?: Call;
  hide?: Call;
}

function systemTooltipAPI(): TooltipBridge | null {
  const api = (globalThis as { systemTooltipAPI?: TooltipBridge }).systemTooltipAPI;
  return api && typeof api === 'object' ? api : null;
}

function quietly(run: () => unknown): void {
  try {
    Promise.resolve(run()).catch(() => undefined);
  } catch (error) {
    // the tooltip is a nicety: a failure leaves it unshown
    bestEffort('show a tooltip')(error);
  }
}

export function nativeTooltip(): { show: (request: NativeTooltipRequest) => void; hide: () => void; isDesktopApp: boolean } | null {
  const system = systemTooltipAPI();
  const app = getApplicationAPI();
  const isDesktopApp = Boolean(system?.isDesktopApp || app?.isDesktopApp);
  if (typeof system?.show === 'function') {
    return { show: (r) => quietly(() => system.show?.(r)), hide: () => quietly(() => system.hide?.()), isDesktopApp };
  }
  if (!app) return null;
  return { show: (r) => quietly(() => app.showActivityBarTooltip(r)), hide: () => quietly(() => app.hideActivityBarTooltip()), isDesktopApp };
}

export function isDesktopApp(): boolean {
  return Boolean(systemTooltipAPI()?.isDesktopApp || getApplicationAPI()?.isDesktopApp);
}
