// The rail's common button and the shortcut text its tooltips show.
import { formatBinding } from '../../../shared/keymaps/keyboard-bindings';
import { useOptionalKeymap } from '../../keymaps/KeymapProvider';
import { type ButtonProps, cx, IconButton } from '../../shell/kit/controls';
import { useNativeTooltip } from '../../shell/kit/popups';

/** The display text of a command's binding, or nothing when it is unbound. */
export function useShortcutText(commandId: string | undefined): string | undefined {
  const keymap = useOptionalKeymap();
  if (!commandId || !keymap) return undefined;
  const text = formatBinding(keymap.effectiveBindings[commandId] ?? null);
  return text === '未設定' ? undefined : text;
}

/** The rail's common button: a ghost button with the arrow cursor, the pointer only while pressed. */
export function ActivityBarButton({ className, tooltip, shortcut, ...rest }: ButtonProps & { tooltip: string; shortcut?: string | undefined }) {
  const { triggerProps } = useNativeTooltip(tooltip, shortcut, 'right');
  return <IconButton variant="ghost" aria-label={tooltip} {...triggerProps} {...rest} className={cx('mf-activity-button', className)} />;
}
