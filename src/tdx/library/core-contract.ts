// The operations of the format core that this half of the library calls. Texts go in as
// strings, structured values come back as JSON text; the library decodes and checks them.

export interface TdxCoreOperations {
  /** Loads the core where it is not ready on load; a later call after success answers at once. */
  initializeTdxCore(): Promise<void> | void;
  parseTdxSyntaxJson(source: string): string;
  parseTdxSyntaxWithOptionsJson(source: string, optionsJson: string): string;
  getTdxTextBlocksJson(source: string): string;
  getTdxTextBlocksWithOptionsJson(source: string, optionsJson: string): string;
  resolveTdxSourceSpansJson(source: string, spansJson: string): string;
  serializeTdx(source: string): string;
}
