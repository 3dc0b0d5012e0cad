// The file name a surface may suggest for a recovery copy reaches the save dialog only as a
// plain name in the dialog's folder: no folders, no hidden file, always a TDX document.
import { DEFAULT_RECOVERY_EXPORT_NAME } from './protocol';

const MAX_NAME_LENGTH = 200;

export function normalizeRecoverySuggestedName(value: unknown): string {
  if (typeof value !== 'string') return DEFAULT_RECOVERY_EXPORT_NAME;
  const base = value.slice(Math.max(value.lastIndexOf('/'), value.lastIndexOf('\\')) + 1);
  let name = base.replace(/\p{Cc}/gu, '').trim();
  name = name.replace(/^\.+/, '').trim();
  // file systems refuse names much longer than this
  if ([...name].length > MAX_NAME_LENGTH) name = [...name].slice(0, MAX_NAME_LENGTH).join('');
  if (name === '') return DEFAULT_RECOVERY_EXPORT_NAME;
  return /\.tdx$/i.test(name) ? name : `${name}.tdx`;
}
