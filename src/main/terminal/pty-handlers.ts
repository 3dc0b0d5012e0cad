// The page's terminal channels: spawn, attach, write, resize, kill, status, and the output and
// exit events sent to the owning page only. Every refusal is an answer, never a thrown error.
import os from 'node:os';
import type { IpcMainEvent, ShellIpcMain, ShellPage } from '../../platform/shell/types.js';
import { PTY_CHANNELS } from '../../shared/ipc/channels.js';
import { isRecord } from '../../shared/guards.js';
import {
  addSession,
  appendToOutputBuffer,
  countSessionsForWindow,
  getSession,
  killSession,
  killSessionsForWindow,
  MAX_SESSIONS_GLOBAL,
  MAX_SESSIONS_PER_WINDOW,
  removeSession,
  terminalSessionRegistry,
  type PtyProcessHandle,
  type TerminalSession,
} from './terminal-session-registry.js';
import {
  buildSessionEnvironment,
  defaultShellEnvironment,
  getDefaultShell,
  isAllowedShell,
  loadShellAllowList,
  resolveRequestedShell,
  resolveSessionCwd,
  type ShellEnvironment,
} from './terminal-shell.js';
import { handleContract } from '../ipc/contract-handlers.js';

/**
 * Counted in UTF-8 bytes, not in string length, and inclusive: exactly 65536 bytes still pass.
 */
const WRITE_LIMIT_BYTES = 65536;
const TERMINAL_NAME = 'xterm-256color';

/** What main needs of the pseudo-terminal library. */
export interface PtyService {
  spawn(
    file: string,
    args: string[],
    options: { name: string; cols: number; rows: number; cwd: string; env: Record<string, string> },
  ): PtyProcessHandle & {
    onData(listener: (data: string) => void): unknown;
    onExit(listener: (event: { exitCode: number; signal?: number }) => void): unknown;
  };
}

/**
 * What the handlers need from the application, passed in so that tests can supply their own pages,
 * roots and shell settings.
 */
export interface PtyHandlersOptions {
  ipcMain: ShellIpcMain;
  getPageById(id: number): ShellPage | null;
  /** The pseudo-terminal library as it loads; null where it is not available. */
  pty: Promise<PtyService | null>;
  /** The shell the user chose in the settings (stored app state), if any. */
  getConfiguredShell(): string | undefined;
  /** Real paths of the roots approved for the page (its project). */
  getApprovedRoots(pageId: number): Promise<string[]>;
  /**
   * When left out, this and homeDir fall back to the real system's environment and home folder.
   */
  shellEnvironment?: ShellEnvironment;
  homeDir?: string;
}

const UNAVAILABLE = 'The pseudo-terminal service is not available on this installation';
const NOT_OWNER = 'このセッションへのアクセス権がありません';

/**
 * Keeps the reason for a refusal, so that attach and status can word it while write, resize and
 * kill reduce it to a flag.
 */
type SessionCheck = { session: TerminalSession } | { refusal: 'not-string' | 'missing' | 'not-owner' };

/**
 * Holds the promise and not its result, so callers that arrive during the load share it. The first
 * call decides for the whole process: a null from a store build or a failed load is kept, and
 * later arguments are ignored.
 */
let loadAttempt: Promise<PtyService | null> | null = null;

/** Loads the library once; a store build or a failed load leaves the terminal off. */
export function loadPtyService(isMasBuild: boolean): Promise<PtyService | null> {
  loadAttempt ??= (async () => {
    if (isMasBuild) {
      console.info('[PTY] Mac App Store 版のためターミナル機能は無効です');
      return null;
    }
    try {
      // Depending on how the CommonJS module is wrapped, spawn sits on the namespace or only under
      // default, so both places are tried.
      const module = (await import('node-pty')) as unknown as { spawn?: PtyService['spawn']; default?: { spawn: PtyService['spawn'] } };
      const spawn = module.spawn ?? module.default?.spawn;
      // Caught just below, so a module without spawn ends as null like one that fails to load.
      if (!spawn) throw new Error('node-pty has no spawn');
      return { spawn };
    } catch (error) {
      console.warn('[PTY] The pseudo-terminal service is not available; the terminal feature is disabled:', error instanceof Error ? error.message : error);
      return null;
    }
  })();
  return loadAttempt;
}

/**
 * Registers one handler for each invoke channel. They share the registry and the helpers below,
 * and a session is tied to the id of the page that spawned it: calls are checked against that id,
 * and events are sent to it.
 */
export function registerPtyHandlers(options: PtyHandlersOptions): void {
  const { ipcMain } = options;
  const shellEnv = options.shellEnvironment ?? defaultShellEnvironment();
  const home = options.homeDir ?? os.homedir();
  // Ids of pages that already have the reload watch, so that several sessions of one page share a
  // single set of listeners.
  const watchedPages = new Set<number>();

  // Looked up anew for each event, because a shell can still produce output or exit after its page
  // is gone; the event is then dropped.
  const ownerPage = (pageId: number): ShellPage | null => {
    const page = options.getPageById(pageId);
    return page && !page.isDestroyed() ? page : null;
  };
  const sendPtyData = (session: TerminalSession, data: string) =>
    ownerPage(session.ownerPageId)?.send(PTY_CHANNELS.event.data, { sessionId: session.sessionId, data });
  const sendPtyExit = (session: TerminalSession, exitCode: number) =>
    ownerPage(session.ownerPageId)?.send(PTY_CHANNELS.event.exit, { sessionId: session.sessionId, exitCode });

  // A reload brings a page whose tabs never return: the shells of the old document end with it.
  function watchOwner(page: ShellPage): void {
    if (watchedPages.has(page.id)) return;
    watchedPages.add(page.id);
    // Destruction only lifts the watch and frees the id. Ending the shells of a closed window is
    // left to the window clean-up, which calls killSessionsForWindow.
    const offs = [
      page.on('did-commit-document', () => killSessionsForWindow(page.id)),
      page.onceDestroyed(() => {
        watchedPages.delete(page.id);
        for (const off of offs) off();
      }),
    ];
  }

  // Tests type, then existence, then ownership. The caller's identity comes from the event's
  // sender and not from the payload, so a page cannot name another owner.
  function check(channel: string, event: IpcMainEvent, id: unknown): SessionCheck {
    if (typeof id !== 'string') return { refusal: 'not-string' };
    const session = getSession(id);
    if (!session) return { refusal: 'missing' };
    if (session.ownerPageId !== event.sender.id) {
      console.warn(`[PTY] ${channel} — unauthorized access attempt on session ${id} (page ${event.sender.id}, owner ${session.ownerPageId})`);
      return { refusal: 'not-owner' };
    }
    return { session };
  }

  // The window limit is tested first, so its text wins when both are reached. The check runs
  // before a session is added, hence >=: with nine sessions a tenth is allowed, with ten the next
  // is refused.
  const limitError = (pageId: number): string | null => {
    if (countSessionsForWindow(pageId) >= MAX_SESSIONS_PER_WINDOW) return `ウィンドウあたりの最大セッション数(${MAX_SESSIONS_PER_WINDOW})に達しました`;
    if (terminalSessionRegistry.size >= MAX_SESSIONS_GLOBAL) return `グローバルの最大セッション数(${MAX_SESSIONS_GLOBAL})に達しました`;
    return null;
  };

  // Takes nothing from the page's request: the program is the configured shell or, without one,
  // the system default. Both must be executable and on the allow list, so the default gets no
  // exemption.
  async function chooseShell(): Promise<{ shell: string } | { error: string }> {
    const configured = options.getConfiguredShell();
    const requested = configured && configured.length > 0 ? configured : await getDefaultShell(shellEnv);
    let program: string;
    try {
      // Throws when the name cannot be resolved, and the message becomes the answer to the page.
      program = await resolveRequestedShell(requested, shellEnv);
    } catch (error) {
      return { error: error instanceof Error ? error.message : `シェルが見つかりません：${requested}` };
    }
    const allowList = await loadShellAllowList(shellEnv);
    if (!(await shellEnv.isExecutable(program)) || !(await isAllowedShell(program, allowList, shellEnv.platform))) {
      return { error: `シェルが見つかりません：${program}` };
    }
    return { shell: program };
  }

  // Lenient, unlike resize: at spawn an unusable size gives way to the default instead of failing
  // the session. A width of 120.7 becomes 120, and 600 becomes 80.
  const size = (value: unknown, fallback: number) => (typeof value === 'number' && value > 0 && value <= 500 ? Math.floor(value) : fallback);

  handleContract(ipcMain, 'pty.spawn', async (event, request) => {
    const pty = await options.pty;
    if (!pty) return { error: UNAVAILABLE };
    const pageId = event.sender.id;
    // A first check that spares the look-ups when the page is already full. It reserves nothing,
    // so the limit is tested again below.
    const early = limitError(pageId);
    if (early) return { error: early };
    const chosen = await chooseShell();
    if ('error' in chosen) return chosen;
    const given = isRecord(request) ? request : {};
    // without the page's approved folders the session starts in the home folder
    const roots = await options.getApprovedRoots(pageId).catch((error: unknown) => {
      console.warn(`[Terminal] the approved folders of page ${pageId} could not be read; the session starts in the home folder:`, error);
      return [];
    });
    // With no roots, after a failed read, the page's folder cannot be approved and home is used.
    const cwd = await resolveSessionCwd(typeof given.cwd === 'string' ? given.cwd : undefined, roots, home);
    // the look-ups let other calls run: the page may be gone, or the limits reached meanwhile
    const page = ownerPage(pageId);
    // Compares the objects and not just the ids, so the session goes only to the very page that
    // asked.
    if (!page || page !== event.sender) return { error: 'The page that asked for the session is gone' };
    // Two spawns can both pass the early check at nine sessions. From here to addSession nothing
    // is awaited, so the first becomes the tenth and the second is refused.
    const late = limitError(pageId);
    if (late) return { error: late };
    let child: ReturnType<PtyService['spawn']>;
    try {
      // The argument list is fixed and empty, so nothing from the request reaches the shell's
      // command line.
      child = pty.spawn(chosen.shell, [], {
        name: TERMINAL_NAME,
        cols: size(given.cols, 80),
        rows: size(given.rows, 24),
        cwd,
        env: buildSessionEnvironment(shellEnv.env, shellEnv.platform),
      });
    } catch (error) {
      console.error('[PTY] Failed to spawn PTY:', error);
      return { error: `ターミナルの起動に失敗しました：${error instanceof Error ? error.message : String(error)}` };
    }
    const session = addSession(child, pageId, chosen.shell, cwd);
    watchOwner(page);
    // Attached in the same turn as the spawn, before output events can be delivered. Storing and
    // sending in one callback keeps the buffer in step with what the page has received.
    child.onData((data) => {
      appendToOutputBuffer(session, data);
      sendPtyData(session, data);
    });
    // The owner is told before the entry goes. The callback uses the captured session, so it also
    // reports the end of a shell that pty.kill has already removed.
    child.onExit(({ exitCode }) => {
      session.status = 'exited';
      session.exitCode = exitCode;
      sendPtyExit(session, exitCode);
      removeSession(session.sessionId);
      console.log(`[PTY] Session ${session.sessionId} exited (code=${exitCode}), removed from registry`);
    });
    console.log(`[PTY] Spawned session ${session.sessionId} (shell=${chosen.shell}, cwd=${cwd})`);
    return { sessionId: session.sessionId };
  });

  const errorFor = (refusal: 'not-string' | 'missing' | 'not-owner', id: unknown) =>
    refusal === 'not-string'
      ? { error: 'sessionId must be a string' }
      : refusal === 'missing'
        ? { error: `セッションが見つかりません: ${String(id)}` }
        : { error: NOT_OWNER };

  // Returns the kept output in one synchronous step, so no data event can fall between reading the
  // buffer and answering. Later output reaches the owner as data events.
  handleContract(ipcMain, 'pty.attach', (event, id) => {
    const found = check(PTY_CHANNELS.invoke.attach, event, id);
    if ('refusal' in found) return errorFor(found.refusal, id);
    const { session } = found;
    return { sessionId: session.sessionId, status: session.status, exitCode: session.exitCode, outputBuffer: session.outputBuffer };
  });

  handleContract(ipcMain, 'pty.status', (event, id) => {
    const found = check(PTY_CHANNELS.invoke.status, event, id);
    if ('refusal' in found) return errorFor(found.refusal, id);
    const { session } = found;
    return {
      sessionId: session.sessionId,
      status: session.status,
      exitCode: session.exitCode,
      shell: session.shell,
      cwd: session.cwd,
      createdAt: session.createdAt,
    };
  });

  // write, resize and kill answer a flag; a missing session is a warning of their own
  function flagCheck(channel: string, event: IpcMainEvent, id: unknown): TerminalSession | null {
    // A stranger's attempt is already logged by check, so only a missing session is logged here;
    // an id that is not a string gives null without a warning.
    const found = check(channel, event, id);
    if ('session' in found) return found.session;
    if (found.refusal === 'missing') console.warn(`[PTY] ${channel} — session not found: ${String(id)}`);
    return null;
  }

  handleContract(ipcMain, 'pty.write', (event, request) => {
    const id = isRecord(request) ? request.sessionId : undefined;
    const session = flagCheck(PTY_CHANNELS.invoke.write, event, id);
    // Covers a refused session too, since null?.status is undefined. A session that is still known
    // but no longer active gets the same flag.
    if (session?.status !== 'active') return { ok: false };
    const data = isRecord(request) ? request.data : undefined;
    // Measures bytes because length would let multi-byte text through: 21846 times あ has length
    // 21846 but takes 65538 bytes, two over the limit.
    if (typeof data !== 'string' || Buffer.byteLength(data, 'utf8') > WRITE_LIMIT_BYTES) {
      console.warn(`[PTY] pty:write — data exceeds 64 KB limit for session ${session.sessionId}`);
      return { ok: false };
    }
    // The process can end before its exit event is handled, so an error from the write becomes a
    // flag like the other refusals.
    try {
      session.ptyProcess.write(data);
      return { ok: true };
    } catch (error) {
      console.warn(`[PTY] Write error on session ${session.sessionId}:`, error);
      return { ok: false };
    }
  });

  handleContract(ipcMain, 'pty.resize', (event, request) => {
    const id = isRecord(request) ? request.sessionId : undefined;
    const session = flagCheck(PTY_CHANNELS.invoke.resize, event, id);
    if (session?.status !== 'active') return { ok: false };
    const cols = isRecord(request) ? request.cols : undefined;
    const rows = isRecord(request) ? request.rows : undefined;
    // Strict, unlike the size helper for spawn: 100.5 is refused here and not rounded, and the
    // terminal keeps the size it has.
    const valid = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n > 0 && n <= 500;
    if (!valid(cols) || !valid(rows)) {
      console.warn(`[PTY] pty:resize — invalid dimensions (${String(cols)}x${String(rows)}) for session ${session.sessionId}`);
      return { ok: false };
    }
    try {
      session.ptyProcess.resize(cols, rows);
      return { ok: true };
    } catch (error) {
      console.warn(`[PTY] Resize error on session ${session.sessionId}:`, error);
      return { ok: false };
    }
  });

  handleContract(ipcMain, 'pty.kill', (event, id) => {
    const session = flagCheck(PTY_CHANNELS.invoke.kill, event, id);
    if (!session) return { ok: false };
    // Works from the id, so it runs while the registry still has the entry. After the removal,
    // calls for this id find no session, although the exit event may still be on its way.
    killSession(session.sessionId);
    removeSession(session.sessionId);
    console.log(`[PTY] Killed and removed session ${session.sessionId}`);
    return { ok: true };
  });
}
