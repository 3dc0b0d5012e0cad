// The desktop shell: the interface the main process sees, the real Chromium shell and the
// in-memory stand-in for unit tests.
export type * from './types.js';
export { createChromiumShell, APP_ORIGIN, SURFACE_ORIGIN, type ChromiumShellOptions } from './chromium-shell.js';
export { createMemoryShell, type MemoryShell, type MemoryShellOptions } from './memory-shell.js';
export { CHROMIUM_NOT_FOUND, ShellLaunchError } from './launcher.js';
export { writeClipboardItem, type ClipboardItemData } from './clipboard.js';
