// The small dialog windows of the main process and their request protocol, and the find and
// go-to-paragraph windows.
export * from './dialog-records.js';
export * from './dialog-environment.js';
export * from './dialog-sessions.js';
export * from './dialog-windows.js';
export * from './find-window.js';
export * from './go-to-paragraph-window.js';
