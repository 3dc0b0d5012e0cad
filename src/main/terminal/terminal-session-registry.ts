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
  /** The most recent output: at most `OUTPUT_BUFFER_BYTES` of UTF-8, beginning at a character. */
  readonly outputBuffer: string;
  /** The output as appended, trimmed to the limit when read and once it is well past it. */
  outputText: string;
  /** UTF-8 length of `outputText`, kept so appends need not encode the whole buffer. */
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

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;

// UTF-8 length of the character at `i` of `text`, and how many code units it takes; a lone
// surrogate is encoded as U+FFFD, 3 bytes, as Buffer does.
function utf8Char(text: string, i: number): { bytes: number; units: number } {
  const c = text.charCodeAt(i);
  if (c < 0x80) return { bytes: 1, units: 1 };
  if (c < 0x800) return { bytes: 2, units: 1 };
  if (isHigh(c) && isLow(text.charCodeAt(i + 1))) return { bytes: 4, units: 2 };
  return { bytes: 3, units: 1 };
}

// Past the limit, output is let run this far over before it is trimmed, so the cut and the copy
// of the kept 200 KiB come once per 64 KiB of output, not with every echoed key.
const TRIM_SLACK_BYTES = 65536;

// Cuts whole characters from the front until the bytes over `limit` are gone: the same text as
// cutting the bytes and then skipping to the next character start, at the cost of what is cut.
function trimOutput(session: TerminalSession, limit: number): void {
  const over = session.outputBytes - limit;
  if (over <= 0) return;
  const text = session.outputText;
  let cut = 0;
  let i = 0;
  while (cut < over && i < text.length) {
    const char = utf8Char(text, i);
    cut += char.bytes;
    i += char.units;
  }
  session.outputText = text.slice(i);
  session.outputBytes -= cut;
}

export function appendToOutputBuffer(session: TerminalSession, text: string): void {
  let bytes = Buffer.byteLength(text, 'utf8');
  // two halves of one character in two chunks: 4 bytes together, not twice 3
  if (isLow(text.charCodeAt(0)) && isHigh(session.outputText.charCodeAt(session.outputText.length - 1))) bytes -= 2;
  session.outputText += text;
  session.outputBytes += bytes;
  if (session.outputBytes > OUTPUT_BUFFER_BYTES + TRIM_SLACK_BYTES) trimOutput(session, OUTPUT_BUFFER_BYTES);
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
    outputText: '',
    outputBytes: 0,
    get outputBuffer() {
      trimOutput(this, OUTPUT_BUFFER_BYTES);
      return this.outputText;
    },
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
