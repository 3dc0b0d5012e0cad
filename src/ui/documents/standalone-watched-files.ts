// The files of a window without a project, as the outside-change watch sees them: the project
// file service cannot reach them, so their time and text come through the standalone channels.
import { codedError, errorMessage, isRecord } from '../../shared/guards';
import { isAbsolutePath, toProjectRelativePath } from './project-paths';
import { getApplicationAPI } from '../shell/application-api';
import type { WatchedFiles } from './file-watcher';

const asRecord = (value: unknown): Record<string, unknown> | null => (isRecord(value) ? value : null);

function coded(code: unknown, message: unknown): Error {
  return codedError(typeof code === 'string' ? code : 'UNKNOWN', typeof message === 'string' && message !== '' ? message : 'Standalone file access failed');
}

async function status(path: string, text: boolean): Promise<Record<string, unknown>> {
  const call = getApplicationAPI()?.getStandaloneFileStatus;
  if (!call) throw coded('UNAVAILABLE', 'applicationAPI.getStandaloneFileStatus is not available');
  let answer: Record<string, unknown> | null;
  try {
    answer = asRecord(await call(path, text ? { text: true } : undefined));
  } catch (error) {
    throw coded('UNKNOWN', errorMessage(error));
  }
  if (answer?.success === true && answer.exists === false) throw coded('ENOENT', `ENOENT: no such file: ${path}`);
  if (answer?.success === true && typeof answer.mtimeMs === 'number') return answer;
  throw coded(answer?.code, answer?.error);
}

export function createStandaloneWatchedFiles(): WatchedFiles {
  return {
    async getFileMetadata(path) {
      const answer = await status(path, false);
      return { lastModified: answer.mtimeMs as number, ...(typeof answer.size === 'number' ? { size: answer.size } : {}) };
    },
    async readFile(path) {
      const answer = await status(path, true);
      if (typeof answer.content !== 'string') throw coded('READ_FAILED', 'The file was answered without its text');
      return answer.content;
    },
    watchFile() {
      throw new Error('Standalone files offer no change subscriptions');
    },
  };
}

/** Whether the project file service reaches a path: a relative one, or one inside the root. */
export function isInsideProjectRoot(path: string, root: string | null): boolean {
  if (!isAbsolutePath(path)) return root !== null;
  return root !== null && toProjectRelativePath(path, root) !== null;
}
