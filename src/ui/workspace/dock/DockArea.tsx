// The dock region of the main area: the docking layout with the three panel kinds and their
// tab headers, and the editor panels' values from the workspace layout.
import { DockviewReact, type DockviewReadyEvent, type DockviewTheme, type IDockviewPanelProps } from 'dockview-react';
import 'dockview-react/dist/styles/dockview.css';
import './dock.css';
import type { FunctionComponent, MouseEvent as ReactMouseEvent } from 'react';
import { EditorTabPanel, EditorTabPanelContext, type EditorTabPanelValues } from './EditorTabPanel';
import { TAB_HEADER_COMPONENTS } from './tab-headers';

export interface DockAreaProps {
  onReady: (event: DockviewReadyEvent) => void;
  panelValues: EditorTabPanelValues;
  TerminalPanel?: FunctionComponent<IDockviewPanelProps>;
  DiffPanel?: FunctionComponent<IDockviewPanelProps>;
  onContextMenu?: (event: ReactMouseEvent) => void;
}

// the dock's own theme: its colours are the page theme's, so it follows light and dark as they change
const DOCK_THEME: DockviewTheme = { name: 'mirafolio', className: 'dockview-theme-light mf-dockview' };

function Empty() {
  return null;
}

export function DockArea(props: DockAreaProps) {
  return (
    <EditorTabPanelContext.Provider value={props.panelValues}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a context menu on the empty part of a tab strip opens the page's tab-strip menu */}
      <div className="mf-dock" data-testid="dock-area" onContextMenu={props.onContextMenu} style={{ height: '100%', width: '100%' }}>
        <DockviewReact
          theme={DOCK_THEME}
          dndStrategy="pointer"
          components={{ editor: EditorTabPanel, terminal: props.TerminalPanel ?? Empty, diff: props.DiffPanel ?? Empty }}
          tabComponents={TAB_HEADER_COMPONENTS}
          defaultTabComponent={TAB_HEADER_COMPONENTS.editor}
          onReady={props.onReady}
        />
      </div>
    </EditorTabPanelContext.Provider>
  );
}
