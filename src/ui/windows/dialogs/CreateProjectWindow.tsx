// The new-project window: a name checked as the project service checks it, and the file format.
import { useRef, useState } from 'react';
import { validateProjectName } from '../../documents/project-names';
import { Button, Input } from '../../shell/kit/controls';
import { completeCreateProjectDialog } from '../../shell/dialogs/dialog-protocol';
import { DialogWindowFrame } from '../../shell/dialogs/DialogWindowFrame';
import '../../shell/dialogs/dialogs.css';

const FORMATS = Object.freeze([
  { extension: '.tdx', label: 'TDX 形式（推奨）', description: '日本語小説向けです。ルビや縦中横を使えます。' },
  { extension: '.md', label: 'Markdown 形式', description: '標準的な Markdown 形式です。技術文書やブログに適しています。' },
  { extension: '.txt', label: 'プレーンテキスト', description: '書式のないシンプルなテキストです。下書きやメモに適しています。' },
]);

export function CreateProjectWizard({ onCancel, onNext }: { onCancel: () => void; onNext: (answer: { name: string; fileExtension: string }) => void }) {
  const [name, setName] = useState('');
  const [fileExtension, setFileExtension] = useState('.tdx');
  const [expanded, setExpanded] = useState(false);
  const composing = useRef(false);
  const check = name === '' ? null : validateProjectName(name);
  const valid = check?.valid === true;
  const shown = FORMATS.filter((_format, i) => i === 0 || expanded);
  return (
    <div className="create-project">
      <ol className="create-project__steps" aria-label="手順">
        <li aria-current="step">設定</li>
        <li>作成</li>
      </ol>
      <h1 className="dialog-window-frame__title">新規プロジェクト</h1>
      <p className="dialog-window-frame__note">プロジェクト名とファイル形式を設定してください。</p>
      <label className="dialog-window-frame__label" htmlFor="create-project-name">
        プロジェクト名
      </label>
      <Input
        id="create-project-name"
        placeholder="例: 春の物語"
        value={name}
        invalid={name !== '' && !valid}
        aria-describedby={check?.error ? 'create-project-name-error' : undefined}
        onChange={(event) => setName(event.target.value)}
        onCompositionStart={() => {
          composing.current = true;
        }}
        onCompositionEnd={() => {
          composing.current = false;
        }}
        onKeyDown={(event) => {
          if (event.key !== 'Enter' || composing.current || event.nativeEvent.isComposing || event.keyCode === 229) return;
          event.preventDefault();
          if (name.trim() !== '') onNext({ name, fileExtension });
        }}
      />
      {check?.error ? (
        <p id="create-project-name-error" className="dialog-page__field-error" role="alert">
          {check.error}
        </p>
      ) : null}
      <span className="dialog-window-frame__label">ファイル形式を選択</span>
      <div role="radiogroup" aria-label="ファイル形式を選択" className="create-project__formats">
        {shown.map((format, i) => (
          <div key={format.extension}>
            {/* biome-ignore lint/a11y/useSemanticElements: a format card with its description */}
            <button
              type="button"
              role="radio"
              aria-checked={fileExtension === format.extension}
              className="ui-control ui-button ui-press ui-appearance-parameter-choice create-project__format"
              data-variant="secondary"
              onClick={() => setFileExtension(format.extension)}
            >
              <span>{format.label}</span>
              <span className="dialog-window-frame__note">{format.description}</span>
            </button>
            {i === 0 ? (
              <Button variant="ghost" size="xs" aria-expanded={expanded} onClick={() => setExpanded((open) => !open)}>
                <span className="create-project__arrow" data-open={expanded ? '' : undefined} aria-hidden="true">
                  ▸
                </span>
                その他の形式
              </Button>
            ) : null}
          </div>
        ))}
      </div>
      <div className="dialog-window-frame__footer">
        <Button appearance="dialog-action" variant="ghost" onClick={onCancel}>
          キャンセル
        </Button>
        <Button appearance="dialog-action" variant="primary" disabled={!valid} onClick={() => onNext({ name, fileExtension })}>
          次へ
        </Button>
      </div>
    </div>
  );
}

export default function CreateProjectWindow() {
  return (
    <DialogWindowFrame ariaLabel="新規プロジェクト作成" onEscape={() => completeCreateProjectDialog(null)}>
      <CreateProjectWizard onCancel={() => completeCreateProjectDialog(null)} onNext={(answer) => completeCreateProjectDialog(answer)} />
    </DialogWindowFrame>
  );
}
