import { describe, expect, it } from 'vitest';
import { formatRecentDisplayPath, formatRecentPathTitle } from './recent-display-path';

describe('formatRecentDisplayPath', () => {
  it.each([
    // Windows, home C:\Users\aki
    ['win32', 'C:\\Users\\aki', '\\\\?\\c:\\users\\AKI\\Novels\\第一部\\', '~\\Novels\\第一部'],
    ['win32', 'C:\\Users\\aki', 'C:/Users/aki', '~'],
    ['win32', 'C:\\Users\\aki', 'C:\\Users\\akira\\Novels', 'C:\\Users\\akira\\Novels'],
    ['win32', 'C:\\Users\\aki', '\\\\?\\UNC\\server\\share\\Novels', '\\\\server\\share\\Novels'],
    ['win32', 'C:\\Users\\aki', '\\\\?\\unc\\server\\share', '\\\\server\\share'],
    ['win32', 'C:\\Users\\aki', 'D:/', 'D:\\'],
    ['win32', 'C:\\Users\\aki', 'D:\\\\\\', 'D:\\'],
    ['win32', null, 'D:\\Work\\', 'D:\\Work'],
    ['win32', 'C:\\Users\\aki', '\\\\', '\\\\'],
    // macOS, home /Users/aki
    ['darwin', '/Users/aki', '/Users/aki/Library/Mobile Documents/com~apple~CloudDocs/Novel', 'iCloud Drive/Novel'],
    ['darwin', '/Users/aki', '/Users/aki/Library/Mobile Documents/com~apple~CloudDocs', 'iCloud Drive'],
    ['darwin', '/Users/aki', '/Users/aki/', '~'],
    ['darwin', '/Users/aki', '/Users/Aki/Novel', '/Users/Aki/Novel'],
    ['darwin', '/Users/aki/', '/Users/aki/Novel', '~/Novel'],
    // Linux and others
    ['linux', '/home/aki', '/', '/'],
    ['linux', '/home/aki', '/home/aki/書きかけ', '~/書きかけ'],
    ['linux', '/home/aki', '/home/akiko/書きかけ', '/home/akiko/書きかけ'],
    ['linux', '/home/aki', '/home/aki/Library/Mobile Documents/com~apple~CloudDocs/x', '~/Library/Mobile Documents/com~apple~CloudDocs/x'],
    ['linux', null, '/srv/novels//', '/srv/novels'],
    ['freebsd', '/home/aki', '\\home\\aki\\x', '~/x'],
    // URL-like, on every platform
    ['win32', 'C:\\Users\\aki', 'smb://server/Shared%20Novels?x=1#top', 'smb://server/Shared Novels'],
    ['linux', '/home/aki', 'smb://aki:secret@server:445/Shared%20Novels', 'smb://server:445/Shared Novels'],
    ['darwin', '/Users/aki', 'webdav://server/bad%E0%A4%A', 'webdav://server/bad%E0%A4%A'],
    ['linux', null, 'file:///home/aki/x', 'file:///home/aki/x'],
    // not parsable as a URL: cut at the query and drop the user part
    ['linux', null, 'smb://aki@[bad/path?q', 'smb://[bad/path'],
    // a drive letter is never a scheme
    ['linux', null, 'C://Novels', 'C://Novels'],
    ['linux', null, '', ''],
  ])('%s, home %j: %j shows as %j', (platform, homePath, rootPath, shown) => {
    expect(formatRecentDisplayPath({ rootPath, homePath, platform })).toBe(shown);
  });
});

describe('formatRecentPathTitle', () => {
  it.each([
    ['smb://aki:secret@server/Shared%20Novels?x#y', 'smb://server/Shared Novels'],
    ['C:\\Users\\aki\\Novels\\', 'C:\\Users\\aki\\Novels\\'],
    ['/home/aki/書きかけ/', '/home/aki/書きかけ/'],
  ])('%j has the tooltip %j', (location, title) => {
    expect(formatRecentPathTitle(location)).toBe(title);
  });
});
