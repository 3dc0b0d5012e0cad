// Documents the operating system handed over before a window could take them.

const pendingFilePaths: string[] = [];

export function setPendingFilePath(path: string): void {
  pendingFilePaths.push(path);
}

export function getPendingFilePath(): string | null {
  return pendingFilePaths[0] ?? null;
}

export function takePendingFilePaths(): string[] {
  return pendingFilePaths.splice(0, pendingFilePaths.length);
}

export function hasPendingFilePaths(): boolean {
  return pendingFilePaths.length > 0;
}
