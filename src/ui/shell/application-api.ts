// Pages reach the main process only through the bridge object; every member may be missing.
export interface ApplicationApiSurface {
  markStartupReady?: () => Promise<unknown>;
  showStartupRecoveryDialog?: (strict: boolean) => Promise<unknown>;
  resolveStartupRecovery?: (request: { action: 'keep' | 'reset'; projectId?: string }) => Promise<unknown>;
  storage?: { getRecentProjects?: () => Promise<Array<{ id?: string; path?: string; isDemoSeed?: boolean }>> };
  onClosePreflight?: (listener: (requestId: unknown) => void) => () => void;
  respondClosePreflight?: (result: { requestId: unknown; dirtyTabIds: string[] }) => void;
  onFlushStateBeforeClose?: (listener: () => void) => () => void;
  saveDoneAndClose?: () => Promise<unknown>;
  [member: string]: unknown;
}

export function getApplicationAPI(): ApplicationApiSurface | null {
  const api = (globalThis as { applicationAPI?: ApplicationApiSurface }).applicationAPI;
  return api && typeof api === 'object' ? api : null;
}
