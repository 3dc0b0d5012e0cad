// Export data and functions shared by the pages and the main process.
export * from './paper-sizes';
export * from './font-catalog';
export * from './export-settings';
export * from './text-export';
