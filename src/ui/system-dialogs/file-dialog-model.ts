// Pure helpers of the file dialog screen: joining typed names to folders and the file-name rules.

/** A typed location: absolute as it stands, otherwise relative to the folder shown. */
export function resolveTyped(folder: string, typed: string, separator: string): string {
  const text = typed.trim();
  if (text === '') return folder;
  if (isAbsolute(text, separator)) return normalize(text, separator);
  return normalize(joinPath(folder, text, separator), separator);
}

export function isAbsolute(candidate: string, separator: string): boolean {
  if (separator === '\\') return /^[a-zA-Z]:[\\/]/.test(candidate) || candidate.startsWith('\\\\');
  return candidate.startsWith('/');
}

export function joinPath(folder: string, name: string, separator: string): string {
  return folder.endsWith(separator) || (separator === '\\' && folder.endsWith('/')) ? folder + name : folder + separator + name;
}

/** Resolves "." and ".." segments so the dialog shows plain locations. */
export function normalize(candidate: string, separator: string): string {
  const windows = separator === '\\';
  const unified = windows ? candidate.replace(/\//g, '\\') : candidate;
  const match = windows ? /^([a-zA-Z]:\\|\\\\)/.exec(unified) : /^\//.exec(unified);
  const root = match ? match[0] : '';
  const parts: string[] = [];
  for (const part of unified.slice(root.length).split(separator)) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return root + parts.join(separator);
}

/** The name typed in save mode, with the chosen filter's extension when it has none of its own. */
export function withFilterExtension(name: string, extensions: readonly string[] | null): string {
  if (!extensions || extensions.length === 0 || extensions.includes('*')) return name;
  const lower = name.toLowerCase();
  if (extensions.some((ext) => lower.endsWith('.' + ext))) return name;
  if (/\.[^.\s]+$/.test(name) && !name.startsWith('.')) return name;
  return name + '.' + extensions[0];
}

export function formatSize(size: number | null): string {
  if (size === null) return '';
  if (size < 1024) return `${size} B`;
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / 1024 / 1024).toFixed(1)} MB`;
}

export function formatModified(ms: number | null): string {
  if (ms === null) return '';
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function filterLabel(filter: { name: string; extensions: string[] }): string {
  if (filter.extensions.includes('*')) return filter.name;
  return `${filter.name} (${filter.extensions.map((e) => '*.' + e).join(', ')})`;
}
