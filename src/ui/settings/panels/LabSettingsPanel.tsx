// The ラボ機能 category: switches of features still in development, each showing its detailed
// settings under it while on.
import { bestEffort } from '../../../shared/best-effort';
import type { ComponentType } from 'react';
import type { AppState } from '../../../shared/app-state/app-state-schema';
import { SettingsField, SettingsSection, SettingsSwitch } from '../blocks/SettingsBlocks';
import { updateSettings, useSettingsState } from '../settings-hooks';
import { McpRelaySettingsPanel } from '../McpRelaySettingsPanel';
import { AiApiSettingsSection } from './AiApiSettingsSection';

/**
 * One row of the panel as plain data. The id serves as the React key and the switch's element id,
 * while key names the app state field that the switch reads and writes, so the two can differ
 * freely.
 */
export interface LabSwitch {
  id: string;
  label: string;
  description: string;
  /**
   * Limited to the string keys of AppState, so a misspelt or removed state field fails type
   * checking here.
   */
  key: keyof AppState & string;
  /**
   * Drawn below the switch only while it is on. A row without one, such as lab-sandbox-view, stays
   * a bare switch in both positions.
   */
  Detail?: ComponentType;
}

/**
 * Rows appear in this order. The freeze covers the array itself, not the objects in it.
 */
export const LAB_SWITCHES: readonly LabSwitch[] = Object.freeze([
  {
    id: 'lab-ai-api',
    label: 'AI API 接続',
    description: '自分の API キーを使うオンライン AI 接続を有効にします。',
    key: 'experimentalAiApiEnabled',
    Detail: AiApiSettingsSection,
  },
  {
    id: 'lab-claude-desktop',
    label: 'Claude Desktop MCP',
    description: 'Claude Desktop から選択中の文章を読み取り、確認してから置き換えられる連携です。',
    key: 'experimentalClaudeDesktopEnabled',
    Detail: McpRelaySettingsPanel,
  },
  {
    id: 'lab-sandbox-view',
    label: 'サンドボックス表示',
    description: 'TDX の本文を分離されたエディタで表示します。編集中の内容を保ったまま切り替えられます。',
    key: 'experimentalSandboxedTdxEditorEnabled',
  },
] satisfies LabSwitch[]);

export function LabSettingsPanel({ switches = LAB_SWITCHES }: { switches?: readonly LabSwitch[] } = {}) {
  // Widened because key is known only at run time; each value arrives as unknown and has to be
  // tested before use.
  const state = useSettingsState() as Record<string, unknown>;
  return (
    <div className="settings-panel-body" data-settings-panel="lab">
      <SettingsSection title="ラボ機能" description="開発中の機能です。有効にすると、詳しい設定が表示されます。">
        {switches.map(({ id, label, description, key, Detail }) => {
          // Only a stored true counts as on, so a missing field shows the switch off and leaves
          // its detail unmounted.
          const on = state[key] === true;
          return (
            <div key={id} className="settings-lab-item">
              <SettingsField label={label} description={description}>
                <SettingsSwitch id={id} checked={on} onChange={(checked) => void updateSettings({ [key]: checked }).catch(bestEffort('store a lab setting'))} />
              </SettingsField>
              {on && Detail ? (
                <div className="settings-lab-detail">
                  <Detail />
                </div>
              ) : null}
            </div>
          );
        })}
      </SettingsSection>
    </div>
  );
}
