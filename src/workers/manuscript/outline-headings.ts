// The headings of a document from its source: exact offsets and line numbers (the rendered
// editor's own are read in rendered-headings.ts).
import { Utf8OffsetMap } from '../../shared/utf8';
import { getTdxTextBlocks, isRefusedTextProjection } from '../../tdx/library/index';
import { isWhiteSpaceCode } from './white-space';

export interface OutlineHeading {
  level: number;
  title: string;
  lineNumber: number;
  charOffset: number;
  anchorId?: string;
}

/** The anchor slug of a title; a lone surrogate becomes U+FFFD, which percent-encoding cannot take. */
export function headingSlug(title: string): string {
  const kept = title
    .replace(/[*_~`[\]()]/g, '')
    .trim()
    .replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');
  return encodeURIComponent(kept);
}

export function extractOutlineHeadings(source: string, fileType = '.md'): OutlineHeading[] {
  if (fileType === '.txt') return [];
  if (fileType === '.tdx') return tdxHeadings(source);
  return markdownHeadings(source);
}

interface FoundHeading {
  charOffset: number;
  depth: unknown;
  text: string;
}

/** A piece the core is given when the whole source is too long for its text blocks. */
const PIECE_CHARS = 1_000_000;

/**
 * The source cut into pieces of about `PIECE_CHARS`, each before a line that starts a heading
 * outside fenced code. A heading ends whatever block is open, so each piece reads as it does in
 * the whole.
 */
function headingPieces(source: string): { start: number; text: string }[] {
  const pieces: { start: number; text: string }[] = [];
  let fence: string | null = null;
  let pieceStart = 0;
  for (let start = 0; start < source.length; ) {
    const end = source.indexOf('\n', start);
    const next = end < 0 ? source.length : end + 1;
    const line = source.slice(start, end < 0 ? source.length : end);
    const inFence = fence !== null;
    fence = fenceAfter(line, fence);
    if (!inFence && fence === null && start - pieceStart >= PIECE_CHARS && /^#{1,6}(?:[ \t]|$)/.test(line)) {
      pieces.push({ start: pieceStart, text: source.slice(pieceStart, start) });
      pieceStart = start;
    }
    start = next;
  }
  pieces.push({ start: pieceStart, text: source.slice(pieceStart) });
  return pieces;
}

function headingsOf(text: string, start: number, projection = getTdxTextBlocks(text)): FoundHeading[] {
  const blocks = projection.blocks.filter((block) => block.kind === 'heading');
  if (blocks.length === 0) return [];
  const map = new Utf8OffsetMap(text);
  return blocks.map((block) => ({
    charOffset: start + (block.span ? map.toUtf16(block.span.startByte) : 0),
    depth: (block.node as { depth?: unknown }).depth,
    text: block.text,
  }));
}

// An edit changes one piece: the headings of the others, read from the same text, are kept from
// the last reading
let lastPieces = new Map<string, FoundHeading[]>();

function headingsInPieces(source: string): FoundHeading[] {
  const pieces = new Map<string, FoundHeading[]>();
  const found = headingPieces(source).flatMap(({ text, start }) => {
    const own = pieces.get(text) ?? lastPieces.get(text) ?? headingsOf(text, 0);
    pieces.set(text, own);
    return own.map((h) => ({ ...h, charOffset: h.charOffset + start }));
  });
  lastPieces = pieces;
  return found;
}

function tdxHeadings(source: string): OutlineHeading[] {
  const projection = getTdxTextBlocks(source);
  // a manuscript of some ten megabytes is past what the core gives in one answer
  const refused = isRefusedTextProjection(projection);
  if (!refused) lastPieces = new Map();
  const found = refused ? headingsInPieces(source) : headingsOf(source, 0, projection);
  const headings: OutlineHeading[] = [];
  // headings come in source order: line feeds are counted once, from one heading to the next
  let counted = 0;
  let lines = 0;
  for (const { charOffset, depth, text } of found) {
    if (charOffset < counted) {
      counted = 0;
      lines = 0;
    }
    for (let at = source.indexOf('\n', counted); at >= 0 && at < charOffset; at = source.indexOf('\n', at + 1)) lines++;
    counted = charOffset;
    const title = text.replace(/\r?\n/g, ' ');
    headings.push({ level: typeof depth === 'number' ? depth : 1, title, lineNumber: lines, charOffset, anchorId: headingSlug(title) });
  }
  return headings;
}

const FENCE = /^ {0,3}(`{3,}|~{3,})/;

/** The fence open after `line`, given the one open before it (null: none). */
function fenceAfter(line: string, fence: string | null): string | null {
  const opening = FENCE.exec(line);
  if (fence !== null)
    return opening && opening[1][0] === fence[0] && opening[1].length >= fence.length && line.slice(opening[0].length).trim() === '' ? null : fence;
  return opening && !(opening[1][0] === '`' && line.slice(opening[0].length).includes('`')) ? opening[1] : null;
}

function markdownHeadings(source: string): OutlineHeading[] {
  const headings: OutlineHeading[] = [];
  // a "#" line inside fenced code is code, not a heading
  let fence: string | null = null;
  let offset = 0;
  const lines = source.split('\n');
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index];
    const start = offset;
    offset += line.length + 1;
    const inFence = fence !== null;
    fence = fenceAfter(line, fence);
    if (inFence || fence !== null) continue;
    let hashes = 0;
    while (hashes < line.length && line.charCodeAt(hashes) === 0x23) hashes++;
    if (hashes < 1 || hashes > 6) continue;
    if (line.length - hashes < 2 || !isWhiteSpaceCode(line.charCodeAt(hashes))) continue;
    const title = line.slice(hashes).trim();
    headings.push({ level: hashes, title, lineNumber: index, charOffset: start, anchorId: headingSlug(title) });
  }
  return headings;
}
