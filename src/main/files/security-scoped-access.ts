// macOS security-scoped access to a location the user picked earlier, kept as an opaque
// bookmark. Shells without such access simply offer no call for it.

export type StopAccessing = () => void;

export interface SecurityScopedAccessApp {
  startAccessingSecurityScopedResource?: (bookmark: string) => unknown;
}

export interface SecurityScopedAccessHolder {
  stopAccessing?: StopAccessing | null;
}

export function startSecurityScopedAccess(app: SecurityScopedAccessApp | null | undefined, bookmark: string | null | undefined): StopAccessing | undefined {
  if (!bookmark || !app || typeof app.startAccessingSecurityScopedResource !== 'function') return undefined;
  try {
    const stop = app.startAccessingSecurityScopedResource(bookmark);
    return typeof stop === 'function' ? (stop as StopAccessing) : undefined;
  } catch (error) {
    console.warn('[VFS IPC] Failed to start security-scoped access:', error);
    return undefined;
  }
}

export function stopSecurityScopedAccess(holder: SecurityScopedAccessHolder | null | undefined): void {
  if (!holder) return;
  const stop = holder.stopAccessing;
  if (typeof stop !== 'function') return;
  try {
    stop();
  } catch (error) {
    console.warn('[VFS IPC] Failed to stop security-scoped access:', error);
  }
  holder.stopAccessing = undefined;
}
