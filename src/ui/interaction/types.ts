// The records the interaction controller hands out and takes back: tokens, the snapshot, the
// document requests and their presentations, and the bridge of a remote editor.

import type { EditorView } from '@milkdown/prose/view';
import type { EditorCommandRequest, EditorCommandResult } from '../../shared/editor-commands';
import type { DocumentFormat, DocumentFormatCapabilities } from '../../tdx/adapters/index';
import type { TdxSelectionState } from '../../tdx/commands/index';
import type { SearchMatch, SearchOptions } from '../../shared/search/search-types';
import type { ParagraphBookmarksState } from './paragraph-bookmarks-access';
import type { TextblockAtomAdjustment } from './textblocks';

/**
 * Names an editor, its generation and a selection revision. It has no content revision, which is
 * why SpeechRequest and SpeechPresentation carry `contentRevision` beside their token.
 */
export interface SelectionToken {
  editorId: string;
  generation: number;
  selectionRevision: number;
}

/**
 * The differing revision field keeps this apart from SelectionToken: passing one where the other
 * is wanted does not compile. An EditorInteractionSnapshot has these three fields too, so it is
 * accepted where a ContentToken is asked for.
 */
export interface ContentToken {
  editorId: string;
  generation: number;
  contentRevision: number;
}

/**
 * Fits wherever a ContentToken is wanted, but not the reverse, because a plain content token has
 * no `viewportRevision`.
 */
export interface PosHighlightToken extends ContentToken {
  viewportRevision: number;
}

export type InteractionSelectionKind = 'none' | 'caret' | 'all' | 'node' | 'text';

export interface ScreenPoint {
  x: number;
  y: number;
}

/**
 * Nothing in the type ties the size to the edges, so a rect built by hand must keep them in step:
 * left 10 and right 30 need width 20.
 */
export interface ScreenRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

export interface InteractionSelection {
  kind: InteractionSelectionKind;
  from: number;
  to: number;
  text: string;
  /**
   * `anchor`, `head` and `rect` can each be null on their own; test the one about to be used
   * rather than inferring it from another or from `kind`.
   */
  anchor: ScreenPoint | null;
  head: ScreenPoint | null;
  rect: ScreenRect | null;
  revision: number;
  token: SelectionToken;
  ruby: TdxSelectionState['ruby'];
  tdx: TdxSelectionState;
  /** The text around a selection inside one paragraph, for what reads a word in its sentence (the ruby dialog). */
  context?: SelectionContext;
  /** A text selection's paragraphs, whole, in text units: what a paragraph command will touch. */
  paragraphsLength?: number;
}

export interface SelectionContext {
  before: string;
  after: string;
}

export type CommandDisabledCode =
  | 'not-ready'
  | 'inactive'
  | 'composition'
  | 'unsupported'
  | 'selection-required'
  | 'wrong-format'
  | 'caret-required'
  | 'executor-required'
  | 'single-paragraph-required';

export interface CommandDisabledReason {
  code: CommandDisabledCode;
  message: string;
}

/**
 * Just `enabled` is required. A disabled state may come without `disabledReason`, and `value` can
 * be null as well as absent, so readers have to allow for both.
 */
export interface EditorCommandState {
  enabled: boolean;
  active?: boolean;
  value?: string | null;
  disabledReason?: CommandDisabledReason;
}

/**
 * A lookup with an id the map does not hold gives undefined at run time although the type says
 * boolean; treat that as not available.
 */
export type EditorCommandAvailability = Readonly<Record<string, boolean>>;

export interface PosHighlightProgress {
  /**
   * The first three phases share their names with PosHighlightPriority. The other three have no
   * counterpart among the priorities, so a phase cannot be used as a segment's priority without
   * narrowing.
   */
  phase: 'visible' | 'prefetch' | 'idle' | 'settled' | 'cancelled' | 'error';
  completedBlocks: number;
  totalBlocks: number;
  cachedBlocks: number;
  cacheWeight: number;
  evictions: number;
  elapsedMs: number;
}

export interface EditorInteractionSnapshot {
  editorId: string;
  generation: number;
  viewportRevision: number;
  contentRevision: number;
  paragraphCount: number;
  paragraphBookmarks?: ParagraphBookmarksState;
  posHighlightProgress: PosHighlightProgress | null;
  ready: boolean;
  active: boolean;
  focused: boolean;
  composing: boolean;
  documentFormat: DocumentFormat;
  capabilities: Readonly<DocumentFormatCapabilities>;
  selection: InteractionSelection;
  /**
   * Both maps are read-only at their top level only: an entry cannot be replaced through the type,
   * but the fields of an EditorCommandState inside `commandStates` are still writable.
   */
  availability: EditorCommandAvailability;
  commandStates: Readonly<Record<string, EditorCommandState>>;
}

/**
 * Leaves out `paragraphCount`, `paragraphBookmarks`, `posHighlightProgress`, `documentFormat` and
 * `capabilities`, so whoever merges a delta must keep those from a full snapshot. A field added to
 * the snapshot does not reach the delta until it is named here.
 */
export type InteractionSelectionDelta = Pick<
  EditorInteractionSnapshot,
  | 'editorId'
  | 'generation'
  | 'viewportRevision'
  | 'contentRevision'
  | 'ready'
  | 'active'
  | 'focused'
  | 'composing'
  | 'selection'
  | 'availability'
  | 'commandStates'
>;

/** In rising strength. */
export type InteractionChangeKind = 'geometry' | 'selection' | 'bookmarks' | 'document';

export interface ParagraphNavigationState {
  token: ContentToken;
  total: number;
}

export interface EditorCommandExecutorContext {
  command: EditorCommandRequest;
  /**
   * `token` and `view` may be undefined but their keys are required, so code that builds a context
   * has to state their absence and an executor has to check before using them.
   */
  token: SelectionToken | undefined;
  view: EditorView | undefined;
  generation: number;
}

export type EditorCommandExecutor = (context: EditorCommandExecutorContext) => EditorCommandResult;

// Document requests

export interface SearchQuery {
  term: string;
  options: Partial<SearchOptions>;
}

export interface SearchResult {
  token: ContentToken;
  /**
   * Present even when `error` is set, so an empty list alone does not tell a search without hits
   * from one that failed.
   */
  matches: SearchMatch[];
  /** Why a search that was asked gave nothing, such as a pattern stopped at its time limit. */
  error?: string;
}

export interface SearchPresentation {
  token: ContentToken | null;
  visible: boolean;
  searchTerm: string;
  matches: readonly SearchMatch[];
  currentMatchIndex: number;
  navigationNonce: number;
}

export interface SearchReplaceCommand {
  token: ContentToken | null;
  matches: readonly SearchMatch[];
  replacement: string;
  options: Partial<SearchOptions>;
}

/**
 * With `pos` and `atomAdjustments` as in TextblockEntry, a text offset maps to `pos + 1 + offset +
 * atomOffsetAt(...)`. For a block at 10 holding "ab", an inline node of size 1 and "cd", the text
 * is "abcd" with the adjustment { textPos: 2, cumulativeOffset: 1 }, and offset 3 lands at 10 + 1
 * + 3 + 1 = 15, just before "d".
 */
export interface LintParagraph {
  index: number;
  text: string;
  pos: number;
  nodeSize: number;
  atomAdjustments: TextblockAtomAdjustment[];
}

export interface EditorLintRequest {
  token: ContentToken;
  paragraphs: LintParagraph[];
}

export interface LintIssue {
  ruleId: string;
  severity: 'error' | 'warning' | 'info';
  from: number;
  to: number;
  originalText?: string;
  /**
   * Lets an issue carry further fields, which arrive as unknown and need narrowing before use.
   */
  [key: string]: unknown;
}

export interface LintPresentation {
  token: ContentToken;
  issues: readonly LintIssue[];
}

/**
 * The type does not bind `replacement` to 'replace', so a handler must cope with undefined. The
 * action carries a bare content revision, without the editor id and generation a ContentToken
 * would give.
 */
export interface EditorLintAction {
  type: 'navigate' | 'replace';
  from: number;
  to: number;
  contentRevision: number;
  expectedText?: string;
  replacement?: string;
}

export interface SpeechRequest {
  token: SelectionToken;
  contentRevision: number;
  text: string;
  positions: number[];
  from: number;
  to: number;
}

export interface SpeechPresentation {
  token: SelectionToken;
  contentRevision: number;
  from: number;
  to: number;
  visible: boolean;
}

export type PosHighlightPriority = 'visible' | 'prefetch' | 'idle';

export interface PosHighlightParagraphSegment {
  segmentType: 'paragraph';
  index: number;
  pos: number;
  text: string;
  atomAdjustments: TextblockAtomAdjustment[];
  blockKey: string;
  priority: PosHighlightPriority;
}

export interface PosHighlightTdxSegment {
  segmentType: 'tdx-block';
  index: number;
  blockIndex: number;
  kind: string;
  text: string;
  range: unknown;
  span: unknown;
  sourceMap: unknown;
  annotations: unknown;
  node: unknown;
  blockKey: string;
  priority: PosHighlightPriority;
}

/**
 * Narrow on `segmentType` before reading `pos` or `atomAdjustments`, which only paragraph segments
 * have.
 */
export type PosHighlightSegment = PosHighlightParagraphSegment | PosHighlightTdxSegment;

export interface PosHighlightRequest {
  token: PosHighlightToken;
  documentFormat: DocumentFormat;
  source?: string;
  segments: PosHighlightSegment[];
}

/**
 * A match refers to its segment by number alone and holds no token, so it has meaning only beside
 * the request that numbered the segments.
 */
export interface PosHighlightMatch {
  segmentIndex: number;
  start: number;
  end: number;
  category: string;
}

export interface PosHighlightPresentation {
  token: PosHighlightToken | null;
  request: PosHighlightRequest | null;
  matches: readonly PosHighlightMatch[] | null;
  completedSegmentIndices?: readonly number[];
  colors?: Readonly<Record<string, string>>;
  disabledTypes?: readonly string[];
  visible: boolean;
}

/**
 * Carries no range: the two expected values are what a receiver can compare with its own selection
 * and content revision before replacing.
 */
export interface ReplaceSelectionRequest {
  expectedText: string;
  expectedContentRevision: number;
  replacement: string;
}

/** What the host of a remote editor offers the controller that mirrors it. */
export interface InteractionRemoteBridge {
  /**
   * The one required member; each of the others must be tested for presence before it is called.
   */
  execute(request: EditorCommandRequest, token: SelectionToken | undefined): EditorCommandResult;
  executeAsync?(request: EditorCommandRequest, token: SelectionToken | undefined): Promise<EditorCommandResult>;
  goToParagraph?(requestId: string, value: string, token: ContentToken): Promise<EditorCommandResult>;
  replaceSearch?(requestId: string, command: SearchReplaceCommand): Promise<EditorCommandResult>;
  applyLintAction?(requestId: string, action: EditorLintAction): Promise<EditorCommandResult>;
  replaceSelection?(requestId: string, request: ReplaceSelectionRequest): Promise<EditorCommandResult>;
  /**
   * The boolean cannot carry the matches, so they have to come back by another way; `requestId` is
   * what links them to this question. The three `create...Request` members below have the same
   * shape.
   */
  querySearch?(requestId: string, query: SearchQuery): boolean;
  createPosHighlightRequest?(requestId: string): boolean;
  createSpeechRequest?(requestId: string): boolean;
  createLintRequest?(requestId: string): boolean;
  prepareSearchSelection?(): void;
  syncSearchPresentation?(presentation: SearchPresentation): void;
  syncPosHighlightPresentation?(presentation: PosHighlightPresentation): void;
  syncPosHighlightProgress?(progress: PosHighlightProgress | null): void;
  syncSpeechPresentation?(presentation: SpeechPresentation): void;
  syncLintPresentation?(presentation: LintPresentation): void;
}

export type RemoteCommandFunction = (request: EditorCommandRequest, token: SelectionToken | undefined) => EditorCommandResult;
