// Messages of the surface protocol for tests on either side.
import type { SurfacePresentation } from './presentation';

/**
 * Both ids are fixed, so messages built by separate calls belong to the same surface and tab and
 * can differ only in their generation.
 */
export const SURFACE_ID = 'surface-1';
export const TAB_ID = 'tab-1';
/**
 * The as const keeps the version typed as the literal 2 instead of number.
 */
export const identity = (generation = 1) => ({ version: 2 as const, surfaceId: SURFACE_ID, tabId: TAB_ID, generation });

/**
 * A function, not a shared constant, so each test gets its own record and may change it without
 * touching another test's.
 */
export const presentation = (): SurfacePresentation => ({
  readOnly: false,
  writingMode: 'vertical-rl',
  lineLength: 40,
  showParagraphNumbers: false,
  theme: 'light',
  typography: { fontScale: 100, lineHeight: 1.8, paragraphSpacing: 0, textIndent: 1, fontFamily: 'serif' },
});

/**
 * The default source holds a heading, a blank line and a paragraph.
 */
export const markdownOpen = (generation = 1, source = '# 見出し\n\n本文') => ({
  ...identity(generation),
  type: 'OPEN_PREPARED_DOCUMENT',
  documentFormat: 'markdown',
  source,
  presentation: presentation(),
});

/**
 * The source goes in twice, as the message's own text and as canonicalSource, so the two agree for
 * whatever text the caller passes. The document is a bare root that is not built from that text.
 */
export const tdxOpen = (generation = 1, source = '吾輩は猫である。') => ({
  ...identity(generation),
  type: 'OPEN_PREPARED_DOCUMENT',
  documentFormat: 'tdx',
  source,
  preparedDocument: {
    version: 2,
    tdxIrVersion: '1.1',
    provenanceVersion: '1.0',
    canonicalSource: source,
    document: { type: 'root' },
    diagnostics: [],
    stats: {},
  },
  presentation: presentation(),
});

/**
 * Anchor and head are both 1, which makes an empty selection, and both history stacks are empty.
 * Only the source and the revision vary.
 */
export const checkpoint = (source: string, revision = 3) => ({
  codecVersion: 1,
  schemaVersion: 'schema-1',
  source,
  revision,
  doc: { type: 'doc' },
  selection: { type: 'text', anchor: 1, head: 1 },
  storedMarks: null,
  history: { done: { eventCount: 0, items: [] }, undone: { eventCount: 0, items: [] }, prevRanges: null, prevTime: 0, prevComposition: 0 },
  scroll: { left: 0, top: 0 },
});

/** A whole interaction snapshot as a surface posts it, with a caret at 1. */
export const interactionSnapshot = (selection: Record<string, unknown> = {}) => ({
  editorId: 'editor-1',
  generation: 1,
  viewportRevision: 0,
  contentRevision: 0,
  paragraphCount: 1,
  posHighlightProgress: null,
  ready: true,
  active: true,
  focused: true,
  composing: false,
  documentFormat: 'tdx',
  capabilities: {},
  selection: {
    kind: 'caret',
    from: 1,
    to: 1,
    text: '',
    anchor: null,
    head: null,
    rect: null,
    revision: 0,
    token: { editorId: 'editor-1', generation: 1, selectionRevision: 0 },
    ruby: null,
    tdx: { ruby: null, marks: {}, paragraphLayout: null },
    ...selection,
  },
  availability: { 'format.strong': true },
  commandStates: { 'format.strong': { enabled: true } },
});
