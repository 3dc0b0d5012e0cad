// The docking panel of a terminal tab: finds its tab through the context and shows its view.
import type { IDockviewPanelProps } from 'dockview-react';
import { createContext, useContext } from 'react';
import { type TerminalSlice, useOptionalSettingsSlice } from '../../settings/EditorSettingsProvider';
import type { TerminalTab } from '../../documents/workspace-tabs';
import { TerminalPanel } from './TerminalPanel';
import type { TerminalSettings } from './terminal-view-options';

export interface TerminalTabContextValue {
  getTerminalTabBySessionId(sessionId: string): TerminalTab | undefined;
  setTerminalTabExited(sessionId: string, exitCode: number): void;
  killTerminalSession(sessionId: string): void;
  settings: TerminalSettings;
}

export const TerminalTabContext = createContext<TerminalTabContextValue | null>(null);

export function useTerminalTabContext(): TerminalTabContextValue {
  const value = useContext(TerminalTabContext);
  if (!value) throw new Error('useTerminalTabContext must be used inside TerminalTabContext.Provider');
  return value;
}

export function TerminalTabPanel(props: IDockviewPanelProps<{ sessionId?: string }>) {
  const context = useTerminalTabContext();
  // the settings slice, so a view made after a change in the settings window takes it; a page
  // without the settings store keeps the settings its tab context carries
  const slice = useOptionalSettingsSlice<TerminalSlice>('terminal');
  const settings = (slice as unknown as TerminalSettings | null) ?? context.settings;
  const sessionId = typeof props.params?.sessionId === 'string' ? props.params.sessionId : '';
  const tab = context.getTerminalTabBySessionId(sessionId);
  return (
    <div data-panel-id={props.api.id} style={{ width: '100%', height: '100%' }}>
      <TerminalPanel
        sessionId={sessionId}
        status={tab?.status ?? 'connecting'}
        exitCode={tab?.exitCode ?? null}
        onExit={(code) => context.setTerminalTabExited(sessionId, code)}
        settings={settings}
      />
    </div>
  );
}
