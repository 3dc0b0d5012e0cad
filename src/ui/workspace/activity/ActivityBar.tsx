// The rail at the window's left edge: two sortable groups that pick the sidebar's top and bottom
// views, then the new-terminal, settings and account buttons.
import { closestCenter, DndContext, type DragEndEvent, type DragStartEvent, KeyboardSensor, PointerSensor, useSensor, useSensors } from '@dnd-kit/core';
import { SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { BarChart3, Bookmark, BookOpen, Files, FolderTree, type LucideIcon, Search, SquareTerminal } from 'lucide-react';
import { motion, useReducedMotion } from 'motion/react';
import { type CSSProperties, type MouseEvent, memo, type ReactNode, useEffect, useRef, useState } from 'react';
import { startDragCursorSession } from '../../shell/cursor-patterns';
import { usageValue } from '../../../shared/telemetry/usage-event-schema';
import { trackUsageEvent } from '../../telemetry/track-usage-event';
import { ACTIVITY_VIEW_COMMANDS, type ActivityItem, type SidebarView } from '../workspace-definitions';
import { type ActivityGroup, readActivityOrder, reorderActivityItems, storeActivityOrder } from './activity-order';
import { ActivityBarButton, useShortcutText } from './ActivityBarButton';
import { SettingsAndAccountButtons } from './SettingsAndAccountButtons';
import './activity-bar.css';

/**
 * A view of 'none' means the group shows nothing, and the change callbacks receive 'none' when the
 * open view is chosen again. Leaving out onNewTerminal hides that button; leaving out
 * onOpenSettingsCategory makes a chosen category open the settings as a whole. The component is
 * memoised with React's shallow comparison, so a callback recreated on each parent render defeats
 * the memo.
 */
export interface ActivityBarProps {
  topView: SidebarView;
  bottomView: SidebarView;
  onTopViewChange: (view: SidebarView | 'settings') => void;
  onBottomViewChange: (view: SidebarView | 'settings') => void;
  onNewTerminal?: () => void;
  onOpenSettingsCategory?: (category: string) => void;
}

/**
 * Keyed by item id. An id without an entry here still gets a button, drawn with the Files icon.
 */
const ICONS: Readonly<Record<string, LucideIcon>> = Object.freeze({
  files: Files,
  explorer: FolderTree,
  search: Search,
  bookmarks: Bookmark,
  dictionary: BookOpen,
  wordfreq: BarChart3,
});

/**
 * Makes the secondary button act like the primary one: the browser's own menu is suppressed and a
 * synthetic click runs the button's onClick.
 */
const plainClickOnRightClick = (event: MouseEvent<HTMLButtonElement>) => {
  event.preventDefault();
  event.currentTarget.click();
};

function SortableActivityItem(props: { item: ActivityItem; group: ActivityGroup; active: boolean; onClick: () => void }) {
  const { item, group, active } = props;
  // The group travels with the item as drag data, which is how onDragEnd learns where the dragged
  // item and its target belong.
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id: item.id, data: { group } });
  const Icon = ICONS[item.id] ?? Files;
  const reduced = useReducedMotion();
  const shortcut = useShortcutText(ACTIVITY_VIEW_COMMANDS[item.id]);
  // Offsets are rounded to whole pixels, so y = 12.6 becomes 13px; the dragged item also gets
  // scale(1.05). At rest the transform stays undefined. The relative position is what lets zIndex
  // lift the dragged item over its neighbours.
  const style: CSSProperties = {
    transform: transform ? `translate3d(${Math.round(transform.x)}px, ${Math.round(transform.y)}px, 0)${isDragging ? ' scale(1.05)' : ''}` : undefined,
    transition: transition ?? undefined,
    opacity: isDragging ? 0.5 : undefined,
    zIndex: isDragging ? 1000 : undefined,
    position: 'relative',
  };
  // The backdrop's layoutId is shared by the items of one group, so motion moves it from the old
  // active item to the new one. The group name inside the id keeps the two groups' backdrops from
  // animating into each other.
  return (
    <div ref={setNodeRef} style={style} className="mf-activity-item" data-activity-id={item.id} data-dragging={isDragging ? 'true' : undefined}>
      {active ? (
        <motion.span
          layoutId={`activity-bar-${group}-active`}
          className="mf-activity-active"
          aria-hidden="true"
          initial={reduced ? false : { opacity: 0 }}
          animate={{ opacity: 1 }}
          transition={reduced ? { duration: 0 } : { duration: 0.18, ease: [0.16, 1, 0.3, 1] }}
        />
      ) : null}
      <ActivityBarButton
        tooltip={item.tooltip}
        shortcut={shortcut}
        {...attributes}
        {...listeners}
        aria-pressed={active}
        onClick={props.onClick}
        onContextMenu={plainClickOnRightClick}
      >
        <Icon size={18} aria-hidden="true" />
      </ActivityBarButton>
    </div>
  );
}

/**
 * Names used for reporting where they differ from the item id: wordfreq goes out as
 * word_frequency, while bookmarks supplies null in place of a name. Ids not listed are used
 * unchanged.
 */
const USAGE_VIEW_NAMES: Readonly<Record<string, string | null>> = Object.freeze({ wordfreq: 'word_frequency', bookmarks: null });

// memoised: the page renders on every mark it shows, and the active item's shared backdrop
// measures the layout each time it renders
export const ActivityBar = memo(function ActivityBar(props: ActivityBarProps) {
  // The initialiser runs on mount only, so the stored orders are read once; after that this state
  // changes through onDragEnd.
  const [orders, setOrders] = useState<Record<ActivityGroup, ActivityItem[]>>(() => ({ top: readActivityOrder('top'), bottom: readActivityOrder('bottom') }));
  // Ends the cursor session of the drag in progress, or null between drags. A ref suffices because
  // nothing drawn depends on it.
  const endCursor = useRef<(() => void) | null>(null);
  // Unmounting in the middle of a drag fires no drag end here, so the cleanup ends the session. It
  // reads the ref at that moment and so gets the latest one.
  useEffect(() => () => endCursor.current?.(), []);
  // The pointer must travel 5 px before a drag starts; without that threshold a plain press could
  // not stay a click.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 5 } }),
    // Space picks an item up from the keyboard; Enter stays the button's own click
    useSensor(KeyboardSensor, {
      coordinateGetter: sortableKeyboardCoordinates,
      keyboardCodes: { start: ['Space'], cancel: ['Escape'], end: ['Space', 'Enter'] },
    }),
  );

  const views = { top: props.topView, bottom: props.bottomView };
  // Choosing the group's open view closes it, choosing another switches to it. With top 'files'
  // and bottom 'none', a click on files reports a collapse and calls onTopViewChange('none').
  const select = (group: ActivityGroup, id: string) => {
    const own = views[group];
    const other = views[group === 'top' ? 'bottom' : 'top'];
    if (own !== id) {
      // hasOwn is needed because null is a real entry: a ?? fallback would turn the null for
      // bookmarks back into its id.
      const name = Object.hasOwn(USAGE_VIEW_NAMES, id) ? USAGE_VIEW_NAMES[id] : id;
      const view = usageValue('feature_view_opened', 'view', name);
      if (view) void trackUsageEvent('feature_view_opened', { view, surface: 'activity_bar' });
    }
    // The panel counts as collapsed or expanded only when the other group shows nothing as well.
    // Both tests look at the views before the change, so they have to come ahead of the callback.
    if (own === id && other === 'none') {
      void trackUsageEvent('panel_visibility_changed', { panel: 'left', action: 'collapsed', surface: 'activity_bar' });
    } else if (own === 'none' && other === 'none') {
      void trackUsageEvent('panel_visibility_changed', { panel: 'left', action: 'expanded', surface: 'activity_bar' });
    }
    const change = group === 'top' ? props.onTopViewChange : props.onBottomViewChange;
    change(own === id ? 'none' : (id as SidebarView));
  };

  // Shared by drop and cancel. Clearing the ref keeps the next drag or the unmount cleanup from
  // ending the same session again.
  const finishDrag = () => {
    endCursor.current?.();
    endCursor.current = null;
  };
  const onDragStart = (event: DragStartEvent) => {
    endCursor.current?.();
    endCursor.current = startDragCursorSession({ intent: 'grabbing', reason: `activity-bar-drag:${String(event.active.id)}` });
  };
  const onDragEnd = (event: DragEndEvent) => {
    // Comes before the early returns, so the cursor is restored even when the drop changes
    // nothing.
    finishDrag();
    const { active, over } = event;
    if (!over) return;
    const from = active.data.current?.group as ActivityGroup | undefined;
    const to = over.data.current?.group as ActivityGroup | undefined;
    // Both groups sit in one DndContext, so the closest target may lie in the other group; such a
    // drop is ignored.
    if (!from || from !== to) return;
    const next = reorderActivityItems(orders[from], String(active.id), String(over.id));
    // Null means the item was dropped on itself or an id was not found, so neither the state nor
    // the store is written.
    if (!next) return;
    setOrders((current) => ({ ...current, [from]: next }));
    storeActivityOrder(from, next);
  };

  // Called as a plain function, not rendered as a component: a component type created anew on each
  // render would remount its items. SortableContext needs the ids in the order they are drawn, so
  // both come from the same array.
  const group = (name: ActivityGroup): ReactNode => (
    <SortableContext items={orders[name].map((item) => item.id)} strategy={verticalListSortingStrategy}>
      <div className="mf-activity-group" data-activity-group={name}>
        {orders[name].map((item) => (
          <SortableActivityItem key={item.id} item={item} group={name} active={views[name] === item.id} onClick={() => select(name, item.id)} />
        ))}
      </div>
    </SortableContext>
  );

  const terminalShortcut = useShortcutText('terminal.new');
  return (
    <nav className="mf-activity-bar" aria-label="アクティビティバー">
      <DndContext sensors={sensors} collisionDetection={closestCenter} onDragStart={onDragStart} onDragEnd={onDragEnd} onDragCancel={finishDrag}>
        {group('top')}
        <div className="mf-activity-separator" aria-hidden="true" />
        {group('bottom')}
      </DndContext>
      <div className="mf-activity-spacer" />
      {props.onNewTerminal ? (
        <ActivityBarButton tooltip="新規ターミナル" shortcut={terminalShortcut} onClick={props.onNewTerminal} onContextMenu={plainClickOnRightClick}>
          <SquareTerminal size={18} aria-hidden="true" />
        </ActivityBarButton>
      ) : null}
      <SettingsAndAccountButtons
        surface="activity_bar"
        onOpenSettings={(category) => {
          if (category === undefined) props.onBottomViewChange('settings');
          else if (props.onOpenSettingsCategory) props.onOpenSettingsCategory(category);
          else props.onBottomViewChange('settings');
        }}
      />
    </nav>
  );
});
