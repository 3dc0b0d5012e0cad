// The stored order of the activity bar's two groups, kept in the page's local preferences.
import { LOCAL_PREFERENCES_CHANGED_EVENT, LocalPreferenceKey, LocalPreferences } from '../../settings/local-preferences';
import { ACTIVITY_BOTTOM_ITEMS, ACTIVITY_TOP_ITEMS, type ActivityItem, applySavedActivityOrder } from '../workspace-definitions';

export type ActivityGroup = 'top' | 'bottom';

const DEFAULTS: Readonly<Record<ActivityGroup, readonly ActivityItem[]>> = Object.freeze({ top: ACTIVITY_TOP_ITEMS, bottom: ACTIVITY_BOTTOM_ITEMS });

export function readActivityOrder(group: ActivityGroup): ActivityItem[] {
  return applySavedActivityOrder(() => {
    const parsed = group === 'top' ? LocalPreferences.getSidebarTopOrder() : LocalPreferences.getSidebarBottomOrder();
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : null;
  }, DEFAULTS[group]);
}

/** A full or unavailable store keeps the order for this window only. */
export function storeActivityOrder(group: ActivityGroup, items: readonly ActivityItem[]): void {
  const ids = items.map((item) => item.id);
  if (group === 'top') LocalPreferences.setSidebarTopOrder(ids);
  else LocalPreferences.setSidebarBottomOrder(ids);
  window.dispatchEvent(
    new CustomEvent(LOCAL_PREFERENCES_CHANGED_EVENT, {
      detail: { key: group === 'top' ? LocalPreferenceKey.sidebarTopOrder : LocalPreferenceKey.sidebarBottomOrder },
    }),
  );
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
