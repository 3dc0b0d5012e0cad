// The inspector's rename is the project's own.
export { renameProjectEntry } from '../projects/rename-project-entry';
