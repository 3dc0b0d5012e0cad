// The operations of the format core. Texts go in as strings, structured values come back as
// JSON text. Operations that never fail answer a result with diagnostics instead.

import { warmSegmenter } from './chars';
import { NodeMeta, parseDocument, type ParsedDocument } from './document';
import { renderDocumentHtml, TdxHtmlRenderError } from './html';
import { buildProjection, PROJECTION_ANSWER_LIMIT, ProjectionLimitError, projectionAnswerJson, type ProvenanceTarget } from './projection';
import { serializeDocument } from './serialize';
import { SourcePiecesWanted } from './write-phrasing';
import { spanResolver, type SpanResolution } from './spans';
import { TdxCoreArgumentError, type IrNode, type SourceSpan, type TdxCoreParseOptions, type TdxDiagnostic } from './types';
import { utf16ToUtf8Map } from './utf8';
import { layoutWarichuOptionsJsonWith } from './warichu';
import { isRecord } from '../../shared/guards';

/**
 * Thrown by every operation called before the core is ready. Callers can tell it by `code` where
 * `instanceof` does not help, for instance after the error has crossed a context boundary.
 */
export class TdxCoreNotInitializedError extends Error {
  readonly code = 'TDX_CORE_NOT_INITIALIZED';
  constructor() {
    super('The TDX core has not been initialised');
    this.name = 'TdxCoreNotInitializedError';
  }
}

/**
 * Reads the options strictly: anything but JSON text of an object is refused with an argument
 * error. Unknown keys are ignored, and a missing `includeComments` counts as false.
 */
function readOptions(optionsJson: unknown): TdxCoreParseOptions {
  if (typeof optionsJson !== 'string') throw new TdxCoreArgumentError('options must be JSON text');
  let value: unknown;
  try {
    value = JSON.parse(optionsJson);
  } catch {
    throw new TdxCoreArgumentError('options are not valid JSON');
  }
  if (!isRecord(value)) throw new TdxCoreArgumentError('options must be an object');
  const include = (value as Record<string, unknown>).includeComments;
  // Only absence is forgiven: an explicit `null` or the string `"true"` is refused rather than
  // read as false or true.
  if (include !== undefined && typeof include !== 'boolean') throw new TdxCoreArgumentError('includeComments must be a boolean');
  return { includeComments: include === true };
}

/**
 * Lenient towards callers without types: `null` and `undefined` become the empty text and other
 * values their string form, so 42 is read as `42`.
 */
function asText(source: unknown): string {
  return typeof source === 'string' ? source : String(source ?? '');
}

/**
 * Stands in for a parse that threw: a complete but empty document, so that later stages can run on
 * it unchanged. The code `tdx.parse.failed` is what `renderHtml` and `serializeTdx` look for, so
 * it has to stay the same in all three places.
 */
function failedParse(source: string, error: unknown): ParsedDocument {
  return {
    source,
    u8: utf16ToUtf8Map(source),
    document: { children: [] },
    diagnostics: [{ code: 'tdx.parse.failed', severity: 'error', message: `The source could not be parsed: ${(error as Error)?.message ?? error}` }],
    meta: new NodeMeta(),
  };
}

/**
 * For operations whose signature offers no way to report failure but the diagnostics. The variants
 * with options call `parseDocument` directly, so there an exception reaches the caller.
 * `sourceMeta` is false where nobody will read the nodes' source pieces.
 */
function safeParse(source: string, includeComments: boolean, sourceMeta = true): ParsedDocument {
  try {
    return parseDocument(source, includeComments, sourceMeta);
  } catch (error) {
    return failedParse(source, error);
  }
}

/**
 * The version is tied to the option, not to the content: a source without any comment still
 * answers 1.1 when comments were asked for.
 */
function parseResultJson(parsed: ParsedDocument, includeComments: boolean): string {
  return JSON.stringify({ irVersion: includeComments ? '1.1' : '1.0', document: parsed.document, diagnostics: parsed.diagnostics });
}

function projectionResultJson(parsed: ParsedDocument): string {
  try {
    return projectionAnswerJson(buildProjection(parsed, false), parsed.document, parsed.diagnostics);
  } catch (error) {
    // past the limit (or the engine's own string limit) the answer says so instead of failing
    if (!(error instanceof ProjectionLimitError) && !(error instanceof RangeError)) throw error;
    // The limit is reported after the parser's own diagnostics, which are kept, while blocks and
    // document are answered empty.
    const limit: TdxDiagnostic = {
      code: 'tdx.projection.limit',
      severity: 'error',
      message: `The text projection of this source would exceed ${PROJECTION_ANSWER_LIMIT} characters and was not made`,
    };
    return JSON.stringify({ projectionVersion: '1.0', blocks: [], diagnostics: [...parsed.diagnostics, limit], document: { children: [] } });
  }
}

/** Every node gets where it stands in the source and, when it yields text, the projection targets. */
function attachProvenance(nodes: IrNode[], targets: Map<IrNode, ProvenanceTarget[]>): IrNode[] {
  // Builds a new tree and leaves the parsed one untouched. The map is keyed by node identity, so
  // the lookup has to use the original `n`; a copy would never be found.
  return nodes.map((n) => {
    const t = targets.get(n);
    const out: IrNode = { ...n };
    if (n.type === 'hardBreak') {
      // the editor knows a line break in text; the break stays on its source bytes
      out.type = 'text';
      out.value = '\n';
    }
    // A tate-chu-yoko node has its text in its children; the joined value, 12 for `^12^`, spares
    // the reader of this answer from collecting it.
    if (n.type === 'tcy') out.value = (n.children ?? []).map((c) => c.value as string).join('');
    // Having targets wins over the node's type, and what is left is a comment or structure. The
    // type is read from `n`, since `out.type` may have been changed above.
    out.tdxProvenance = {
      role: t ? 'textBearing' : n.type === 'comment' ? 'comment' : 'structure',
      status: 'sourceBacked',
      ...(n.span ? { span: n.span } : {}),
      targets: t ?? [],
    };
    // The shallow copy still shares the original child array, so it is replaced here by the
    // annotated copies.
    if (n.children) out.children = attachProvenance(n.children, targets);
    return out;
  });
}

/**
 * What is kept about one source. `u8` gives the UTF-8 offset for each UTF-16 offset, with the
 * total length as its last entry; `resolve` stays null until spans have passed their checks for
 * the first time.
 */
interface SourceReading {
  source: string;
  u8: Uint32Array;
  resolve: ((spans: readonly SourceSpan[]) => SpanResolution[]) | null;
}

/** Whether a code point starts at `byte` (or it is the end): `u8` never decreases. */
function isCodePointBoundary(u8: Uint32Array, byte: number): boolean {
  // Finds the first entry not below `byte`. With offsets 0, 3, 6 for あい, byte 3 ends at index 1,
  // which holds 3, and is a boundary; byte 4 ends at index 2, which holds 6, and is not.
  let lo = 0;
  let hi = u8.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (u8[mid] < byte) lo = mid + 1;
    else hi = mid;
  }
  // The first condition covers a byte beyond the last entry, where the search ends past the array.
  return lo < u8.length && u8[lo] === byte;
}

/**
 * The shape of the request is checked before `readingOf` is called, so malformed JSON does not
 * displace the reading kept for another source. All spans must pass before anything is parsed; one
 * bad span refuses the whole request.
 */
function resolveSpansJson(readingOf: (source: string) => SourceReading, source: string, spansJson: string): string {
  let spans: unknown;
  try {
    spans = JSON.parse(spansJson);
  } catch {
    throw new TdxCoreArgumentError('spans are not valid JSON');
  }
  if (!Array.isArray(spans)) throw new TdxCoreArgumentError('spans must be an array');
  const reading = readingOf(source);
  const u8 = reading.u8;
  const length = u8[u8.length - 1];
  const checked: SourceSpan[] = spans.map((sp, i) => {
    const label = `spans[${i}]`;
    if (!isRecord(sp)) throw new TdxCoreArgumentError(`${label} must be an object`);
    const { startByte, endByte } = sp as Record<string, unknown>;
    // `Number.isInteger` also turns away NaN, infinities and fractions, which would pass the plain
    // range comparisons or confuse the search below.
    if (
      typeof startByte !== 'number' ||
      typeof endByte !== 'number' ||
      !Number.isInteger(startByte) ||
      !Number.isInteger(endByte) ||
      startByte < 0 ||
      endByte < 0 ||
      startByte > 0xffffffff ||
      endByte > 0xffffffff
    ) {
      throw new TdxCoreArgumentError(`${label} must hold uint32 startByte and endByte`);
    }
    if (startByte > endByte) throw new TdxCoreArgumentError(`${label}.startByte must not exceed endByte`);
    if (endByte > length) throw new TdxCoreArgumentError(`${label} falls outside the UTF-8 source length`);
    // Runs last because the range is settled by then; what remains is an offset inside a
    // multi-byte character, such as byte 1 of あ.
    if (!isCodePointBoundary(u8, startByte) || !isCodePointBoundary(u8, endByte))
      throw new TdxCoreArgumentError(`${label} endpoints must be UTF-8 code-point boundaries`);
    // Only the two checked numbers go on; other properties of the caller's object are dropped.
    return { startByte, endByte };
  });
  // Parsing and building happen once per source, and later questions reuse the resolver. If
  // building throws, the field stays null and the next question tries again. Comments are included
  // in this parse, though a span over one finds no match.
  reading.resolve ??= spanResolver(buildProjection(safeParse(source, true), false));
  return JSON.stringify(reading.resolve(checked));
}

/**
 * Adds a node's own URL before going into its children, which gives document order; an address
 * used twice is listed twice.
 */
function collectImages(nodes: IrNode[], out: string[]): void {
  for (const n of nodes) {
    if (n.type === 'image' && typeof n.url === 'string') out.push(n.url);
    if (n.children) collectImages(n.children, out);
  }
}

export interface TdxCore {
  initializeTdxCore(): Promise<void>;
  parseTdxSyntaxJson(source: string): string;
  parseTdxSyntaxWithOptionsJson(source: string, optionsJson: string): string;
  parseTdxMdastWithOptionsJson(source: string, optionsJson: string): string;
  getTdxTextBlocksJson(source: string): string;
  getTdxTextBlocksWithOptionsJson(source: string, optionsJson: string): string;
  resolveTdxSourceSpansJson(source: string, spansJson: string): string;
  imageUrlsJson(source: string): string;
  layoutWarichuOptionsJson(childrenJson: string, capacitiesJson: string): string;
  renderHtml(source: string): string;
  serializeTdx(source: string): string;
}

/**
 * The core with its readiness rule: ready at once where `readyOnLoad` holds (the main process),
 * elsewhere only after `initializeTdxCore` has completed.
 */
export function createTdxCore(options: { readyOnLoad: boolean }): TdxCore {
  // Readiness, the running initialisation and the kept reading live in this closure, so two cores
  // never affect each other.
  let ready = options.readyOnLoad;
  let pending: Promise<void> | null = null;
  // highlights and the block projection ask about spans of one source again and again: its parse
  // and sorted runs are kept for the source last asked about
  let lastReading: SourceReading | null = null;
  const readingOf = (source: string): SourceReading => {
    // One slot only: a different source replaces both the offset map and the resolver, so a
    // resolver can never answer for a text it was not built from.
    if (lastReading?.source !== source) lastReading = { source, u8: utf16ToUtf8Map(source), resolve: null };
    return lastReading;
  };
  const gate = () => {
    if (!ready) throw new TdxCoreNotInitializedError();
  };
  return {
    initializeTdxCore() {
      // The method is deliberately not `async`: that would wrap the result in a new promise on
      // each call, and callers during start-up could no longer share one.
      if (ready) return Promise.resolve();
      if (!pending) {
        // The work starts in a microtask, so a throw inside it becomes a rejection instead of
        // escaping from this call. `ready` is set last and stays false if a step fails.
        pending = Promise.resolve().then(() => {
          // the segmenter and the tables are built once, before the first document
          warmSegmenter();
          parseDocument('&amp; *a*', false);
          ready = true;
        });
        // Clears the slot after a failure so that a later call can try again. Those who hold the
        // returned promise still see the rejection, as this handler hangs on a separate branch.
        pending.catch(() => {
          pending = null;
        });
      }
      return pending;
    },
    parseTdxSyntaxJson(source) {
      gate();
      // the IR alone: no source pieces for a projection
      return parseResultJson(safeParse(asText(source), false, false), false);
    },
    parseTdxSyntaxWithOptionsJson(source, optionsJson) {
      gate();
      const o = readOptions(optionsJson);
      return parseResultJson(parseDocument(asText(source), o.includeComments, false), o.includeComments);
    },
    parseTdxMdastWithOptionsJson(source, optionsJson) {
      gate();
      const o = readOptions(optionsJson);
      const parsed = parseDocument(asText(source), o.includeComments);
      // The targets refer to the node objects of this very parse, so the tree annotated below must
      // be the same one and not a second parse.
      const { targets } = buildProjection(parsed, true);
      const doc = parsed.document;
      const document: Record<string, unknown> = { children: attachProvenance(doc.children, targets) };
      // Front matter is not among the children, so the walk does not reach it and it gets its
      // provenance here, without targets since it yields no block text.
      if (doc.frontmatter) {
        document.frontmatter = {
          ...doc.frontmatter,
          tdxProvenance: { role: 'frontmatter', status: 'sourceBacked', span: doc.frontmatter.span, targets: [] },
        };
      }
      return JSON.stringify({ irVersion: o.includeComments ? '1.1' : '1.0', document, diagnostics: parsed.diagnostics });
    },
    getTdxTextBlocksJson(source) {
      gate();
      return projectionResultJson(safeParse(asText(source), false));
    },
    getTdxTextBlocksWithOptionsJson(source, optionsJson) {
      gate();
      const o = readOptions(optionsJson);
      return projectionResultJson(parseDocument(asText(source), o.includeComments));
    },
    resolveTdxSourceSpansJson(source, spansJson) {
      gate();
      // Here the source is not converted to a string as elsewhere: byte offsets only make sense
      // against the exact text the caller measured.
      if (typeof source !== 'string') throw new TdxCoreArgumentError('source must be a string');
      if (typeof spansJson !== 'string') throw new TdxCoreArgumentError('spans must be JSON text');
      return resolveSpansJson(readingOf, source, spansJson);
    },
    imageUrlsJson(source) {
      gate();
      const urls: string[] = [];
      // A source that cannot be parsed gives an empty document and so an empty list, without a
      // sign of the failure in the answer.
      collectImages(safeParse(asText(source), false).document.children, urls);
      return JSON.stringify(urls);
    },
    layoutWarichuOptionsJson(childrenJson, capacitiesJson) {
      gate();
      return layoutWarichuOptionsJsonWith(childrenJson, capacitiesJson);
    },
    renderHtml(source) {
      gate();
      const parsed = safeParse(asText(source), false);
      const failure = parsed.diagnostics.find((d) => d.code === 'tdx.parse.failed');
      // an empty page would pass for the document: the caller hears of the failure instead
      if (failure) throw new TdxHtmlRenderError(failure.message);
      try {
        return renderDocumentHtml(parsed);
      } catch (error) {
        throw new TdxHtmlRenderError(`The HTML could not be rendered: ${(error as Error)?.message ?? error}`);
      }
    },
    // Once past the gate, each failure of parsing or writing ends in the source text being
    // returned, so a caller that stores the result never replaces a document with an empty one.
    serializeTdx(source) {
      gate();
      const text = asText(source);
      // only a paragraph kept as it stood over line ends needs the nodes' source pieces: rare
      // enough that the parse without them, which makes far less, comes first
      for (const withoutPieces of [true, false]) {
        // Comments are parsed in so that the writer finds them in the tree. The first round asks
        // for no source pieces, the second does.
        const parsed = safeParse(text, true, !withoutPieces);
        if (parsed.diagnostics.some((d) => d.code === 'tdx.parse.failed')) return text;
        try {
          return serializeDocument(parsed.document, { text: parsed.source, u8: parsed.u8, withoutPieces });
        } catch (error) {
          // Only the first round may be repeated, and only for this signal; the same error in the
          // second round falls through and gives back the source.
          if (withoutPieces && error instanceof SourcePiecesWanted) continue;
          // the source stands unchanged rather than lose anything
          return text;
        }
      }
      return text;
    },
  };
}

/** Pages and workers carry a window or worker scope; only the main process runs without one. */
function isMainProcess(): boolean {
  // A page that also exposes `process` still has `window`, and a web worker has `importScripts`,
  // so the Node version alone would not tell them apart.
  const g = globalThis as Record<string, unknown>;
  const proc = g.process as { versions?: { node?: string } } | undefined;
  return !!proc?.versions?.node && typeof g.window === 'undefined' && typeof g.importScripts === 'undefined';
}

const core = createTdxCore({ readyOnLoad: isMainProcess() });

/**
 * Taking the methods off the object works because they use the closure and not `this`; a method
 * that relied on `this` would break for every importer of these names.
 */
export const {
  initializeTdxCore,
  parseTdxSyntaxJson,
  parseTdxSyntaxWithOptionsJson,
  parseTdxMdastWithOptionsJson,
  getTdxTextBlocksJson,
  getTdxTextBlocksWithOptionsJson,
  resolveTdxSourceSpansJson,
  imageUrlsJson,
  layoutWarichuOptionsJson,
  renderHtml,
  serializeTdx,
} = core;
