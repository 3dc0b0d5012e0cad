// Windows of the main process: roles, options, the window manager, popouts and the drag tag,
// the editor channels and the window life-cycle registry.
export * from './window-roles.js';
export * from './window-environment.js';
export * from './window-options.js';
export * from './screen.js';
export * from './auxiliary-windows.js';
export * from './drag-tag.js';
export * from './window-manager.js';
export * from './editor-handlers.js';
export * from './window-lifecycle-registry.js';
