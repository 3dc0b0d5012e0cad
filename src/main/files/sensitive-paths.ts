// Locations that are never a project root nor a save target, and the size limit of texts.
// Each refused location has a kind, so that the user is told what the folder is; most kinds are
// also refused beneath any root that happens to contain them (a root holding the home folder
// does not open the keys in it).

import { realpath as fsRealpath } from 'node:fs/promises';
import os from 'node:os';
import { getWindowsDenyPrefixes, normalizeForCompare, resolveRealPath, type RealPathFileSystem } from './path-authority.js';

export const MAX_CONTENT_BYTES = 50 * 1024 * 1024;

export const SYSTEM_DENY_PREFIXES = Object.freeze([
  '/',
  '/etc',
  '/usr',
  '/bin',
  '/sbin',
  '/var',
  '/tmp',
  '/System',
  '/private',
  '/private/etc',
  '/private/var',
]);

/** Keys, tokens and password stores under the home folder. */
export const HOME_SENSITIVE_SUFFIXES = Object.freeze([
  '/.ssh',
  '/.gnupg',
  '/.aws',
  '/.kube',
  '/.docker',
  '/.config/gcloud',
  '/Library/Keychains',
  '/.local/share/keyrings',
]);

/** Where other programs keep their settings, often with their sign-in tokens. */
export const HOME_SETTINGS_SUFFIXES = Object.freeze({
  all: ['/.config'],
  darwin: ['/Library/Application Support'],
  win32: ['/AppData'],
} as const);

/** The folder under the home folder that the application itself keeps keymaps and rule sets in. */
export const APP_HOME_FOLDER_SUFFIX = '/.mirafolio';

const TEMPORARY_FOLDERS = Object.freeze(['/tmp', '/var/tmp', '/private/tmp', '/private/var/tmp']);

export type SensitiveLocationKind =
  'unresolvable' | 'disk-root' | 'home' | 'system' | 'temporary' | 'credentials' | 'app-settings' | 'user-data' | 'app-folder';

export interface SensitiveLocation {
  kind: SensitiveLocationKind;
  /** True when the path is the location itself rather than something inside it. */
  itself: boolean;
  /** True when the location stays refused beneath a root that contains it. */
  refusedBeneathRoots: boolean;
}

const LOCATION_LABELS: Readonly<Record<SensitiveLocationKind, string>> = Object.freeze({
  unresolvable: '場所を特定できないパス',
  'disk-root': 'ディスクの最上位のフォルダ',
  home: 'ホームフォルダ',
  system: 'システムのフォルダ',
  temporary: 'システムの一時フォルダ',
  credentials: '鍵や認証情報を保管するフォルダ',
  'app-settings': 'アプリケーションの設定を保管するフォルダ',
  'user-data': 'このアプリケーションのデータフォルダ',
  'app-folder': 'このアプリケーションの設定フォルダ（.mirafolio）',
});

/** Kinds refused only as what they are: a root below them is an ordinary place. */
const EXACT_KINDS: ReadonlySet<SensitiveLocationKind> = new Set(['unresolvable', 'disk-root', 'home']);

function where(location: SensitiveLocation): string {
  return LOCATION_LABELS[location.kind] + (location.itself ? 'です' : 'の中にあります');
}

/** Why a folder cannot be a project root, and what to do instead. */
export function refusedRootMessage(location: SensitiveLocation): string {
  return `このフォルダは${where(location)}。セキュリティ上の理由により、プロジェクトのフォルダにはできません。別のフォルダを選んでください。`;
}

/** Why a path inside a project root cannot be read or written. */
export function restrictedPathMessage(location: SensitiveLocation): string {
  return `この場所は${where(location)}。セキュリティ上の理由により、プロジェクトから読み書きできません。別のフォルダを選んでください。`;
}

export function isContentTooLarge(text: string): boolean {
  // a UTF-16 unit writes one to three bytes: most texts are settled by their length, and a 20 MB
  // chapter is not walked once more on every save to count its bytes
  if (text.length > MAX_CONTENT_BYTES) return true;
  if (text.length * 3 <= MAX_CONTENT_BYTES) return false;
  return Buffer.byteLength(text, 'utf8') > MAX_CONTENT_BYTES;
}

export interface SensitivePathOptions {
  extraHomeSensitiveSuffixes?: readonly string[];
  platform?: NodeJS.Platform;
  homeDir?: string;
  env?: Record<string, string | undefined>;
  /** The application's own per-user data folder. */
  userDataDir?: string;
  /** The system's temporary folder; os.tmpdir() by default. */
  tempDir?: string;
  /**
   * Folders inside ~/.mirafolio that the application placed there for the user to work in (the
   * welcome demo): they and what lies in them are open; the rest of ~/.mirafolio stays refused.
   */
  placedAppFolders?: readonly string[];
}

interface LocationRule {
  base: string;
  kind: SensitiveLocationKind;
  /** Only the base itself, nothing below it. */
  exact: boolean;
}

interface RuleBases {
  home: string;
  userDataDir?: string;
  tempDir: string;
  configHome?: string;
  dataHome?: string;
  placedAppFolders: readonly string[];
}

interface Rules {
  refused: LocationRule[];
  /** Comparison forms of the placed folders that lie inside the application folder. */
  placed: string[];
}

function isAbsoluteForm(form: string): boolean {
  return form.startsWith('/') || /^[A-Za-z]:\//.test(form);
}

function lexicalBases(options: SensitivePathOptions): RuleBases {
  const env = options.env ?? process.env;
  const absolute = (value: string | undefined) => (value && isAbsoluteForm(normalizeForCompare(value, 'linux')) ? value : undefined);
  return {
    home: options.homeDir ?? os.homedir(),
    userDataDir: options.userDataDir,
    tempDir: options.tempDir ?? os.tmpdir(),
    configHome: absolute(env.XDG_CONFIG_HOME),
    dataHome: absolute(env.XDG_DATA_HOME),
    placedAppFolders: options.placedAppFolders ?? [],
  };
}

function rulesFor(bases: RuleBases, options: SensitivePathOptions): Rules {
  const platform = options.platform ?? process.platform;
  const form = (path: string) => normalizeForCompare(path, platform);
  const home = form(bases.home);
  const rules: LocationRule[] = [{ base: home, kind: 'home', exact: true }];
  for (const prefix of SYSTEM_DENY_PREFIXES) {
    rules.push(prefix === '/' ? { base: '/', kind: 'disk-root', exact: true } : { base: form(prefix), kind: 'system', exact: false });
  }
  for (const folder of getWindowsDenyPrefixes({ platform, env: options.env })) rules.push({ base: form(folder), kind: 'system', exact: false });
  for (const folder of [...TEMPORARY_FOLDERS, bases.tempDir]) rules.push({ base: form(folder), kind: 'temporary', exact: false });
  for (const suffix of [...HOME_SENSITIVE_SUFFIXES, ...(options.extraHomeSensitiveSuffixes ?? [])]) {
    rules.push({ base: form(home + suffix), kind: 'credentials', exact: false });
  }
  if (bases.dataHome) rules.push({ base: form(`${bases.dataHome}/keyrings`), kind: 'credentials', exact: false });
  const settings = [
    ...HOME_SETTINGS_SUFFIXES.all,
    ...(platform === 'darwin' ? HOME_SETTINGS_SUFFIXES.darwin : platform === 'win32' ? HOME_SETTINGS_SUFFIXES.win32 : []),
  ];
  for (const suffix of settings) rules.push({ base: form(home + suffix), kind: 'app-settings', exact: false });
  if (bases.configHome) rules.push({ base: form(bases.configHome), kind: 'app-settings', exact: false });
  const appFolder = form(home + APP_HOME_FOLDER_SUFFIX);
  rules.push({ base: appFolder, kind: 'app-folder', exact: false });
  if (bases.userDataDir) rules.push({ base: form(bases.userDataDir), kind: 'user-data', exact: false });
  // only strictly inside the application folder: a placed folder opens nothing else
  const placed = bases.placedAppFolders.map(form).filter((folder) => folder.startsWith(`${appFolder}/`));
  return { refused: rules, placed };
}

// a path that still climbs with ".." is not taken to lie where it is spelled
const within = (form: string, base: string) => (form === base || form.startsWith(`${base}/`)) && !/(^|\/)\.\.?(\/|$)/.test(form);

function joinRules(parts: readonly Rules[]): Rules {
  return { refused: parts.flatMap((part) => part.refused), placed: parts.flatMap((part) => part.placed) };
}

/** The innermost refused location the comparison form lies at or under, if any. */
function match(form: string, rules: Rules): SensitiveLocation | null {
  let best: LocationRule | null = null;
  for (const rule of rules.refused) {
    const hit = form === rule.base || (!rule.exact && rule.base !== '/' && form.startsWith(`${rule.base}/`));
    // on a tie the later, narrower kind wins: /tmp is a system folder but said to be the temporary one
    if (hit && (!best || rule.base.length >= best.base.length)) best = rule;
  }
  if (!best) return null;
  if (best.kind === 'app-folder' && rules.placed.some((folder) => within(form, folder))) return null;
  return { kind: best.kind, itself: form === best.base, refusedBeneathRoots: !EXACT_KINDS.has(best.kind) };
}

function unresolvable(): SensitiveLocation {
  return { kind: 'unresolvable', itself: true, refusedBeneathRoots: false };
}

/** What refused location the path is, as named (links are not followed), or null. */
export function classifySensitivePath(path: unknown, options: SensitivePathOptions = {}): SensitiveLocation | null {
  if (typeof path !== 'string') return unresolvable();
  const platform = options.platform ?? process.platform;
  const form = normalizeForCompare(path, platform);
  if (form === '') return unresolvable();
  if (!form.startsWith('/') && !/^[A-Za-z]:/.test(form)) return unresolvable();
  if (/^[A-Za-z]:?\/?$/.test(form)) return { kind: 'disk-root', itself: true, refusedBeneathRoots: false };
  return match(form, rulesFor(lexicalBases(options), options));
}

export function isSensitiveSystemPath(path: unknown, options: SensitivePathOptions = {}): boolean {
  return classifySensitivePath(path, options) !== null;
}

export interface SensitiveLocationOptions extends SensitivePathOptions {
  fs?: RealPathFileSystem;
}

async function realOr(path: string | undefined, fs: RealPathFileSystem | undefined): Promise<string | undefined> {
  if (path === undefined) return undefined;
  try {
    return await (fs ?? { realpath: fsRealpath }).realpath(path);
  } catch {
    return path;
  }
}

/** The rules as named and, for folders that are links themselves (a home on another disk), where they lead. */
async function allRules(options: SensitiveLocationOptions): Promise<Rules> {
  const named = lexicalBases(options);
  const [home, userDataDir, tempDir, configHome, dataHome] = await Promise.all(
    [named.home, named.userDataDir, named.tempDir, named.configHome, named.dataHome].map((p) => realOr(p, options.fs)),
  );
  const placedAppFolders = (await Promise.all(named.placedAppFolders.map((p) => realOr(p, options.fs)))).filter((p) => p !== undefined);
  const real: RuleBases = { home: home ?? named.home, userDataDir, tempDir: tempDir ?? named.tempDir, configHome, dataHome, placedAppFolders };
  return joinRules([rulesFor(named, options), rulesFor(real, options)]);
}

/**
 * The refused location the path is as named or where it really leads: a link in a harmless
 * folder that points into a system folder is refused as the system folder would be.
 */
export async function classifySensitiveLocation(path: unknown, options: SensitiveLocationOptions = {}): Promise<SensitiveLocation | null> {
  const named = classifySensitivePath(path, options);
  if (named) return named;
  let real: string;
  try {
    real = await resolveRealPath(path as string, { fs: options.fs });
  } catch {
    // Callers refuse a path whose real location cannot be read on their own terms.
    return null;
  }
  const platform = options.platform ?? process.platform;
  return classifySensitivePath(real, options) ?? match(normalizeForCompare(real, platform), await allRules(options));
}

export async function isSensitiveLocation(path: unknown, options: SensitiveLocationOptions = {}): Promise<boolean> {
  return (await classifySensitiveLocation(path, options)) !== null;
}

/**
 * The refused location a real path inside a project root lies in, checked before every file
 * operation of a page; the kinds that are refused only as themselves (a disk root, the home
 * folder) do not count here.
 */
export async function restrictedLocationOf(realPath: string, options: SensitiveLocationOptions = {}): Promise<SensitiveLocation | null> {
  const platform = options.platform ?? process.platform;
  const location = match(normalizeForCompare(realPath, platform), await allRules(options));
  return location?.refusedBeneathRoots ? location : null;
}
