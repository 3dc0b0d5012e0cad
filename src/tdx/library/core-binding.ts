// The one place the library reaches the format core. Everything else in the library takes the
// core as `TdxCoreOperations`, so it can be checked against hand-written answers.

import * as tdxCore from '../core/index';
import type { TdxCoreOperations } from './core-contract';

export const tdxCoreBinding: TdxCoreOperations = {
  initializeTdxCore: () => tdxCore.initializeTdxCore(),
  parseTdxSyntaxJson: (source) => tdxCore.parseTdxSyntaxJson(source),
  parseTdxSyntaxWithOptionsJson: (source, options) => tdxCore.parseTdxSyntaxWithOptionsJson(source, options),
  getTdxTextBlocksJson: (source) => tdxCore.getTdxTextBlocksJson(source),
  getTdxTextBlocksWithOptionsJson: (source, options) => tdxCore.getTdxTextBlocksWithOptionsJson(source, options),
  resolveTdxSourceSpansJson: (source, spans) => tdxCore.resolveTdxSourceSpansJson(source, spans),
  serializeTdx: (source) => tdxCore.serializeTdx(source),
};
