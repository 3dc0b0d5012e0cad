// The process-wide table of terminal sessions: who owns each shell, its state and its replay buffer.

export const MAX_SESSIONS_PER_WINDOW = 10;
export const MAX_SESSIONS_GLOBAL = 20;
export const OUTPUT_BUFFER_BYTES = 204800;

/** What the registry needs of a pseudo-terminal child. */
export interface PtyProcessHandle {
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(): void;
}

export type TerminalSessionStatus = 'active' | 'exited' | 'killed';

export interface TerminalSession {
  readonly sessionId: string;
  readonly ptyProcess: PtyProcessHandle;
  readonly ownerPageId: number;
  readonly shell: string;
  readonly cwd: string;
  status: TerminalSessionStatus;
  exitCode: number | null;
  readonly createdAt: number;
  outputBuffer: string;
  /** UTF-8 length of `outputBuffer`, kept so appends need not encode the whole buffer. */
  outputBytes: number;
}

export const terminalSessionRegistry = new Map<string, TerminalSession>();

let counter = 0;

export function generateSessionId(now: () => number = Date.now): string {
  counter += 1;
  return `term-${counter}-${now()}`;
}

export function countSessionsForWindow(pageId: number): number {
  let count = 0;
  for (const session of terminalSessionRegistry.values()) if (session.ownerPageId === pageId) count++;
  return count;
}

export function appendToOutputBuffer(session: TerminalSession, text: string): void {
  session.outputBuffer += text;
  session.outputBytes += Buffer.byteLength(text, 'utf8');
  if (session.outputBytes <= OUTPUT_BUFFER_BYTES) return;
  const bytes = Buffer.from(session.outputBuffer, 'utf8');
  let start = bytes.length - OUTPUT_BUFFER_BYTES;
  // never begin inside a character
  while (start < bytes.length && (bytes[start] & 0xc0) === 0x80) start++;
  const kept = bytes.subarray(start);
  session.outputBuffer = kept.toString('utf8');
  session.outputBytes = kept.length;
}

export function addSession(ptyProcess: PtyProcessHandle, ownerPageId: number, shell: string, cwd: string, now: () => number = Date.now): TerminalSession {
  const session: TerminalSession = {
    sessionId: generateSessionId(now),
    ptyProcess,
    ownerPageId,
    shell,
    cwd,
    status: 'active',
    exitCode: null,
    createdAt: now(),
    outputBuffer: '',
    outputBytes: 0,
  };
  terminalSessionRegistry.set(session.sessionId, session);
  return session;
}

export function getSession(sessionId: string): TerminalSession | null {
  return terminalSessionRegistry.get(sessionId) ?? null;
}

export function removeSession(sessionId: string): void {
  terminalSessionRegistry.delete(sessionId);
}

export function killSession(sessionId: string): void {
  const session = terminalSessionRegistry.get(sessionId);
  if (session?.status !== 'active') return;
  session.status = 'killed';
  try {
    session.ptyProcess.kill();
  } catch (error) {
    console.warn(`[PTY] Error killing session ${sessionId}:`, error);
  }
}

export function killSessionsForWindow(pageId: number): void {
  for (const session of [...terminalSessionRegistry.values()]) {
    if (session.ownerPageId === pageId) killSession(session.sessionId);
  }
}

export function killAllSessions(): void {
  for (const session of [...terminalSessionRegistry.values()]) killSession(session.sessionId);
}
