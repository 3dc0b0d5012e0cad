// Names the user gives: a new project's folder, and an entry of the project tree. Windows keeps
// its own list of names no file may have, with or without an extension.
import { currentPlatformText } from './project-paths';

export interface NameCheck {
  valid: boolean;
  error?: string;
}

const INVALID_PROJECT_CHARACTERS = ['<', '>', ':', '"', '/', '\\', '|', '?', '*'];
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

export const NAME_MESSAGES = Object.freeze({
  projectEmpty: 'プロジェクト名を入力してください',
  projectTooLong: 'プロジェクト名が長すぎます',
  projectCharacters: `使用できない文字が含まれています: ${INVALID_PROJECT_CHARACTERS.join(' ')}`,
  reserved: '予約語は使用できません',
  onlyDots: '空白やドットのみの名前は使用できません',
  trailingDotOrSpace: '名前の末尾にドットや空白は使用できません',
  entryEmpty: '名前を入力してください',
  entrySeparator: '名前に / や \\ は使用できません',
  entryDots: '「.」と「..」は名前に使用できません',
  entryControl: '名前に制御文字は使用できません',
});

const isWindows = (platform: string): boolean => platform.toLowerCase().startsWith('win');
const CONTROL = /[\u0000-\u001f]/;

/** Windows takes CON, "CON.txt" and "CON " all for the device: the part before the first dot, trimmed. */
function isWindowsReserved(name: string): boolean {
  const stem = name.split('.')[0].replace(/[ .]+$/, '');
  return RESERVED.test(stem);
}

export function validateProjectName(name: string, platform: string = currentPlatformText()): NameCheck {
  if (name.replace(/^[\s\u3000]+|[\s\u3000]+$/g, '') === '') return { valid: false, error: NAME_MESSAGES.projectEmpty };
  if (name.length > 200) return { valid: false, error: NAME_MESSAGES.projectTooLong };
  if (CONTROL.test(name) || INVALID_PROJECT_CHARACTERS.some((c) => name.includes(c))) {
    return { valid: false, error: NAME_MESSAGES.projectCharacters };
  }
  if (RESERVED.test(name) || (isWindows(platform) && isWindowsReserved(name))) return { valid: false, error: NAME_MESSAGES.reserved };
  if (/^[\s\u3000.]+$/.test(name)) return { valid: false, error: NAME_MESSAGES.onlyDots };
  // Windows drops a trailing dot or space, so the folder made would not be the one named
  if (isWindows(platform) && /[ .]$/.test(name)) return { valid: false, error: NAME_MESSAGES.trailingDotOrSpace };
  return { valid: true };
}

/** The name of a file or folder created or renamed inside a project. */
export function validateEntryName(name: string, platform: string = currentPlatformText()): NameCheck {
  if (name === '') return { valid: false, error: NAME_MESSAGES.entryEmpty };
  if (name.includes('/') || name.includes('\\')) return { valid: false, error: NAME_MESSAGES.entrySeparator };
  if (name === '.' || name === '..') return { valid: false, error: NAME_MESSAGES.entryDots };
  if (CONTROL.test(name)) return { valid: false, error: NAME_MESSAGES.entryControl };
  if (isWindows(platform)) {
    if (isWindowsReserved(name)) return { valid: false, error: NAME_MESSAGES.reserved };
    if (/[ .]$/.test(name)) return { valid: false, error: NAME_MESSAGES.trailingDotOrSpace };
  }
  return { valid: true };
}
