// The one question before a text export or copy: indent each paragraph with ideographic spaces,
// and how many. The choice is remembered in the export settings.

import { bestEffort } from '../../shared/best-effort';
import { useEffect, useId, useRef, useState } from 'react';
import type { TextExportFormat, TextExportOptions } from '../../shared/export/text-export';
import { DialogWindowFrame } from '../shell/dialogs/DialogWindowFrame';
import { Button } from '../shell/kit/controls';
import { loadExportSettings as defaultLoad, saveExportSettings as defaultSave } from './export-settings-store';
import type { ExportSettings } from '../../shared/export/export-settings';

const TITLES: Readonly<Record<string, string>> = Object.freeze({
  'txt-ruby': 'テキスト（ルビ付き）',
  narou: '小説家になろう形式',
  kakuyomu: 'カクヨム形式',
  aozora: '青空文庫形式',
  note: 'note形式',
});

export function textExportDialogTitle(format: string): string {
  return TITLES[format] ?? 'テキスト（プレーン）';
}

/** Halves up, clamped to 1..4; anything that is no number is 1. */
export function normalizeIndentCount(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(n)) return 1;
  return Math.min(4, Math.max(1, Math.floor(n + 0.5)));
}

export interface TextExportOptionsDialogProps {
  format: TextExportFormat;
  operation?: 'export' | 'copy';
  confirmDiscard: () => Promise<boolean>;
  onConfirm: (options: TextExportOptions) => void;
  onCancel: () => void;
  load?: () => Promise<ExportSettings>;
  save?: (settings: ExportSettings) => Promise<boolean>;
}

export function TextExportOptionsDialog({
  format,
  operation = 'export',
  confirmDiscard,
  onConfirm,
  onCancel,
  load = defaultLoad,
  save = defaultSave,
}: TextExportOptionsDialogProps) {
  const ids = useId();
  const [indent, setIndent] = useState(false);
  const [count, setCount] = useState(1);
  const [countText, setCountText] = useState('1');
  const changed = useRef(false);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    load().then(
      (stored) => {
        // a choice the writer made while the stored one was on its way wins over it
        if (!live.current || changed.current) return;
        setIndent(stored.txtFullwidthSpaceIndent === true);
        const n = normalizeIndentCount(stored.txtIndentCount);
        setCount(n);
        setCountText(String(n));
        changed.current = false;
      },
      () => undefined,
    );
    return () => {
      live.current = false;
    };
  }, [load]);

  const [busy, setBusy] = useState(false);
  const confirm = async () => {
    const n = normalizeIndentCount(count);
    setBusy(true);
    // a fresh read: the two fields go into the stored record, whatever else was saved meanwhile;
    // waited for, since the window closes with the answer and a store still on its way is lost
    await load()
      .then((stored) => save({ ...stored, txtFullwidthSpaceIndent: indent, txtIndentCount: n }))
      // a failed store is logged by the store; the export goes on with the choices made
      .catch(bestEffort('store the text export choices'));
    onConfirm({ fullwidthSpaceIndent: indent, indentCount: n });
  };

  const cancel = async () => {
    if (!changed.current || (await confirmDiscard())) onCancel();
  };

  return (
    <DialogWindowFrame ariaLabel="テキスト出力設定" onEscape={() => void cancel()} className="dialog-window-frame text-export-options">
      <h1 className="text-export-options__title">{textExportDialogTitle(format)}</h1>
      <p>字下げの方法を選択してください。</p>
      <label className="text-export-options__switch">
        <input
          type="checkbox"
          role="switch"
          aria-checked={indent}
          aria-label="全角スペースで字下げする"
          checked={indent}
          onChange={(e) => {
            changed.current = true;
            setIndent(e.target.checked);
          }}
        />
        全角スペースで字下げする
      </label>
      {indent ? (
        <div className="text-export-options__count">
          <label htmlFor={`${ids}-count`}>字数（全角スペースの数）</label>
          <input
            id={`${ids}-count`}
            type="number"
            min={1}
            max={4}
            step={1}
            value={countText}
            onChange={(e) => {
              changed.current = true;
              setCountText(e.target.value);
              setCount(normalizeIndentCount(e.target.value));
            }}
            onBlur={() => setCountText(String(count))}
          />
          <p className="text-export-options__note">{`各段落の先頭に全角スペース（U+3000）を${count}個挿入します。`}</p>
        </div>
      ) : null}
      <div className="text-export-options__buttons">
        <Button variant="primary" onClick={() => void confirm()} disabled={busy}>
          {operation === 'copy' ? 'クリップボードにコピー' : 'エクスポート'}
        </Button>
        <Button onClick={() => void cancel()}>キャンセル</Button>
      </div>
    </DialogWindowFrame>
  );
}
