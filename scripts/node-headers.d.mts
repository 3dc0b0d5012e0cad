// The types of node-headers.mjs for its tests.
export function headerVersion(text: string): string | null;
export function nodeHeadersDir(options: { execPath: string; version: string; configured?: string; readFile: (file: string) => string | null }): string | null;
export function nativeBuildHelp(options: { headersDir: string | null; version: string; execPath: string }): string[];
