// The page's side of the category table: icon names become the icon set's components.
import {
  AudioLines,
  BatteryMedium,
  BookOpen,
  Database,
  FileOutput,
  FlaskConical,
  Highlighter,
  Info,
  Keyboard,
  type LucideIcon,
  RefreshCw,
  Settings,
  ShieldCheck,
  SpellCheck,
  Terminal,
  UserCircle,
} from 'lucide-react';
import {
  resolveCategory,
  type SettingsCategory,
  type SettingsIconName,
  type SettingsNavGroup,
  type SettingsWindowScope,
  settingsNavGroupsFor,
} from '../../shared/settings-navigation';

/**
 * The Record type demands a component for each SettingsIconName, so adding a name to the shared
 * table fails type checking until its icon is added here.
 */
export const SETTINGS_ICON_COMPONENTS: Readonly<Record<SettingsIconName, LucideIcon>> = Object.freeze({
  UserCircle,
  SpellCheck,
  BookOpen,
  Settings,
  Highlighter,
  Keyboard,
  Terminal,
  AudioLines,
  FileOutput,
  RefreshCw,
  BatteryMedium,
  ShieldCheck,
  Database,
  FlaskConical,
  Info,
});

/**
 * The icon type admits undefined, so code that renders a group has to cope with an icon that has
 * no component.
 */
export type PageSettingsNavGroup = SettingsNavGroup<LucideIcon | undefined>;

export function getSettingsNavGroups(scope: SettingsWindowScope = 'all'): PageSettingsNavGroup[] {
  return settingsNavGroupsFor(scope, (name) => SETTINGS_ICON_COMPONENTS[name]);
}

/**
 * Takes any input unchecked, because the whole decision is left to the shared resolveCategory.
 */
export function resolveSettingsCategory(text: unknown): SettingsCategory {
  return resolveCategory(text);
}
