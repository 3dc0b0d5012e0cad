// The paragraph bookmark as stored inside a TDX document: a hidden comment before (or at the start
// of) its paragraph, carrying a version-1 JSON payload. One definition for every process: the
// editor reads and writes markers, main and the appearance window validate appearances, the export
// path strips them.

import { isRecord } from './guards';

export const PARAGRAPH_BOOKMARK_TAGS = Object.freeze(['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'] as const);
export type ParagraphBookmarkTag = (typeof PARAGRAPH_BOOKMARK_TAGS)[number];

export interface ParagraphBookmarkAppearance {
  tag: string | null;
  emoji: string | null;
  color: string;
}

export interface ParagraphBookmarkMarker extends ParagraphBookmarkAppearance {
  version: 1;
  id: string;
}

export type ParagraphBookmarkDiagnosticKind = 'unknown-version' | 'invalid-marker' | 'duplicate-id' | 'multiple-markers' | 'orphan-marker';

export interface ParagraphBookmarkDiagnostic {
  kind: ParagraphBookmarkDiagnosticKind;
  position: number;
  message: string;
}

export const PARAGRAPH_BOOKMARK_DIAGNOSTIC_MESSAGES: Readonly<Record<ParagraphBookmarkDiagnosticKind, string>> = Object.freeze({
  'unknown-version': '未知のバージョンの段落ブックマーク注釈を無視しました。',
  'invalid-marker': '壊れた段落ブックマーク注釈を無視しました。',
  'duplicate-id': '重複した ID の段落ブックマーク注釈を無視しました。',
  'multiple-markers': '同じ段落に複数のブックマーク注釈があるため無視しました。',
  'orphan-marker': '対象のない段落ブックマーク注釈を無視しました。',
});

export const PARAGRAPH_BOOKMARK_MARKER_PREFIX = 'mirafolio:paragraph-bookmark ';

export const DEFAULT_PARAGRAPH_BOOKMARK_APPEARANCE: Readonly<ParagraphBookmarkAppearance> = Object.freeze({ tag: null, emoji: null, color: '#d89118' });

const TAGS: ReadonlySet<string> = new Set(PARAGRAPH_BOOKMARK_TAGS);
const COLOR = /^#[0-9a-fA-F]{6}$/;
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-8][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;
const PICTOGRAPHIC = /\p{Extended_Pictographic}/u;
const MARKUP = /[<>&"']/;
const APPEARANCE_KEYS = ['color', 'emoji', 'tag'];
const MARKER_KEYS = ['color', 'emoji', 'id', 'tag', 'version'];

function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value).sort();
  return own.length === keys.length && own.every((key, i) => key === keys[i]);
}

export function isParagraphBookmarkTag(value: unknown): value is ParagraphBookmarkTag {
  return typeof value === 'string' && TAGS.has(value);
}

/** At most 8 code points, at least one pictographic, none of the five markup characters. */
export function isParagraphBookmarkEmoji(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  let count = 0;
  for (const _ of value) if (++count > 8) return false;
  return count > 0 && PICTOGRAPHIC.test(value) && !MARKUP.test(value);
}

export function isParagraphBookmarkColor(value: unknown): value is string {
  return typeof value === 'string' && COLOR.test(value);
}

export function isParagraphBookmarkId(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

function validFields(value: Record<string, unknown>): boolean {
  return (
    (value.tag === null || isParagraphBookmarkTag(value.tag)) &&
    (value.emoji === null || isParagraphBookmarkEmoji(value.emoji)) &&
    isParagraphBookmarkColor(value.color)
  );
}

export function isParagraphBookmarkAppearance(value: unknown): value is ParagraphBookmarkAppearance {
  return isRecord(value) && hasExactKeys(value, APPEARANCE_KEYS) && validFields(value);
}

export function isParagraphBookmarkMarker(value: unknown): value is ParagraphBookmarkMarker {
  return isRecord(value) && hasExactKeys(value, MARKER_KEYS) && value.version === 1 && isParagraphBookmarkId(value.id) && validFields(value);
}

/** The value's three fields when all are valid, else a fresh default: never a mix of the two. */
export function normalizeParagraphBookmarkAppearance(value: unknown): ParagraphBookmarkAppearance {
  if (isRecord(value) && validFields(value)) {
    return { tag: value.tag as string | null, emoji: value.emoji as string | null, color: value.color as string };
  }
  return { ...DEFAULT_PARAGRAPH_BOOKMARK_APPEARANCE };
}

/** The comment value of a marker: one space, the prefix, the compact JSON, one space. */
export function serializeParagraphBookmarkMarker(marker: ParagraphBookmarkMarker): string {
  if (!isParagraphBookmarkMarker(marker)) throw new Error('Invalid paragraph bookmark marker');
  const json = JSON.stringify({ version: 1, id: marker.id, tag: marker.tag, emoji: marker.emoji, color: marker.color });
  return ` ${PARAGRAPH_BOOKMARK_MARKER_PREFIX}${json} `;
}

/** The comment's text without white space and, where present, without its delimiters. */
function commentBody(text: string): string {
  let body = text.trim();
  if (body.startsWith('<!--') && body.endsWith('-->') && body.length >= 7) body = body.slice(4, -3).trim();
  return body;
}

/** Whether a comment's text is a marker at all, valid or damaged. */
export function isParagraphBookmarkComment(text: string): boolean {
  return commentBody(text).startsWith(PARAGRAPH_BOOKMARK_MARKER_PREFIX);
}

export type ParagraphBookmarkReading = { marker: ParagraphBookmarkMarker } | { diagnostic: 'invalid-marker' | 'unknown-version' } | null;

/** Reads a comment's text: no marker, a valid one, or what is wrong with it. */
export function readParagraphBookmarkCommentText(text: string): ParagraphBookmarkReading {
  const body = commentBody(text);
  if (!body.startsWith(PARAGRAPH_BOOKMARK_MARKER_PREFIX)) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(body.slice(PARAGRAPH_BOOKMARK_MARKER_PREFIX.length));
  } catch {
    return { diagnostic: 'invalid-marker' };
  }
  if (isRecord(payload) && payload.version === 1) {
    return isParagraphBookmarkMarker(payload)
      ? { marker: { version: 1, id: payload.id, tag: payload.tag, emoji: payload.emoji, color: payload.color } }
      : { diagnostic: 'invalid-marker' };
  }
  if (isRecord(payload) && typeof payload.version === 'number') return { diagnostic: 'unknown-version' };
  return { diagnostic: 'invalid-marker' };
}

/** What `readParagraphBookmarkMarker` needs of an editor node. */
export interface CommentNodeLike {
  type: { name: string };
  attrs: Record<string, unknown>;
}

export const PARAGRAPH_BOOKMARK_COMMENT_TYPES: ReadonlySet<string> = new Set(['tdxCommentBlock', 'tdxComment']);

export function readParagraphBookmarkMarker(node: CommentNodeLike | null | undefined): ParagraphBookmarkReading {
  if (!node || !PARAGRAPH_BOOKMARK_COMMENT_TYPES.has(node.type.name)) return null;
  const value = node.attrs.value;
  return readParagraphBookmarkCommentText(typeof value === 'string' ? value : '');
}

const MARKER_IN_SOURCE = /<!--\s*mirafolio:paragraph-bookmark [\s\S]*?-->/g;

/** TDX source without any marker comment, valid or not. */
export function stripParagraphBookmarkMarkers(source: string): string {
  return source.replace(MARKER_IN_SOURCE, '');
}

export interface TaggedBookmark {
  id: string;
  index: number;
  appearance: ParagraphBookmarkAppearance;
}

/** The bookmark with that tag at the lowest paragraph index, ties broken by id. */
export function firstBookmarkWithTag<T extends TaggedBookmark>(bookmarks: readonly T[], tag: string): T | undefined {
  let best: T | undefined;
  for (const bookmark of bookmarks) {
    if (bookmark.appearance.tag !== tag) continue;
    if (!best || bookmark.index < best.index || (bookmark.index === best.index && bookmark.id < best.id)) best = bookmark;
  }
  return best;
}

const RIBBON = 'M8 3.5H16A1.5 1.5 0 0 1 17.5 5V20.5L12 17L6.5 20.5V5A1.5 1.5 0 0 1 8 3.5Z';

// each digit a stroke inside x 9.5..14.5, y 7..14.5
const DIGITS: Readonly<Record<string, string>> = Object.freeze({
  '0': 'M12 7C10.3 7 9.5 8.6 9.5 10.75S10.3 14.5 12 14.5S14.5 12.9 14.5 10.75S13.7 7 12 7Z',
  '1': 'M10.5 8.5L12.5 7V14.5M10.5 14.5H14.5',
  '2': 'M9.75 8.6C10.2 7.5 11 7 12 7C13.4 7 14.3 7.9 14.3 9.1C14.3 10.3 13.4 11.1 9.5 14.5H14.5',
  '3': 'M9.75 7.5H14.25L11.75 10.25C13.3 10.25 14.5 11 14.5 12.3C14.5 13.6 13.4 14.5 12 14.5C10.9 14.5 10.1 14 9.5 13.2',
  '4': 'M13.25 14.5V7L9.5 12.25H14.5',
  '5': 'M14 7H10.25L9.75 10.5C10.3 10.1 11 9.9 11.8 9.9C13.4 9.9 14.5 10.9 14.5 12.2C14.5 13.6 13.4 14.5 11.9 14.5C10.9 14.5 10.1 14.1 9.5 13.4',
  '6': 'M13.8 7.6C13.3 7.2 12.7 7 12 7C10.4 7 9.5 8.7 9.5 11.2C9.5 13.3 10.5 14.5 12 14.5C13.5 14.5 14.5 13.5 14.5 12.2C14.5 10.9 13.5 10 12.1 10C10.9 10 9.9 10.7 9.5 11.6',
  '7': 'M9.5 7H14.5L11.25 14.5',
  '8': 'M12 10.5C10.7 10.5 9.9 9.8 9.9 8.75S10.7 7 12 7S14.1 7.7 14.1 8.75S13.3 10.5 12 10.5ZM12 10.5C13.5 10.5 14.5 11.3 14.5 12.5S13.5 14.5 12 14.5S9.5 13.7 9.5 12.5S10.5 10.5 12 10.5Z',
  '9': 'M10.2 13.9C10.7 14.3 11.3 14.5 12 14.5C13.6 14.5 14.5 12.8 14.5 10.3C14.5 8.2 13.5 7 12 7C10.5 7 9.5 8 9.5 9.3C9.5 10.6 10.5 11.5 11.9 11.5C13.1 11.5 14.1 10.8 14.5 9.9',
});

function iconSvg(tag: string | null | undefined): string {
  const digit = typeof tag === 'string' && Object.hasOwn(DIGITS, tag) ? DIGITS[tag] : undefined;
  if (!digit) return `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path d='${RIBBON}' fill='black'/></svg>`;
  return (
    "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><defs><mask id='m'>" +
    `<rect width='24' height='24' fill='white'/><path d='${digit}' fill='none' stroke='black' stroke-width='1.5' stroke-linecap='round' stroke-linejoin='round'/>` +
    `</mask></defs><path d='${RIBBON}' fill='black' mask='url(#m)'/></svg>`
  );
}

/** The tag's icon as a CSS image for a mask; the plain bookmark for null or any other key. */
export function paragraphBookmarkIcon(tag?: string | null): string {
  const encoded = encodeURIComponent(iconSvg(tag)).replace(/'/g, '%27').replace(/\(/g, '%28').replace(/\)/g, '%29');
  return `url("data:image/svg+xml,${encoded}")`;
}
