// A project file that is there but does not parse is kept beside itself before anything replaces
// it, so a writer's settings are never lost without a trace.
import { errorCode } from '../../shared/guards';
import type { ProjectFileService } from './project-file-service';

/** A failure that says the file is not there. */
export function isMissingFileError(error: unknown): boolean {
  if (errorCode(error) === 'ENOENT') return true;
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  return name === 'NotFoundError' || (typeof message === 'string' && message.includes('File not found'));
}

/** The file's text; null when it is missing. Any other read failure is thrown: what cannot be read is not replaced. */
export async function readStoredText(files: ProjectFileService, path: string): Promise<string | null> {
  try {
    return await files.readFile(path);
  } catch (error) {
    if (isMissingFileError(error)) return null;
    throw error;
  }
}

/** Writes the unparsable text to `<path>.corrupt-<time>` (never over another file); rejects when it could not. */
export async function keepCorruptCopy(files: ProjectFileService, path: string, text: string, now: () => number = Date.now): Promise<string> {
  const copy = `${path}.corrupt-${now()}`;
  try {
    await files.writeFile(copy, text, { exclusive: true });
  } catch (error) {
    console.error(`[Project] ${path} does not parse, and its copy ${copy} could not be written; the file is left as it is:`, error);
    throw error;
  }
  console.warn(`[Project] ${path} does not parse; its content is kept in ${copy}`);
  return copy;
}
