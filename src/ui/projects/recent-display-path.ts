// The short form of a recent entry's location shown under its name, and the full form of its
// tooltip. Locations that look like URLs never show their credentials, query or fragment.

export interface LocationContext {
  platform: string;
  homePath: string | null;
}

/**
 * The scheme needs a colon and two slashes, so a plain POSIX or UNC path never matches.
 */
const URL_LIKE = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const DRIVE_PREFIX = /^[A-Za-z]:[\\/]/;

function isUrlLike(location: string): boolean {
  return !DRIVE_PREFIX.test(location) && URL_LIKE.test(location);
}

/**
 * Builds the text from protocol, host and path alone, which is how user info, query and fragment
 * drop out. When the URL parser throws, the same parts are cut out by hand.
 */
function urlDisplayForm(location: string): string {
  try {
    const url = new URL(location);
    let pathPart = url.pathname;
    try {
      pathPart = decodeURIComponent(pathPart);
    } catch {
      // an undecodable percent sign leaves the path as written
    }
    return `${url.protocol}//${url.host}${pathPart}`;
  } catch {
    const cut = location.split(/[?#]/, 1)[0];
    const schemeEnd = cut.indexOf('://') + 3;
    const rest = cut.slice(schemeEnd);
    // The match stops at the first slash, so an at sign further along the path is not mistaken for
    // user info.
    const user = /^[^/@]*@/.exec(rest);
    return cut.slice(0, schemeEnd) + (user ? rest.slice(user[0].length) : rest);
  }
}

function normaliseWindows(location: string): string {
  let text = location;
  // The extended UNC prefix is eight characters long, and \\?\UNC\srv\share becomes \\srv\share.
  // It has to be tested before the shorter \\?\ prefix, which it also starts with.
  if (/^\\\\\?\\UNC\\/i.test(text)) text = `\\\\${text.slice(8)}`;
  else if (text.startsWith('\\\\?\\')) text = text.slice(4);
  text = text.replaceAll('/', '\\');
  // A drive root keeps exactly one backslash, because a bare C: means the current folder of that
  // drive in Windows.
  if (/^[A-Za-z]:\\+$/.test(text)) return `${text.slice(0, 2)}\\`;
  const trimmed = text.replace(/\\+$/, '');
  // Text made only of separators trims to nothing, so it is returned untrimmed.
  return trimmed === '' ? text : trimmed;
}

function normalisePosix(location: string): string {
  const text = location.replaceAll('\\', '/');
  const trimmed = text.replace(/\/+$/, '');
  return trimmed === '' ? text : trimmed;
}

/** The rest of `location` after `folder` when it lies at or below it; null otherwise. */
function restBelow(location: string, folder: string, separator: string, compare: (s: string) => string): string | null {
  const l = compare(location);
  const f = compare(folder);
  if (l === f) return '';
  // Adding the separator keeps /home/me2 from counting as below /home/me. The rest is cut from the
  // original text, so its letter case survives a case-folded comparison.
  if (l.startsWith(f + separator)) return location.slice(folder.length);
  return null;
}

export function formatRecentDisplayPath({ rootPath, homePath, platform }: { rootPath: string | null | undefined } & LocationContext): string {
  if (!rootPath) return rootPath ?? '';
  if (isUrlLike(rootPath)) return urlDisplayForm(rootPath);
  if (platform === 'win32') {
    const location = normaliseWindows(rootPath);
    if (/^[A-Za-z]:\\$/.test(location) || !homePath) return location;
    const rest = restBelow(location, normaliseWindows(homePath), '\\', (s) => s.toLocaleLowerCase('en-US'));
    return rest === null ? location : `~${rest}`;
  }
  const location = normalisePosix(rootPath);
  if (!homePath) return location;
  const home = normalisePosix(homePath);
  const same = (s: string) => s;
  // The cloud folder lies inside the home folder, so it must be tried first. Otherwise its entries
  // would come out as ~/Library/Mobile Documents and so on.
  if (platform === 'darwin') {
    const cloud = restBelow(location, `${home}/Library/Mobile Documents/com~apple~CloudDocs`, '/', same);
    if (cloud !== null) return `iCloud Drive${cloud}`;
  }
  const rest = restBelow(location, home, '/', same);
  return rest === null ? location : `~${rest}`;
}

export function formatRecentPathTitle(location: string): string {
  return location && isUrlLike(location) ? urlDisplayForm(location) : location;
}
