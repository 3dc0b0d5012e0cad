// Preparing TDX sources for editing: the record, the worker protocol, the worker's work and the page's client.

export {
  PREPARED_DOCUMENT_VERSION,
  TDX_PROVENANCE_VERSION,
  TDX_COMMENT_IR_VERSION,
  PREPARATION_PROTOCOL_VERSION,
  assertPreparedDocument,
  isCompatiblePreparedDocument,
  isCompletePreparedDocument,
  isValidPreparationMessage,
  IncompatiblePreparedTdxDocumentError,
  inspectSource,
  utf8Length,
  toPreparationErrorRecord,
  fromPreparationErrorRecord,
  type PreparedDocument,
  type CompletePreparedDocument,
  type PreparedDocumentStats,
  type PreparationInspection,
  type PreparationErrorRecord,
  type PreparationWorkerMessage,
  type PreparationWorkerReply,
} from './protocol';
export { prepareTdxDocument, countPreparedBlocks } from './prepare';
export { normalizeImagePaths } from '../library/index';
export { createPreparationWorkerHandler, type PreparationWorkerHandler, type PreparationWorkerHandlerOptions } from './worker-handler';
export {
  createPreparationService,
  getPreparationService,
  createAbortError,
  PREPARATION_QUEUE_CAPACITY,
  PREPARATION_PROGRESS_TIMEOUT_MS,
  type PreparationService,
  type PreparationServiceOptions,
  type PreparationRequest,
  type PreparationHandle,
  type PreparationResult,
  type PreparationWorkerLike,
} from './service';
export { createPreparationWorker } from '../../workers/preparation/create-worker';
