/*
 * Starts the surface page as soon as the module loads.
 */
import { editorSurfaceEntry } from './entry';

editorSurfaceEntry();
