// The AI provider connection of the lab panel: endpoint, key and model of an OpenAI-compatible
// service, and a test that lists its models.
import { Check, Eye, EyeOff, Loader2, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { AppStateValues } from '../../../shared/app-state/app-state-schema';
import { Button, IconButton, Input } from '../../shell/kit/controls';
import { sendTrimmedUsageEvent } from '../../telemetry/track-usage-event';
import { classifyErrorReason } from '../../telemetry/usage-reasons';
import { DEFAULT_AI_BASE_URL, testAiConnection } from '../ai-connection';
import { SettingsField, SettingsSection } from '../blocks/SettingsBlocks';
import { useAiApiSettings } from '../EditorSettingsProvider';
import { useAiApiKey } from '../settings-hooks';

/**
 * Edits the endpoint, key and model of the AI connection and runs a connection test against the
 * values currently entered. Edits go straight to the settings callbacks, while the test's state
 * and message stay local to the section. A counter ties each running test to the inputs it began
 * with: an edit, a newer test or unmounting raises the counter, and an answer carrying an older
 * number is dropped.
 */
type TestState = 'idle' | 'testing' | 'success' | 'error';

/**
 * The settings values this section reads together with their change callbacks. The provider's
 * value is cast to this shape through unknown, so the compiler does not notice if the two drift
 * apart.
 */
interface AiSlice extends AppStateValues<'aiBaseUrl' | 'aiModelId'> {
  onAiApiKeyChange: (key: string) => unknown;
  onAiBaseUrlChange: (url: string) => unknown;
  onAiModelIdChange: (id: string) => unknown;
}

/**
 * Lets a caller replace the network test, for instance with a stub, while keeping the signature of
 * testAiConnection.
 */
export interface AiConnectionTester {
  test: typeof testAiConnection;
}

export function AiApiSettingsSection({ tester = { test: testAiConnection } }: { tester?: AiConnectionTester } = {}) {
  const ai = useAiApiSettings() as unknown as AiSlice;
  // The key is read through its own hook, although it is written through the same settings slice
  // as the other two fields.
  const key = useAiApiKey();
  const [state, setState] = useState<TestState>('idle');
  const [message, setMessage] = useState('');
  const [shown, setShown] = useState(false);
  // A ref and not state: raising it needs no render, and a test that is still awaiting has to see
  // the current number, not the one from its own render.
  const generation = useRef(0);

  // Returns the section to its untested state. Raising the counter also cuts off a running test,
  // whose answer would describe the old inputs.
  const idle = () => {
    generation.current += 1;
    setState('idle');
    setMessage('');
  };
  useEffect(
    () => () => {
      // After unmounting, a late answer fails the comparison in runTest and neither sets state nor
      // sends an event.
      generation.current += 1;
    },
    [],
  );

  const runTest = async () => {
    // The button is already disabled without a key, so this covers any other way into the
    // function. No request is made and the counter stays as it is.
    if (!key) {
      void sendTrimmedUsageEvent('ai_connection_test_failed', { reason: 'invalid_input' });
      setState('error');
      setMessage('API キーが設定されていません。');
      return;
    }
    // Example: the first test takes number 1, the user then edits the URL and idle raises the
    // counter to 2. When the answer arrives, 1 differs from 2 and it is discarded.
    const mine = ++generation.current;
    setState('testing');
    setMessage('');
    try {
      // An empty endpoint field is passed as undefined, which leaves the choice of the default
      // address to the tester.
      const count = await tester.test({ apiKey: key, baseUrl: ai.aiBaseUrl || undefined, modelId: ai.aiModelId });
      if (mine !== generation.current) return;
      setState('success');
      void sendTrimmedUsageEvent('ai_connection_test_completed', {});
      setMessage(`接続成功：${count}種類のモデルを利用できます。`);
    } catch (error) {
      // The same check as on success, so a superseded test that fails shows no error and sends no
      // failure event.
      if (mine !== generation.current) return;
      // The event carries a classified reason and the user sees a fixed text; the error's own
      // message goes to neither directly.
      void sendTrimmedUsageEvent('ai_connection_test_failed', { reason: classifyErrorReason(error) });
      setState('error');
      setMessage('接続に失敗しました。接続設定を確認してください。');
    }
  };

  return (
    <SettingsSection title="AI API 設定" description="オンライン AI サービスへの接続設定です。OpenAI 互換の API エンドポイントに対応しています。">
      <SettingsField label="API エンドポイント" description="独自の AI Gateway を使用する場合は URL を変更してください。空欄の場合は OpenAI に接続します。">
        <Input
          id="ai-base-url"
          size="md"
          placeholder={DEFAULT_AI_BASE_URL}
          value={ai.aiBaseUrl}
          onChange={(e) => {
            // Runs with each edit, so a success or failure mark does not remain beside values it
            // was not obtained with. The key and model fields do the same.
            idle();
            ai.onAiBaseUrlChange(e.target.value);
          }}
        />
      </SettingsField>
      <div className="settings-secret-row">
        <SettingsField label="API キー">
          <Input
            id="ai-api-key"
            size="md"
            type={shown ? 'text' : 'password'}
            autoComplete="off"
            placeholder="sk-..."
            value={key}
            onChange={(e) => {
              idle();
              ai.onAiApiKeyChange(e.target.value);
            }}
          />
        </SettingsField>
        <IconButton aria-label={shown ? 'API キーを非表示' : 'API キーを表示'} onClick={() => setShown((value) => !value)}>
          {shown ? <EyeOff size={14} aria-hidden="true" /> : <Eye size={14} aria-hidden="true" />}
        </IconButton>
      </div>
      <SettingsField label="モデル ID" description="使用する AI モデルの ID を指定します（例: gpt-4o, gpt-4o-mini, claude-sonnet-4-6）。">
        <Input
          id="ai-model-id"
          size="md"
          placeholder="gpt-4o-mini"
          value={ai.aiModelId}
          onChange={(e) => {
            idle();
            ai.onAiModelIdChange(e.target.value);
          }}
        />
      </SettingsField>
      <div className="settings-test-row">
        <Button variant="primary" disabled={!key || state === 'testing'} onClick={() => void runTest()}>
          {state === 'testing' ? <Loader2 size={14} className="settings-spin-icon" aria-hidden="true" /> : null}
          接続テスト
        </Button>
        {state === 'success' ? (
          <span className="settings-test-result" data-tone="success" role="status">
            <Check size={14} aria-hidden="true" />
            {message}
          </span>
        ) : null}
        {state === 'error' ? (
          <span className="settings-test-result" data-tone="danger" role="status">
            <X size={14} aria-hidden="true" />
            {message}
          </span>
        ) : null}
      </div>
    </SettingsSection>
  );
}
