// Runs a short-lived system tool with a time limit and a cap on its output. The command and
// its arguments are passed as an array, never through a shell, so nothing in them is
// interpreted. A tool that overruns either limit is killed at once and the run fails without
// waiting for it (or for a grandchild that still holds the pipe) to go away.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { bestEffort } from './best-effort';
import { codedError } from './coded-error';

export const BOUNDED_COMMAND_TIMEOUT = 'ERR_COMMAND_TIMEOUT';
export const BOUNDED_COMMAND_OUTPUT_LIMIT = 'ERR_COMMAND_OUTPUT_LIMIT';
export const BOUNDED_COMMAND_FAILED = 'ERR_COMMAND_FAILED';

export interface BoundedCommandOptions {
  timeoutMs: number;
  maxOutputBytes: number;
  /** Timers are passed in so that tests decide when the limit strikes. */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
}

/** Runs `command` with `args`; resolves with its standard output decoded as UTF-8. */
export type BoundedCommandRunner = (command: string, args: readonly string[], options: BoundedCommandOptions) => Promise<string>;

const STDERR_TAIL_BYTES = 2048;

export const runBoundedCommand: BoundedCommandRunner = (command, args, options) => {
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  const spawn = options.spawn ?? nodeSpawn;

  return new Promise<string>((resolve, reject) => {
    let settled = false;
    let child: ChildProcess;
    const chunks: Buffer[] = [];
    let outputBytes = 0;
    let stderrTail = Buffer.alloc(0);
    let stderrBytes = 0;
    let timer: unknown = null;

    const finish = (error: Error | null, output?: string) => {
      if (settled) return;
      settled = true;
      if (timer !== null) clearTimer(timer);
      if (error) reject(error);
      else resolve(output ?? '');
    };
    const kill = () => {
      try {
        child.kill('SIGKILL');
      } catch (error) {
        // already gone
        bestEffort(`kill ${command}`)(error);
      }
    };

    try {
      child = spawn(command, [...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, shell: false });
    } catch (error) {
      finish(codedError(BOUNDED_COMMAND_FAILED, `${command} could not be started: ${String(error)}`, { cause: error }));
      return;
    }

    timer = setTimer(() => {
      kill();
      finish(codedError(BOUNDED_COMMAND_TIMEOUT, `${command} did not finish within ${options.timeoutMs} ms`));
    }, options.timeoutMs);

    child.stdout?.on('data', (chunk: Buffer) => {
      if (settled) return;
      outputBytes += chunk.length;
      if (outputBytes > options.maxOutputBytes) {
        kill();
        finish(codedError(BOUNDED_COMMAND_OUTPUT_LIMIT, `${command} wrote more than ${options.maxOutputBytes} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (settled) return;
      stderrBytes += chunk.length;
      if (stderrBytes > options.maxOutputBytes) {
        kill();
        finish(codedError(BOUNDED_COMMAND_OUTPUT_LIMIT, `${command} wrote more than ${options.maxOutputBytes} bytes of errors`));
        return;
      }
      stderrTail = Buffer.concat([stderrTail, chunk]).subarray(-STDERR_TAIL_BYTES);
    });
    child.on('error', (error) => {
      kill();
      finish(codedError(BOUNDED_COMMAND_FAILED, `${command} could not be run: ${error.message}`, { cause: error }));
    });
    child.on('close', (code, signal) => {
      if (code === 0) {
        finish(null, new TextDecoder('utf-8').decode(Buffer.concat(chunks)));
        return;
      }
      const detail = stderrTail.toString('utf8').trim();
      finish(
        codedError(BOUNDED_COMMAND_FAILED, `${command} exited with ${signal ?? `code ${code}`}${detail ? `: ${detail}` : ''}`, { exitCode: code, signal }),
      );
    });
  });
};
