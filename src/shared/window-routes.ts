// Every window loads the one application page; the first key of this table present in its query
// picks the screen.

export type WindowRoute =
  | 'editor-surface'
  | 'settings'
  | 'setup'
  | 'export'
  | 'ruby-dialog'
  | 'boten-dialog'
  | 'image-alt-dialog'
  | 'kern-dialog'
  | 'search-dialog'
  | 'go-to-paragraph'
  | 'bookmark-appearance'
  | 'create-project'
  | 'bug-report'
  | 'dictionary-entry'
  | 'ignored-corrections'
  | 'markdown-syntax'
  | 'whats-changed'
  | 'standalone-editor'
  | 'editor';

export const WINDOW_ROUTES: ReadonlyArray<readonly [queryKey: string, route: WindowRoute]> = Object.freeze([
  ['editor-surface', 'editor-surface'],
  ['settings', 'settings'],
  ['setup', 'setup'],
  ['export-dialog', 'export'],
  ['ruby-dialog', 'ruby-dialog'],
  ['boten-dialog', 'boten-dialog'],
  ['image-alt-dialog', 'image-alt-dialog'],
  ['kern-dialog', 'kern-dialog'],
  ['search-dialog', 'search-dialog'],
  ['go-to-paragraph', 'go-to-paragraph'],
  ['bookmark-appearance', 'bookmark-appearance'],
  ['create-project', 'create-project'],
  ['bug-report', 'bug-report'],
  ['dictionary-entry', 'dictionary-entry'],
  ['ignored-corrections', 'ignored-corrections'],
  ['markdown-syntax', 'markdown-syntax'],
  ['whats-changed', 'whats-changed'],
] as const);

// present in every process; the shared layer has no DOM or Node types to name it
const { URLSearchParams: SearchParams } = globalThis as unknown as {
  URLSearchParams: new (query: string) => { has(key: string): boolean; get(key: string): string | null };
};

/** Table order decides, not query order; a key counts whatever its value, even an empty one. */
export function resolveWindowRoute(query: string): WindowRoute {
  const params = new SearchParams(query);
  for (const [key, route] of WINDOW_ROUTES) if (params.has(key)) return route;
  if (params.get('standalone-editor')) return 'standalone-editor';
  return 'editor';
}

export function isEditorWindowRoute(query: string): boolean {
  const route = resolveWindowRoute(query);
  return route === 'editor' || route === 'standalone-editor';
}
