// The dialog page's bridge object; every member may be missing.
import type {
  CompleteAnswer,
  CreateFolderAnswer,
  CreateFolderRequest,
  ListDirectoryAnswer,
  ListDirectoryRequest,
  SystemDialogAnswer,
  SystemDialogRequest,
} from '../../shared/ipc/system-dialog-channels';

export interface SystemDialogApi {
  getRequest?: () => Promise<SystemDialogRequest | null>;
  listDirectory?: (request: ListDirectoryRequest) => Promise<ListDirectoryAnswer>;
  createFolder?: (request: CreateFolderRequest) => Promise<CreateFolderAnswer>;
  complete?: (answer: SystemDialogAnswer) => Promise<CompleteAnswer>;
}

export function getSystemDialogAPI(): SystemDialogApi | null {
  const api = (globalThis as { systemDialogAPI?: SystemDialogApi }).systemDialogAPI;
  return api && typeof api === 'object' ? api : null;
}
