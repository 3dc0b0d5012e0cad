// The files of a window without a project, as the outside-change watch sees them: the project
// file service cannot reach them, so their time and text come through the standalone channels.
import { errorMessage } from '../../shared/guards';
import { isAbsolutePath, normalizePathForCompare } from '../projects/project-paths';
import { getApplicationAPI } from '../shell/application-api';
import type { WatchedFiles } from './file-watcher';

type StatusCall = (path: string) => Promise<unknown>;
type ReadCall = (path: string) => Promise<unknown>;

const asRecord = (value: unknown): Record<string, unknown> | null => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null);

function coded(code: unknown, message: unknown): Error {
  return Object.assign(new Error(typeof message === 'string' && message !== '' ? message : 'Standalone file access failed'), {
    code: typeof code === 'string' ? code : 'UNKNOWN',
  });
}

function member<T>(name: string): T {
  const api = asRecord(getApplicationAPI());
  const call = api?.[name];
  if (typeof call !== 'function') throw coded('UNAVAILABLE', `applicationAPI.${name} is not available`);
  return call as T;
}

export function createStandaloneWatchedFiles(): WatchedFiles {
  return {
    async getFileMetadata(path) {
      const answer = asRecord(await member<StatusCall>('getStandaloneFileStatus')(path));
      if (answer?.success === true && answer.exists === false) throw coded('ENOENT', `ENOENT: no such file: ${path}`);
      if (answer?.success === true && typeof answer.mtimeMs === 'number') return { lastModified: answer.mtimeMs };
      throw coded(answer?.code, answer?.error);
    },
    async readFile(path) {
      let answer: Record<string, unknown> | null;
      try {
        answer = asRecord(await member<ReadCall>('readStandaloneFile')(path));
      } catch (error) {
        throw coded('READ_FAILED', errorMessage(error));
      }
      if (answer?.success === true && typeof answer.content === 'string') return answer.content;
      throw coded(answer?.code, answer?.error);
    },
    watchFile() {
      throw new Error('Standalone files offer no change subscriptions');
    },
  };
}

/** Whether the project file service reaches a path: a relative one, or one inside the root. */
export function isInsideProjectRoot(path: string, root: string | null): boolean {
  if (!isAbsolutePath(path)) return root !== null;
  if (root === null) return false;
  const base = normalizePathForCompare(root).replace(/\/+$/, '');
  const candidate = normalizePathForCompare(path);
  return candidate === base || candidate.startsWith(`${base}/`);
}
