// Codes of the project file system that pages act on, shared by main and the pages.

/** The page's project root folder is no longer there: nothing below it is written or made. */
export const VFS_ROOT_MISSING_CODE = 'ERR_VFS_ROOT_MISSING';

/** A write that named the time and size it expected found the file changed or gone, and left it. */
export const VFS_CHANGED_ON_DISK_CODE = 'EXTERNAL_CHANGE';

/** A write from a kept text named one main does not hold for this page and file, or a change that does not fit it. */
export const VFS_BASE_MISSING_CODE = 'VFS_BASE_MISSING';
