// What the document editor takes: passed on unchanged to whichever editor it chooses.

import type { MilkdownPlugin } from '@milkdown/ctx';
import type { SurfaceUiSettings } from '../../shared/editor-surface/presentation';
import type { SurfaceUiRequest } from '../../shared/editor-surface/surface-message';
import type { DocumentFormat } from '../../tdx/adapters/index';
import type { PreparationService, PreparedDocument } from '../../tdx/preparation/index';
import type { EditorInteractionController } from '../interaction/editor-interaction-controller';
import { getApplicationAPI } from '../shell/application-api';
import type { InProcessEditorViewProps } from './InProcessEditorView';

/** Where one opening of a TDX tab stands. */
export type TdxPreparationPhase = 'inspecting' | 'preparing' | 'mounting' | 'ready' | 'error' | 'safe-mode';

export interface DocumentEditorProps {
  documentFormat: DocumentFormat;
  initialContent: string;
  isVertical: boolean;
  lineLength: number | null;
  preparedDocument?: PreparedDocument;
  /** The tab id; a generated id stands in when absent. */
  documentId?: string;
  documentPath?: string | null;
  preparationGeneration?: number;
  preparationActive?: boolean;
  onPreparationStateChange?: (generation: number, phase: TdxPreparationPhase) => void;
  /** The tab's open record; `startedAt` is the monotonic time at which the open began. */
  initialOpenMetrics?: { startedAt?: number } | null;
  onChange?: (source: string) => void;
  onDirty?: () => void;
  onEditorViewReady?: InProcessEditorViewProps['onEditorViewReady'];
  externalContent?: string | null;
  onExternalContentApplied?: () => void;
  /** A surface's flush answers asynchronously, once its journal reached disk. */
  registerFlush?: (flush: (() => string | null | Promise<string>) | null) => (() => void) | undefined | void;
  ensureImageDocumentSaved?: () => Promise<string | null | undefined>;
  interaction?: EditorInteractionController;
  applicationPlugins?: readonly MilkdownPlugin[];
  readOnly?: boolean;
  disableSurfaceIsolation?: boolean;
  experimentalSandboxedTdxEditorEnabled?: boolean;
  onIsolatedSurfaceChange?: (isolated: boolean) => void;
  replaceRecoveryBaseline?: boolean;
  /** The pane's shortcuts and format preferences for an editor surface. */
  surfaceUiSettings?: SurfaceUiSettings;
  /** Opens the native editor context menu for a surface that asks for it; true when it was asked for. */
  onContextMenuRequest?: () => boolean;
  /** Answers a UI request of an editor surface; a throw is the refusal the surface reports. */
  onUiRequest?: (request: SurfaceUiRequest) => Promise<unknown> | unknown;
  /** The page's preparation service; tests pass their own. */
  preparationService?: PreparationService;
}

/** Whether the caller lets the document leave the page for an editor surface. */
export function isSurfaceIsolationAllowed(props: Pick<DocumentEditorProps, 'disableSurfaceIsolation' | 'readOnly' | 'applicationPlugins'>): boolean {
  if (props.disableSurfaceIsolation) return false;
  return !(props.readOnly && (props.applicationPlugins?.length ?? 0) > 0);
}

/** Whether the application bridge can create editor surfaces. */
export function hasEditorSurfaceBridge(): boolean {
  return getApplicationAPI() !== null;
}
