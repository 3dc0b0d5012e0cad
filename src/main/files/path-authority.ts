// Path helpers and the approved-path authority: no file operation a page asks for touches the
// disk unless the path lies inside something the user approved for that very page, and the
// operation then acts on the real path that the check found.

import { realpath as fsRealpath, lstat as fsLstat } from 'node:fs/promises';
import nodePath from 'node:path';
import { codedError, errorCode } from '../../shared/guards';
import { CodedError } from '../../shared/coded-error';

type Platform = NodeJS.Platform;

function pathApi(platform: Platform): typeof nodePath.posix {
  return platform === 'win32' ? nodePath.win32 : nodePath.posix;
}

// ---------------------------------------------------------------------------------------------
// Path helpers

export function normalizeSeparators(path: string): string {
  return path.replace(/\\/g, '/');
}

export function trimTrailingSlashes(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  if (trimmed === '' && path.startsWith('/')) return '/';
  return trimmed;
}

const WINDOWS_CASE_FOLDED = /^(?:[A-Za-z]:\/|\/\/)/;

/** One comparison form: forward slashes, no trailing slash, NFC, case folded on Windows paths. */
export function normalizeForCompare(path: string, platform: Platform = process.platform): string {
  const form = trimTrailingSlashes(normalizeSeparators(path)).normalize('NFC');
  if (platform === 'win32' && WINDOWS_CASE_FOLDED.test(form)) return form.toLowerCase();
  return form;
}

/** Absolute path with "/" separators and without a Windows device prefix. */
export function toForwardSlash(path: string, platform: Platform = process.platform): string {
  let form = normalizeSeparators(pathApi(platform).resolve(path));
  form = form.replace(/^\/\/\?\/UNC\//i, '//');
  form = form.replace(/^\/\/[?.]\//, '');
  return form;
}

export class PathContainmentError extends CodedError<string> {
  constructor(code: string, message: string) {
    super('PathContainmentError', code, message);
  }
}

/** Textual containment: no "." or ".." is resolved here; callers convert separators first. */
export function assertPathInsideRoot(path: string, root: string, platform: Platform = process.platform): void {
  if (path.includes('\\')) {
    throw new PathContainmentError('ERR_PATH_NOT_NORMALIZED', 'パス正規化エラー: バックスラッシュが残っています');
  }
  const candidate = normalizeForCompare(path, platform);
  const base = normalizeForCompare(root, platform);
  if (candidate !== base && !candidate.startsWith(`${base}/`)) {
    throw new PathContainmentError('ERR_PATH_OUTSIDE_ROOT', 'プロジェクトディレクトリの外部へのアクセスは許可されていません');
  }
}

export interface WindowsDenyOptions {
  platform?: Platform;
  env?: Record<string, string | undefined>;
}

export function getWindowsDenyPrefixes(options: WindowsDenyOptions = {}): string[] {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') return [];
  const env = options.env ?? process.env;
  const systemRoot = env.SystemRoot;
  let drive = 'C:';
  if (typeof systemRoot === 'string' && systemRoot !== '') {
    const head = systemRoot.split(/[\\/]/)[0];
    if (head) drive = head;
  }
  return ['Windows', 'Program Files', 'Program Files (x86)', 'ProgramData'].map((name) => `${drive}/${name}`);
}

/** The file-system calls the real-path resolution needs; node:fs/promises fits. */
export interface RealPathFileSystem {
  realpath(path: string): Promise<string>;
  lstat(path: string): Promise<{ isSymbolicLink(): boolean }>;
}

export interface ResolveRealPathOptions {
  fs?: RealPathFileSystem;
}

const defaultRealPathFs: RealPathFileSystem = { realpath: fsRealpath, lstat: fsLstat };

/**
 * Real path of a path that may not exist yet: the nearest existing ancestor's real location
 * joined with the missing names. A path that runs into a dangling link is refused.
 */
export async function resolveRealPath(path: string, options: ResolveRealPathOptions = {}): Promise<string> {
  const fs = options.fs ?? defaultRealPathFs;
  let current = nodePath.resolve(path);
  const tail: string[] = [];
  for (;;) {
    try {
      const real = await fs.realpath(current);
      return tail.length === 0 ? real : nodePath.join(real, ...tail);
    } catch (error) {
      const code = errorCode(error);
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
    }
    let isLink = false;
    try {
      isLink = (await fs.lstat(current)).isSymbolicLink();
    } catch {
      isLink = false;
    }
    if (isLink) {
      throw codedError('ENOENT', 'リンクの参照先が存在しないため、このパスにはアクセスできません');
    }
    const parent = nodePath.dirname(current);
    if (parent === current) {
      throw codedError('ENOENT', `ENOENT: no such file or directory, realpath '${path}'`);
    }
    tail.unshift(nodePath.basename(current));
    current = parent;
  }
}

// ---------------------------------------------------------------------------------------------
// Approved-path authority

export const APPROVAL_KINDS = Object.freeze({
  STANDALONE_FILE: 'standalone-file',
  PROJECT_ROOT: 'project-root',
} as const);

export type ApprovalKind = (typeof APPROVAL_KINDS)[keyof typeof APPROVAL_KINDS];

export const DEFAULT_MAX_APPROVED_PATHS = 200;

export interface ApprovedPathRecord {
  readonly kind: ApprovalKind;
  readonly path: string;
  readonly realPath: string;
  readonly lifetime: 'window';
  readonly bookmark?: string;
  readonly projectId?: string;
}

export type FileAuthorityReason = 'invalid-path' | 'not-approved' | 'lexical-containment' | 'canonicalization' | 'physical-containment' | 'restricted-location';

export class FileAuthorityError extends Error {
  readonly code = 'ERR_FILE_AUTHORITY_DENIED';
  readonly reason: FileAuthorityReason;
  readonly operation: string;
  readonly scope: string;
  readonly senderId: number | null;

  constructor(operation: string, scope: string, reason: FileAuthorityReason, senderId: unknown) {
    const sender = Number.isInteger(senderId) ? String(senderId) : 'unknown';
    super(`[File authority denied] operation=${operation} scope=${scope} reason=${reason} sender=${sender}`);
    this.name = 'FileAuthorityError';
    this.reason = reason;
    this.operation = operation;
    this.scope = scope;
    this.senderId = Number.isInteger(senderId) ? (senderId as number) : null;
  }
}

/**
 * A path inside an approved tree that lies in a location pages never reach (keys, other
 * programs' settings, the application's own data). Its message is the user's reason.
 */
export class RestrictedLocationError extends FileAuthorityError {
  /** The denial as logged: "[File authority denied] ... reason=restricted-location ...". */
  readonly denial: string;

  constructor(operation: string, scope: string, senderId: unknown, userMessage: string) {
    super(operation, scope, 'restricted-location', senderId);
    this.denial = this.message;
    this.message = userMessage;
  }
}

export function createAuthorityDenial(operation: string, scope: string, reason: FileAuthorityReason, pageId?: unknown): FileAuthorityError {
  return new FileAuthorityError(operation, scope, reason, pageId);
}

/** A path a page may name at all: a non-empty text without NUL, which no file system takes. */
export function isNameablePath(path: unknown): path is string {
  return typeof path === 'string' && path !== '' && !path.includes('\0');
}

export function canonicalizeApprovalPath(path: unknown): string {
  if (!isNameablePath(path)) {
    throw createAuthorityDenial('approve', 'unknown', 'invalid-path');
  }
  return normalizeForCompare(nodePath.resolve(path));
}

export interface ApproveOptions {
  kind?: ApprovalKind;
  realPath?: string;
  bookmark?: string;
  projectId?: string;
}

export interface LookupOptions {
  kind?: ApprovalKind;
  allowDescendants?: boolean;
}

/** What the registry needs of a page to forget its approvals once it is gone. */
export interface ApprovalPage {
  readonly id: number;
  isDestroyed(): boolean;
  onceDestroyed(listener: () => void): () => void;
}

/** Where pages are found by id; the desktop shell fits. */
export interface ApprovalPageSource {
  getPageById(id: number): ApprovalPage | null;
}

export interface ApprovedPathRegistry {
  approve(pageId: number, path: string, options?: ApproveOptions): void;
  has(pageId: number, path: unknown, options?: LookupOptions): boolean;
  get(pageId: number, path: unknown, options?: LookupOptions): ApprovedPathRecord | null;
  listWindowPaths(pageId: number, options?: { kind?: ApprovalKind }): string[];
  listWindowRecords(pageId: number, options?: { kind?: ApprovalKind }): ApprovedPathRecord[];
  revokeWindow(pageId: number): void;
  /**
   * From now on every page that receives an approval is watched: its approvals are forgotten
   * when it is destroyed, and approvals for a page that is already gone are not kept.
   */
  bindPageLifecycle(source: ApprovalPageSource): () => void;
}

function isWithin(candidate: string, base: string): boolean {
  return candidate === base || candidate.startsWith(`${base}/`);
}

function matches(candidate: string, base: string, allowDescendants: boolean): boolean {
  return allowDescendants ? isWithin(candidate, base) : candidate === base;
}

export function createApprovedPathRegistry(limit: number = DEFAULT_MAX_APPROVED_PATHS): ApprovedPathRegistry {
  const pages = new Map<number, Map<string, ApprovedPathRecord>>();
  const destroyWatches = new Map<number, () => void>();
  let pageSource: ApprovalPageSource | null = null;

  function revokeWindow(pageId: number): void {
    pages.delete(pageId);
    const unsubscribe = destroyWatches.get(pageId);
    if (unsubscribe) {
      destroyWatches.delete(pageId);
      unsubscribe();
    }
  }

  /** False when the page is known to be gone, so nothing may be approved for it. */
  function watchPage(pageId: number): boolean {
    if (!pageSource || destroyWatches.has(pageId)) return true;
    const page = pageSource.getPageById(pageId);
    if (!page || page.isDestroyed()) return false;
    const unsubscribe = page.onceDestroyed(() => {
      destroyWatches.delete(pageId);
      pages.delete(pageId);
    });
    destroyWatches.set(pageId, unsubscribe);
    return true;
  }

  function approve(pageId: number, path: string, options: ApproveOptions = {}): void {
    const kind = options.kind ?? APPROVAL_KINDS.STANDALONE_FILE;
    const canonical = canonicalizeApprovalPath(path);
    if (!watchPage(pageId)) {
      console.warn(`[Security] approval dropped for a page that is gone: page=${pageId}`);
      return;
    }
    let records = pages.get(pageId);
    if (!records) {
      records = new Map();
      pages.set(pageId, records);
    }
    const key = `${kind}:${canonical}`;
    records.delete(key);
    const record: ApprovedPathRecord = {
      kind,
      path: canonical,
      realPath: typeof options.realPath === 'string' && options.realPath !== '' ? normalizeForCompare(options.realPath) : canonical,
      lifetime: 'window',
      ...(options.bookmark !== undefined ? { bookmark: options.bookmark } : {}),
      ...(options.projectId !== undefined ? { projectId: options.projectId } : {}),
    };
    records.set(key, Object.freeze(record));
    while (records.size > limit) {
      const oldest = records.keys().next().value as string;
      records.delete(oldest);
    }
  }

  function find(records: Map<string, ApprovedPathRecord>, canonical: string, options: LookupOptions) {
    const kind = options.kind ?? APPROVAL_KINDS.STANDALONE_FILE;
    if (!options.allowDescendants) return records.get(`${kind}:${canonical}`) ?? null;
    let best: ApprovedPathRecord | null = null;
    for (const record of records.values()) {
      if (record.kind !== kind || !isWithin(canonical, record.path)) continue;
      if (!best || record.path.length > best.path.length) best = record;
    }
    return best;
  }

  function has(pageId: number, path: unknown, options: LookupOptions = {}): boolean {
    const records = pages.get(pageId);
    if (!records) return false;
    let canonical: string;
    try {
      canonical = canonicalizeApprovalPath(path);
    } catch {
      return false;
    }
    return find(records, canonical, options) !== null;
  }

  function get(pageId: number, path: unknown, options: LookupOptions = {}): ApprovedPathRecord | null {
    const records = pages.get(pageId);
    if (!records) return null;
    return find(records, canonicalizeApprovalPath(path), options);
  }

  function listWindowRecords(pageId: number, options: { kind?: ApprovalKind } = {}): ApprovedPathRecord[] {
    const records = pages.get(pageId);
    if (!records) return [];
    return [...records.values()].filter((record) => options.kind === undefined || record.kind === options.kind);
  }

  return {
    approve,
    has,
    get,
    listWindowRecords,
    listWindowPaths: (pageId, options) => listWindowRecords(pageId, options).map((record) => record.path),
    revokeWindow,
    bindPageLifecycle(source) {
      pageSource = source;
      return () => {
        if (pageSource === source) pageSource = null;
      };
    },
  };
}

/** The one registry of the process, shared by standalone documents, project files and images. */
export const fileAuthorityRegistry: ApprovedPathRegistry = createApprovedPathRegistry();

export interface AuthorizeRequest {
  pageId: number;
  candidatePath: unknown;
  kind: ApprovalKind;
  allowDescendants?: boolean;
  operation: string;
}

export interface AuthorizeOptions {
  fs?: RealPathFileSystem;
  /**
   * Looks at the real path once it is known to lie inside the approval: a message refuses it
   * (a location no page may reach even inside an approved tree), null lets it through.
   */
  refuseLocation?: (realPath: string) => Promise<string | null> | string | null;
}

export async function authorizeApprovedPath(registry: ApprovedPathRegistry, request: AuthorizeRequest, options: AuthorizeOptions = {}): Promise<string> {
  const allowDescendants = request.allowDescendants ?? false;
  // Named by the operation and the page that asked, not as an approval of nobody.
  if (!isNameablePath(request.candidatePath) && registry.listWindowRecords(request.pageId).length > 0) {
    throw createAuthorityDenial(request.operation, request.kind, 'invalid-path', request.pageId);
  }
  const record = registry.get(request.pageId, request.candidatePath, { kind: request.kind, allowDescendants });
  if (!record) throw createAuthorityDenial(request.operation, request.kind, 'not-approved', request.pageId);
  return authorizePathAgainstRecord(
    record,
    { pageId: request.pageId, candidatePath: request.candidatePath, allowDescendants, operation: request.operation },
    options,
  );
}

export async function authorizePathAgainstRecord(
  record: Pick<ApprovedPathRecord, 'kind' | 'path' | 'realPath'>,
  request: Omit<AuthorizeRequest, 'kind'>,
  options: AuthorizeOptions = {},
): Promise<string> {
  const allowDescendants = request.allowDescendants ?? false;
  if (!isNameablePath(request.candidatePath)) {
    throw createAuthorityDenial(request.operation, record.kind, 'invalid-path', request.pageId);
  }
  const canonical = canonicalizeApprovalPath(request.candidatePath);
  if (!matches(canonical, record.path, allowDescendants)) {
    throw createAuthorityDenial(request.operation, record.kind, 'lexical-containment', request.pageId);
  }
  let real: string;
  try {
    real = await resolveRealPath(request.candidatePath as string, { fs: options.fs });
  } catch {
    throw createAuthorityDenial(request.operation, record.kind, 'canonicalization', request.pageId);
  }
  if (!matches(normalizeForCompare(real), record.realPath, allowDescendants)) {
    throw createAuthorityDenial(request.operation, record.kind, 'physical-containment', request.pageId);
  }
  const refusal = options.refuseLocation ? await options.refuseLocation(real) : null;
  if (refusal !== null) throw new RestrictedLocationError(request.operation, record.kind, request.pageId, refusal);
  return real;
}
