// The stored order of the activity bar's two groups, kept in the page's local preferences.
import { ACTIVITY_BOTTOM_ITEMS, ACTIVITY_TOP_ITEMS, type ActivityItem, applySavedActivityOrder } from '../workspace-definitions';

export type ActivityGroup = 'top' | 'bottom';

export const ACTIVITY_ORDER_KEYS: Readonly<Record<ActivityGroup, string>> = Object.freeze({
  top: 'mirafolio:sidebar-top-order',
  bottom: 'mirafolio:sidebar-bottom-order',
});

const DEFAULTS: Readonly<Record<ActivityGroup, readonly ActivityItem[]>> = Object.freeze({ top: ACTIVITY_TOP_ITEMS, bottom: ACTIVITY_BOTTOM_ITEMS });

function localPreferences(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export function readActivityOrder(group: ActivityGroup): ActivityItem[] {
  return applySavedActivityOrder(() => {
    const raw = localPreferences()?.getItem(ACTIVITY_ORDER_KEYS[group]);
    if (raw == null) return null;
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : null;
  }, DEFAULTS[group]);
}

export function storeActivityOrder(group: ActivityGroup, items: readonly ActivityItem[]): void {
  const key = ACTIVITY_ORDER_KEYS[group];
  try {
    localPreferences()?.setItem(key, JSON.stringify(items.map((item) => item.id)));
    window.dispatchEvent(new CustomEvent('mirafolio:local-preferences-changed', { detail: { key } }));
  } catch {
    // a full or unavailable store keeps the order for this window only
  }
}

/** The dragged item takes the target's place within its own group; anything else changes nothing. */
export function reorderActivityItems(items: readonly ActivityItem[], draggedId: string, targetId: string): ActivityItem[] | null {
  if (draggedId === targetId) return null;
  const from = items.findIndex((item) => item.id === draggedId);
  const to = items.findIndex((item) => item.id === targetId);
  if (from < 0 || to < 0) return null;
  const next = [...items];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved as ActivityItem);
  return next;
}
