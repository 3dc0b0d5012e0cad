// Whether a path lies inside a project root and its form relative to it, for every process: "/"
// and "\" read alike, and case is folded only where the file system folds it.

export function isAbsolutePath(path: string): boolean {
  return path.startsWith('/') || path.startsWith('\\\\') || /^[A-Za-z]:[/\\]/.test(path);
}

/**
 * The root-relative form of a path, always with "/": a relative path stays as it is, an absolute
 * one inside the root loses the root (the root itself is the empty text), any other has none.
 */
export function projectRelativePath(path: string, root: string, foldsCase: boolean): string | null {
  const slashPath = path.replace(/\\/g, '/');
  if (!isAbsolutePath(slashPath)) return slashPath;
  const slashRoot = root.replace(/\\/g, '/').replace(/\/+$/, '');
  const fold = (text: string) => (foldsCase ? text.toLocaleLowerCase('en-US') : text);
  if (fold(slashPath.slice(0, slashRoot.length)) !== fold(slashRoot)) return null;
  if (slashPath.length === slashRoot.length) return '';
  return slashPath[slashRoot.length] === '/' ? slashPath.slice(slashRoot.length + 1) : null;
}
