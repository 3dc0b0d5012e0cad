// The images of documents: which folder they belong to, checking and copying chosen images into
// its `media` folder under safe names, reading them back for the editor and for export, and
// rewriting a document's references when it moves. Every document has passed the path authority
// of the asking page, and every image read through a reference lies inside the document's root.
import { bestEffort } from '../../shared/best-effort.js';
import { constants as fsConstants } from 'node:fs';
import nodeFs from 'node:fs/promises';
import nodePath from 'node:path';
import {
  APPROVAL_KINDS,
  assertPathInsideRoot,
  authorizeApprovedPath,
  authorizePathAgainstRecord,
  canonicalizeApprovalPath,
  fileAuthorityRegistry,
  FileAuthorityError,
  normalizeForCompare,
  normalizeSeparators,
  PathContainmentError,
  type ApprovedPathRegistry,
} from '../files/path-authority.js';
import { getVfsRoot as defaultGetVfsRoot, type VfsRootRecord } from '../files/vfs-root-registry.js';
import type { PlannedDocumentRewrite } from '../files/vfs-handlers.js';
import { defaultImageFormat, replaceByteSpans, visitNodes, type ByteReplacement, type ImageFormat } from './image-format.js';
import { titlePart } from '../../tdx/library/normalize-image-paths.js';
import { errorCode } from '../../shared/guards.js';
import { writeNewFileDurably, type AtomicWriteFileSystem } from '../files/atomic-write.js';
import { makeFoldersInsideRoot } from '../files/vfs-root-presence.js';

/**
 * The limit is inclusive: a file of exactly 26,214,400 bytes passes, one byte more is refused.
 */
export const MAX_IMAGE_BYTES = 25 * 1024 * 1024;
/**
 * A document above this size fails the whole planned move rather than being left out of it.
 */
const MAX_MOVED_DOCUMENT_BYTES = 50 * 1024 * 1024;
/**
 * Counts the plain name too, so the last candidate tried ends in -9999.
 */
const MAX_NAME_CANDIDATES = 10_000;

/**
 * Errors built from these texts carry no code, so a caller can tell them apart only by message;
 * file system errors pass through with their codes in most paths.
 */
export const IMAGE_MESSAGES = Object.freeze({
  unsaved: '画像を挿入する前に本文を保存してください。',
  tooLarge: '画像は25 MiB以下にしてください。',
  changedWhileReading: '画像の読み込み中にファイルが変更されました。もう一度選択してください。',
  animatedWebp: 'アニメーション WebP は使用できません。',
  unsupported: 'PNG、JPEG、静止 WebP の画像を選択してください。',
  notRenderable: '画像を読み込めません。別の画像を選択してください。',
  extensionMismatch: '画像の形式と拡張子が一致しません。',
  tooManyNames: '同名の画像が多すぎます。ファイル名を変更してください。',
  invalidReference: '画像の相対パスが無効です。',
  exportUnreadable: '画像を読み込めません。本文の画像を選択し、画像を変更してください。',
  documentTooLarge: '本文が大きすぎます。',
  outsideRoot: 'プロジェクトディレクトリの外部へのアクセスは許可されていません',
});

export type ImageMediaType = 'image/png' | 'image/jpeg' | 'image/webp';

/**
 * The accepted extensions are in lower case, so a name's extension must be lowered before it is
 * looked up. The single extension is the one given to a copy whose own does not fit.
 */
const TYPES: Readonly<Record<ImageMediaType, { accepted: readonly string[]; extension: string }>> = Object.freeze({
  'image/png': { accepted: ['.png'], extension: '.png' },
  'image/jpeg': { accepted: ['.jpg', '.jpeg'], extension: '.jpg' },
  'image/webp': { accepted: ['.webp'], extension: '.webp' },
});

/** An editor surface's page id → the page id of the editor page that hosts it. */
export const surfaceOwners = new Map<number, number>();

/**
 * The path may be relative; it is resolved and authorized anew for the sender page on each export.
 */
export interface ExportContext {
  senderId: number;
  documentPath: string;
}

/** An export dialog's page id → the editor page that opened it and its document. */
export const exportContexts = new Map<number, ExportContext>();

export interface DocumentContext {
  /** Real path of the document. */
  document: string;
  /** Real path of its image root (project root or the standalone document's folder). */
  root: string;
}

/**
 * Keyed by the URL exactly as it stands in the text, so one file may appear under several
 * spellings.
 */
export type ImageAssetMap = Record<string, { data: Uint8Array; mediaType: string }>;

function fail(message: string): Error {
  return new Error(message);
}

// ---- references

const ESCAPED_IN_REFERENCE = /[()%#?[\]<>\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/gu;

/**
 * Works on UTF-8 bytes, not on characters: '(' gives %28, a tab gives %09 thanks to the padding,
 * and the wide space U+3000 gives %E3%80%80.
 */
function percentBytes(ch: string): string {
  return [...Buffer.from(ch, 'utf8')].map((b) => '%' + b.toString(16).toUpperCase().padStart(2, '0')).join('');
}

/** A relative path as a link target: "/" separators, the few characters a link cannot hold escaped. */
export function encodeImageReference(relative: string): string {
  // The percent sign is escaped as well, so a file named 50%.png becomes 50%25.png and decodes
  // back to its name. Pass a plain path: encoding a reference again would turn %20 into %2520.
  return normalizeSeparators(relative).replace(ESCAPED_IN_REFERENCE, percentBytes);
}

/**
 * One letter before the colon is enough, so a drive path such as C:/x.png also counts as having a
 * scheme.
 */
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function isRelativeReference(reference: string): boolean {
  return reference !== '' && !SCHEME.test(reference) && !reference.startsWith('/') && !reference.startsWith('\\');
}

/**
 * A stray percent sign, as in 100%.png, makes decoding throw; the reference is then taken
 * literally as a file name.
 */
function decodeLenient(reference: string): string {
  try {
    return decodeURIComponent(reference);
  } catch {
    return reference;
  }
}

function referenceTo(fromDocument: string, target: string): string {
  return encodeImageReference(nodePath.relative(nodePath.dirname(fromDocument), target));
}

// ---- signatures

function ascii(bytes: Uint8Array, at: number, length: number): string {
  let s = '';
  // Stops at the end of the data, so a cut-off file gives a shorter string that matches no marker.
  for (let i = at; i < at + length && i < bytes.length; i++) s += String.fromCharCode(bytes[i]);
  return s;
}

/**
 * Judges by the leading bytes alone and ignores the name; each length test guards the reads after
 * it. Null means none of the three accepted formats.
 */
function detectMediaType(bytes: Uint8Array): ImageMediaType | null {
  const b = bytes;
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47 && b[4] === 0x0d && b[5] === 0x0a && b[6] === 0x1a && b[7] === 0x0a) {
    return 'image/png';
  }
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  // The four bytes between the two markers hold the RIFF size and are not compared.
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return 'image/webp';
  return null;
}

function isAnimatedWebp(bytes: Uint8Array): boolean {
  // The first 12 bytes are the RIFF header; the chunks start after it, each with a four-letter id
  // and a four-byte size.
  let at = 12;
  while (bytes.length - at >= 8) {
    const id = ascii(bytes, at, 4);
    // The size is little-endian. The unsigned shift matters: a top byte of 0x80 or more would
    // otherwise give a negative size and could move the position backwards.
    const size = (bytes[at + 4] | (bytes[at + 5] << 8) | (bytes[at + 6] << 16) | (bytes[at + 7] << 24)) >>> 0;
    if (id === 'ANIM' || id === 'ANMF') return true;
    // The flags byte opens the VP8X data, and its bit of value 2 marks an animation, so the answer
    // can come before any frame is reached.
    if (id === 'VP8X' && size >= 1 && at + 8 < bytes.length && (bytes[at + 8] & 2) !== 0) return true;
    // Chunks are padded to an even length: a size of 5 advances 8 + 5 + 1 = 14 bytes. The position
    // grows by at least 8 each time, and a size beyond the end simply ends the loop.
    at += 8 + size + (size % 2);
  }
  return false;
}

// ---- names

const UNSAFE_NAME_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/g;
/**
 * Names Windows reserves for devices, in any case. It is tested against the whole stem, so con
 * matches and console does not.
 */
const RESERVED_NAMES = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;

/**
 * Includes the dot and keeps the case as written; a name without a dot gives an empty string, and
 * '.png' is all extension.
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot) : '';
}

/** Stem and extension of the copy of a chosen image. */
export function importedImageName(chosenName: string, mediaType: ImageMediaType): { stem: string; extension: string } {
  const name = chosenName.normalize('NFC').replace(UNSAFE_NAME_CHARACTERS, '_');
  const own = extensionOf(name);
  // The order of these steps matters: trailing dots and spaces go first, since that may empty the
  // stem, and the device name test must see the final stem. 'con..png' thus becomes 'con' and then
  // '_con'.
  let stem = name.slice(0, name.length - own.length).replace(/[. ]+$/, '');
  if (stem === '') stem = 'illustration';
  if (RESERVED_NAMES.test(stem)) stem = '_' + stem;
  // A fitting extension keeps its own spelling, such as .PNG. One that does not fit is replaced,
  // so a JPEG called x.png would be named x.jpg.
  const extension = TYPES[mediaType].accepted.includes(own.toLowerCase()) ? own : TYPES[mediaType].extension;
  return { stem, extension };
}

// ---- the module

export interface DocumentImagesOptions {
  /**
   * Each part left out falls back to the one shared by the process; tests pass their own.
   */
  registry?: ApprovedPathRegistry;
  getVfsRoot?: (pageId: number) => VfsRootRecord | null;
  surfaceOwners?: ReadonlyMap<number, number>;
  exportContexts?: ReadonlyMap<number, ExportContext>;
  format?: ImageFormat;
}

export interface DocumentImages {
  documentContext(pageId: number, documentPath: unknown): Promise<DocumentContext>;
  validateImage(bytes: Uint8Array): Promise<ImageMediaType>;
  importImage(context: DocumentContext, chosenPath: string): Promise<{ path: string; mediaType: ImageMediaType }>;
  readImage(context: DocumentContext, reference: unknown): Promise<{ data: Uint8Array; mediaType: ImageMediaType }>;
  exportAssets(pageId: number, documentPath: unknown, source: string): Promise<ImageAssetMap>;
  /**
   * The optional record is filled while the images are handled, so rely on it only after the
   * promise has resolved.
   */
  relocateImages(from: DocumentContext, to: DocumentContext, source: string, references?: Record<string, string>): Promise<string>;
  /**
   * Only computes the new texts; writing them and moving the files is left to the caller.
   */
  prepareDocumentMove(rootRealPath: string, oldPath: string, newPath: string): Promise<PlannedDocumentRewrite[]>;
}

/** Sets a key on a map object without ever touching its prototype ("__proto__" stays a key). */
function setEntry<T>(target: Record<string, T>, key: string, value: T): void {
  // An ordinary assignment to "__proto__" would run the inherited setter and add no key.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Compares paths as text and follows no links, so callers check the real path as well wherever a
 * link could lead elsewhere.
 */
function insideRoot(path: string, root: string): void {
  try {
    assertPathInsideRoot(normalizeSeparators(path), normalizeSeparators(root));
  } catch (error) {
    // the outside-root refusal reaches the page as the general text, so it carries no code
    if (error instanceof PathContainmentError) throw fail(IMAGE_MESSAGES.outsideRoot);
    throw error;
  }
}

/** Reads at most the limit from a regular file, without following a link in its last name. */
async function boundedRead(path: string): Promise<Uint8Array> {
  // Platforms without this flag, such as Windows, do not define the constant; zero leaves the open
  // mode unchanged there.
  const noFollow = typeof fsConstants.O_NOFOLLOW === 'number' ? fsConstants.O_NOFOLLOW : 0;
  const handle = await nodeFs.open(path, fsConstants.O_RDONLY | noFollow);
  try {
    // Asks the open handle rather than the path, so the size belongs to the very file that is
    // read, even if the name is replaced meanwhile.
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > MAX_IMAGE_BYTES) throw fail(IMAGE_MESSAGES.tooLarge);
    // The one spare byte reveals growth: for a file of 100 bytes, a 101st byte read means it
    // changed after its size was taken.
    const buffer = Buffer.alloc(stat.size + 1);
    let filled = 0;
    while (filled < buffer.length) {
      // A single read may return fewer bytes than asked for, so the loop goes on until the buffer
      // is full or the file ends.
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > stat.size) throw fail(IMAGE_MESSAGES.changedWhileReading);
    // A view of the filled part, without copying and without the spare byte.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, filled);
  } finally {
    await handle.close();
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && Buffer.compare(a, b) === 0;
}

/**
 * Builds the functions around one set of sources for roots, approvals, owners and export contexts.
 * These are consulted on each call and never changed here. Work starts with documentContext, which
 * authorizes the document; importing, reading and relocating then trust the context they are given
 * and do not ask about the page again.
 */
export function createDocumentImages(options: DocumentImagesOptions = {}): DocumentImages {
  const registry = options.registry ?? fileAuthorityRegistry;
  const getVfsRoot = options.getVfsRoot ?? defaultGetVfsRoot;
  const owners = options.surfaceOwners ?? surfaceOwners;
  const exports = options.exportContexts ?? exportContexts;
  const format = options.format ?? defaultImageFormat;

  async function documentContext(pageId: number, documentPath: unknown): Promise<DocumentContext> {
    // A surface is replaced by its owner before any lookup, so roots and approvals are those of
    // the owner page; a page without an owner acts for itself.
    const page = owners.get(pageId) ?? pageId;
    if (typeof documentPath !== 'string' || documentPath === '') throw fail(IMAGE_MESSAGES.unsaved);
    const root = getVfsRoot(page);
    // A relative path is joined to the root as the page named it. Without a root it stays relative
    // and is refused as unsaved just below.
    const candidate = root && !nodePath.isAbsolute(documentPath) ? nodePath.resolve(root.path, documentPath) : documentPath;
    if (!nodePath.isAbsolute(candidate)) throw fail(IMAGE_MESSAGES.unsaved);
    if (root) {
      try {
        // The record is built from the page's current root for this one check and is not stored in
        // the registry.
        const record = { kind: APPROVAL_KINDS.PROJECT_ROOT, path: canonicalizeApprovalPath(root.path), realPath: normalizeForCompare(root.realPath) };
        const real = await authorizePathAgainstRecord(record, { pageId: page, candidatePath: candidate, allowDescendants: true, operation: 'image' });
        return { document: real, root: root.realPath };
      } catch (error) {
        // A refusal here is not final: the document may lie outside the project and still be
        // approved on its own below. Other errors are passed on.
        if (!(error instanceof FileAuthorityError)) throw error;
      }
    }
    const real = await authorizeApprovedPath(registry, { pageId: page, candidatePath: candidate, kind: APPROVAL_KINDS.STANDALONE_FILE, operation: 'image' });
    // A standalone document has no project, so its own folder bounds its images and holds its
    // media folder.
    return { document: real, root: nodePath.dirname(real) };
  }

  async function validateImage(bytes: Uint8Array): Promise<ImageMediaType> {
    // Bytes may also come straight from a caller and not through boundedRead, so the limit is
    // checked again.
    if (bytes.length > MAX_IMAGE_BYTES) throw fail(IMAGE_MESSAGES.tooLarge);
    const mediaType = detectMediaType(bytes);
    if (mediaType === 'image/webp' && isAnimatedWebp(bytes)) throw fail(IMAGE_MESSAGES.animatedWebp);
    if (!mediaType) throw fail(IMAGE_MESSAGES.unsupported);
    try {
      // A trial rendering whose output is dropped: the bytes are offered as the asset named in the
      // text, and a throw means the renderer cannot use them, even though the signature fits.
      format.renderHtml('![](image)', { assets: { image: { data: bytes, mediaType } } });
    } catch {
      throw fail(IMAGE_MESSAGES.notRenderable);
    }
    return mediaType;
  }

  async function mediaFolder(root: string): Promise<string> {
    const media = nodePath.join(root, 'media');
    // a project folder removed meanwhile is not made again around one image
    await makeFoldersInsideRoot(nodeFs, root, media, process.platform);
    // An existing media folder may be a link, which the creation step accepts, so its real path
    // must be checked before anything is written into it.
    const real = await nodeFs.realpath(media);
    insideRoot(real, root);
    return real;
  }

  async function importImage(context: DocumentContext, chosenPath: string): Promise<{ path: string; mediaType: ImageMediaType }> {
    // Reading, validation and the extension test all come before the media folder is made, so a
    // refused image leaves nothing behind.
    const bytes = await boundedRead(chosenPath);
    const mediaType = await validateImage(bytes);
    const chosenName = nodePath.basename(chosenPath);
    if (!TYPES[mediaType].accepted.includes(extensionOf(chosenName).toLowerCase())) throw fail(IMAGE_MESSAGES.extensionMismatch);
    const media = await mediaFolder(context.root);
    const { stem, extension } = importedImageName(chosenName, mediaType);
    for (let i = 0; i < MAX_NAME_CANDIDATES; i++) {
      // Tries photo.png, then photo-1.png, photo-2.png and so on.
      const target = nodePath.join(media, stem + (i === 0 ? '' : '-' + i) + extension);
      try {
        await writeNewFileDurably(nodeFs as unknown as AtomicWriteFileSystem, target, bytes);
        return { path: referenceTo(context.document, target), mediaType };
      } catch (error) {
        // Only a name already taken leads on to the next candidate; a full disk or a missing
        // permission ends the import.
        if (errorCode(error) !== 'EEXIST') throw error;
      }
      let existing: Uint8Array | null = null;
      try {
        existing = await boundedRead(target);
      } catch {
        // an unreadable name (a folder, a link) is simply taken
        existing = null;
      }
      // The same image under this name is reused, so importing it twice makes no second copy.
      // Different or unreadable content moves on to the next number.
      if (existing && sameBytes(existing, bytes)) return { path: referenceTo(context.document, target), mediaType };
    }
    throw fail(IMAGE_MESSAGES.tooManyNames);
  }

  async function readImage(context: DocumentContext, reference: unknown): Promise<{ data: Uint8Array; mediaType: ImageMediaType }> {
    if (typeof reference !== 'string' || !isRelativeReference(reference)) throw fail(IMAGE_MESSAGES.invalidReference);
    const decoded = decodeLenient(reference);
    // Checked again because decoding can reveal an absolute path: %2Fetc becomes /etc.
    if (!isRelativeReference(decoded)) throw fail(IMAGE_MESSAGES.invalidReference);
    const target = nodePath.resolve(nodePath.dirname(context.document), decoded.replace(/\\/g, '/'));
    // Refuses steps out of the root before the file system is touched; the second check below
    // catches links, and the read then uses the real path.
    insideRoot(target, context.root);
    const real = await nodeFs.realpath(target);
    insideRoot(real, context.root);
    const data = await boundedRead(real);
    return { data, mediaType: await validateImage(data) };
  }

  async function exportAssets(pageId: number, documentPath: unknown, source: string): Promise<ImageAssetMap> {
    // URLs are gathered from the text as written and from its normalized form, since the two may
    // spell an image differently. Images embedded as data need no file.
    const urls = [...new Set([...format.imageUrls(source), ...format.imageUrls(format.normalizeImagePaths(source))])].filter((u) => !u.startsWith('data:'));
    const assets: ImageAssetMap = {};
    // Returns before a context is asked for, so an unsaved document without image files can still
    // be exported.
    if (urls.length === 0) return assets;
    const entry = exports.get(pageId);
    // For an export dialog the recorded page and document take the place of the arguments.
    const context = entry ? await documentContext(entry.senderId, entry.documentPath) : await documentContext(pageId, documentPath);
    const reads = new Map<string, Promise<{ data: Uint8Array; mediaType: ImageMediaType }>>();
    for (const url of urls) {
      // 'media/photo%20a.png' and 'media/photo a.png' give the same key and share one read, while
      // the result keeps an entry for each.
      const key = decodeLenient(url).replace(/\\/g, '/');
      let read = reads.get(key);
      if (!read) {
        read = readImage(context, url);
        reads.set(key, read);
        // a failure is reported once, for the URL being awaited
        read.catch(bestEffort('read an image asked for twice'));
      }
      try {
        setEntry<ImageAssetMap[string]>(assets, url, await read);
      } catch {
        // The first image that cannot be read ends the export, and its URL is put before the
        // message so the writer can find it.
        throw fail(url + ': ' + IMAGE_MESSAGES.exportUnreadable);
      }
    }
    return assets;
  }

  function escapeLinkText(text: string): string {
    // Escapes the characters that could end the link text or target early, so 'a[b]' becomes
    // 'a\[b\]'. A line break, CRLF included, becomes one space.
    return text.replace(/[\\[\]<>]/g, '\\$&').replace(/\r\n|[\r\n]/g, ' ');
  }

  async function relocateImages(from: DocumentContext, to: DocumentContext, source: string, references?: Record<string, string>): Promise<string> {
    const nodes: Array<{ url: string; alt: unknown; title: unknown; span: { startByte: number; endByte: number } }> = [];
    visitNodes(format.parse(source).document.children, (node) => {
      // Web, data and absolute URLs do not depend on where the document lies, so they are not
      // collected; a node without a span could not be replaced.
      if (node.type === 'image' && node.span && typeof node.url === 'string' && isRelativeReference(node.url)) {
        nodes.push({ url: node.url, alt: node.alt, title: node.title, span: node.span });
      }
    });
    // The closing slash keeps a sibling such as media2 from matching.
    const mediaForm = normalizeForCompare(nodePath.join(from.root, 'media')) + '/';
    const sameRoot = normalizeForCompare(from.root) === normalizeForCompare(to.root);
    const targets = new Map<string, string>();
    const replacements: ByteReplacement[] = [];
    for (const node of nodes) {
      // a reference whose escapes do not decode fails the whole move
      const decoded = decodeURIComponent(node.url);
      const target = nodePath.resolve(nodePath.dirname(from.document), decoded.replace(/\\/g, '/'));
      // Images outside the media folder get no replacement here and are not read.
      if (!normalizeForCompare(target).startsWith(mediaForm)) continue;
      // Read even when nothing will be copied, so that a missing or refused image fails the move
      // before the new text is returned.
      await readImage(from, node.url);
      let next = targets.get(target);
      if (next === undefined) {
        // Within one root the file stays and only the path to it is worked out anew. Into another
        // root it is imported, where it may get a new number. Either way the result is remembered,
        // so repeated references to a file lead to one copy.
        next = sameRoot ? referenceTo(to.document, target) : (await importImage(to, target)).path;
        targets.set(target, next);
      }
      if (references) {
        setEntry(references, node.url, next);
        // The encoded spelling is recorded beside the written one: a reference with a plain space
        // can then also be found under its %20 form.
        setEntry(references, encodeImageReference(decoded), next);
      }
      const alt = escapeLinkText(typeof node.alt === 'string' ? node.alt : '');
      replacements.push({
        startByte: node.span.startByte,
        endByte: node.span.endByte,
        text: '![' + alt + '](<' + escapeLinkText(next) + '>' + titlePart(node.title) + ')',
      });
    }
    // The spans count bytes in the unchanged source, so all replacements go in together and
    // normalizing must come after them; done earlier, it would shift the positions.
    return format.normalizeImagePaths(replaceByteSpans(source, replacements));
  }

  async function collectDocuments(path: string, out: string[]): Promise<void> {
    // Does not follow links, so the walk cannot leave the folder or run in a circle through one.
    const stat = await nodeFs.lstat(path);
    if (stat.isSymbolicLink()) return;
    if (stat.isDirectory()) {
      for (const name of await nodeFs.readdir(path)) {
        // Skipped at each level below the starting path; the starting path itself is not tested by
        // name.
        if (name === '.mirafolio' || name === 'media') continue;
        await collectDocuments(nodePath.join(path, name), out);
      }
      return;
    }
    if (stat.isFile()) {
      const ext = nodePath.extname(path).toLowerCase();
      if (ext === '.tdx' || ext === '.md') out.push(path);
    }
  }

  async function prepareDocumentMove(rootRealPath: string, oldPath: string, newPath: string): Promise<PlannedDocumentRewrite[]> {
    const documents: string[] = [];
    await collectDocuments(oldPath, documents);
    const plan: PlannedDocumentRewrite[] = [];
    for (const document of documents) {
      const stat = await nodeFs.stat(document);
      // Checked before the document is read, so a huge one is never loaded.
      if (stat.size > MAX_MOVED_DOCUMENT_BYTES) throw fail(IMAGE_MESSAGES.documentTooLarge);
      let before: string;
      try {
        // the byte-order mark stays where it was when the text is written back
        before = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(await nodeFs.readFile(document));
      } catch (error) {
        // a text that is not UTF-8 is moved as it is: rewriting it could only damage it
        if (error instanceof TypeError) continue;
        throw error;
      }
      // A cheap test that spares parsing a text without any image.
      if (!before.includes('![')) continue;
      // The path may name a single document or a folder. Moving 章 to 部/章 sends 章/一.tdx to
      // 部/章/一.tdx.
      const target = document === oldPath ? newPath : nodePath.join(newPath, nodePath.relative(oldPath, document));
      // Both sides have the same root, so this reads images but copies none, and planning leaves
      // the disk as it was.
      const after = await relocateImages({ document, root: rootRealPath }, { document: target, root: rootRealPath }, before);
      // A text that comes out the same needs no rewrite and is left to move with its folder.
      if (after !== before) plan.push({ oldPath: document, newPath: target, before, after });
    }
    return plan;
  }

  return { documentContext, validateImage, importImage, readImage, exportAssets, relocateImages, prepareDocumentMove };
}

/** The document images of this process. */
export const documentImages: DocumentImages = createDocumentImages();

/**
 * The functions keep their state in a closure and do not use "this", so they can be taken off the
 * object and called alone.
 */
export const { documentContext, validateImage, importImage, readImage, exportAssets, relocateImages, prepareDocumentMove } = documentImages;
