// The inspector's rename is the project's own.
export { renameProjectEntry } from '../documents/rename-project-entry';
