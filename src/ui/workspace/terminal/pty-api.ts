// The page's terminal channels as the bridge exposes them; absent outside the desktop shell.
import { getApplicationAPI } from '../../shell/application-api';

export type SpawnAnswer = { sessionId: string } | { error: string };
export type AttachAnswer = { sessionId: string; status: 'active' | 'exited' | 'killed'; exitCode: number | null; outputBuffer: string } | { error: string };

export interface PtyApi {
  spawn(options?: { cwd?: string; cols?: number; rows?: number }): Promise<SpawnAnswer>;
  attach(sessionId: string): Promise<AttachAnswer>;
  write(sessionId: string, data: string): Promise<{ ok: boolean }>;
  resize(sessionId: string, cols: number, rows: number): Promise<{ ok: boolean }>;
  kill(sessionId: string): Promise<{ ok: boolean }>;
  onData(listener: (payload: { sessionId: string; data: string }) => void): () => void;
  onExit(listener: (payload: { sessionId: string; exitCode: number }) => void): () => void;
}

export function getPtyApi(): PtyApi | null {
  const pty = getApplicationAPI()?.pty;
  return pty && typeof pty.spawn === 'function' && typeof pty.onData === 'function' ? pty : null;
}
