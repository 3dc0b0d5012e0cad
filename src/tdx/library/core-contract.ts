// The operations of the format core that the library calls. Texts go in as strings, structured
// values as JSON text, bytes as byte arrays; the library decodes and checks what comes back.

/** An image as the core's renderers take it. */
export interface CoreRenderAsset {
  url: string;
  mediaType: string;
  data: Uint8Array;
}

export interface TdxCoreOperations {
  /** Loads the core where it is not ready on load; a later call after success answers at once. */
  initializeTdxCore(): Promise<void> | void;
  parseTdxSyntaxJson(source: string): string;
  parseTdxSyntaxWithOptionsJson(source: string, optionsJson: string): string;
  getTdxTextBlocksJson(source: string): string;
  getTdxTextBlocksWithOptionsJson(source: string, optionsJson: string): string;
  resolveTdxSourceSpansJson(source: string, spansJson: string): string;
  serializeTdx(source: string): string;
  imageUrlsJson(source: string): string;
  /** Children and capacities as JSON; the fragments of the warichu. */
  layoutWarichuOptionsJson(childrenJson: string, capacitiesJson: string): string;
  renderHtml(source: string): string;
  /** A byte limit of 0 means none. */
  renderHtmlWithAssets(source: string, assets: CoreRenderAsset[], profileJson: string, maxImageBytes: number): string;
  /** Empty cover bytes: no cover. */
  renderEpubWithProfile(source: string, profileJson: string, coverBytes: Uint8Array, coverMediaType: string | undefined): Uint8Array;
  renderEpubWithProfileAndAssets(
    source: string,
    profileJson: string,
    coverBytes: Uint8Array,
    coverMediaType: string | undefined,
    assets: CoreRenderAsset[],
    maxImageBytes: number,
  ): Uint8Array;
  renderEpub(source: string): Uint8Array;
  renderDocxWithProfile(source: string, profileJson: string): Uint8Array;
  renderDocxWithProfileAndAssets(source: string, profileJson: string, assets: CoreRenderAsset[], maxImageBytes: number): Uint8Array;
  renderDocx(source: string): Uint8Array;
  renderText(source: string): string;
  renderTextFormat(source: string, format: string, indent: string): string;
  /** The resolved profile; with `validateOnly` only its validation counts. */
  resolveExportProfileJson(profileJson: string, writingMode: 'vertical' | undefined, validateOnly: boolean): string;
}
