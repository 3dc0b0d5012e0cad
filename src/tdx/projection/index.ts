// Text projection spans in editor positions, and the numbered display blocks of the editor.

export {
  createTextProjectionSnapshot,
  mapSourceSpansToEditor,
  carrySnapshot,
  textBlocksOf,
  holdsSourceRecords,
  type TextProjectionSnapshot,
  type EditorRangeMapping,
  type EditorRangeMatch,
} from './snapshot';
export { buildBlockProjection, type BlockProjection, type BlockProjectionEntry } from './block-projection';
export {
  tdxBlockProjection,
  tdxBlockProjectionKey,
  getBlockProjectionSnapshot,
  isInlineTransaction,
  isStructureSyncMarkup,
  createBlockProjectionPlugin,
  type BlockProjectionState,
  type BlockProjectionSnapshot,
} from './plugin';
