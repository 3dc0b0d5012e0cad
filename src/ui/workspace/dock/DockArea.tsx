// The dock region of the main area: the docking layout with the three panel kinds and their
// tab headers, and the editor panels' values from the workspace layout.
import { DockviewReact, type DockviewReadyEvent, type DockviewTheme, type IDockviewPanelProps, type IDockviewReactProps } from 'dockview-react';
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

const SIDE: Record<string, string> = { top: '上', bottom: '下', left: '左', right: '右' };
const where = (position: string, target: string) => (position === 'center' ? `${target} のタブ` : `${target} の${SIDE[position] ?? position}`);

// what the dock speaks to a screen reader: its own texts are English
const DOCK_MESSAGES: NonNullable<IDockviewReactProps['messages']> = {
  panelOpened: (title) => `${title} を開きました`,
  panelClosed: (title) => `${title} を閉じました`,
  groupMaximized: (title) => `${title} を最大化しました`,
  groupRestored: (title) => `${title} を元のサイズに戻しました`,
  groupFloated: (title) => `${title} をフローティングにしました`,
  groupDocked: (title) => `${title} をドッキングしました`,
  groupPoppedOut: (title) => `${title} を新しいウィンドウで開きました`,
  closeTab: (title) => `${title} を閉じる`,
  closeTabPlain: () => '閉じる',
  movePickTarget: (source, target, current, total) =>
    `${source} を移動します。移動先は ${target}（${total} 件中 ${current} 件目）。Enter で位置を選び、Esc で取り消します。`,
  movePickEdge: (position, target) => `${where(position, target)}。矢印キーで変更、Enter で確定、Esc で戻ります。`,
  moveCommitted: (source, target, position) => `${source} を${where(position, target)}へ移動しました。`,
  moveCancelled: () => '移動を取り消しました。',
  moveNotAllowed: () => 'この移動はできません。',
  moveFloated: (source) => `${source} をフローティングにしました。`,
};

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
          messages={DOCK_MESSAGES}
          components={{ editor: EditorTabPanel, terminal: props.TerminalPanel ?? Empty, diff: props.DiffPanel ?? Empty }}
          tabComponents={TAB_HEADER_COMPONENTS}
          defaultTabComponent={TAB_HEADER_COMPONENTS.editor}
          onReady={props.onReady}
        />
      </div>
    </EditorTabPanelContext.Provider>
  );
}
