// Codes of the project file system that pages act on, shared by main and the pages.

/** The page's project root folder is no longer there: nothing below it is written or made. */
export const VFS_ROOT_MISSING_CODE = 'ERR_VFS_ROOT_MISSING';
