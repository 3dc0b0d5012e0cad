// Export in the main process: profiles, source clean-up, HTML, EPUB, DOCX and the text family.
export * from './export-format-library';
export * from './export-profile';
export * from './export-source';
export * from './html-export';
export * from './package-export';
export * from './text-export';
export * from './export-renderer';
