// The application version, one constant for main and the pages (the package manifest holds the same).
export const APP_VERSION = '1.4.7';
