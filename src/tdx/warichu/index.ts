// Warichu layout of rendered pages, kept up to date while the page changes.

export { attachTdxWarichuLayout } from './live-layout';
export type { WarichuLayoutController } from './live-layout';
