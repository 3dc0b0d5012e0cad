// The heading picker: the six heading levels named for a manuscript; a choice is inserted at the caret.
import { Button } from '../../shell/kit/controls';
import { completeWorkspaceDialog } from '../../shell/dialogs/dialog-protocol';
import { DialogWindowFrame } from '../../shell/dialogs/DialogWindowFrame';
import '../../shell/dialogs/dialogs.css';

const HEADINGS = Object.freeze([
  { level: 1, role: '章', preview: '第一章' },
  { level: 2, role: '節', preview: '第一節' },
  { level: 3, role: 'シーン', preview: 'シーン1' },
  { level: 4, role: 'セクション', preview: 'セクション' },
  { level: 5, role: 'サブセクション', preview: 'サブセクション' },
  { level: 6, role: '詳細', preview: '詳細' },
]);

export default function HeadingPickerWindow() {
  return (
    <DialogWindowFrame ariaLabel="章の見出しを追加" onEscape={() => completeWorkspaceDialog(null)}>
      <header>
        <h1 className="dialog-window-frame__title">見出しを選択</h1>
        <p className="dialog-window-frame__note">原稿の構造に合う階層を選ぶと、カーソル位置に挿入されます。</p>
      </header>
      <div className="heading-picker__list">
        {HEADINGS.map(({ level, role, preview }) => {
          const markers = '#'.repeat(level);
          const text = `${markers} ${preview}`;
          return (
            <Button
              key={level}
              variant="list-item"
              className="heading-picker__choice"
              aria-label={`${role}見出しを挿入: ${text}`}
              onClick={() => completeWorkspaceDialog(text)}
            >
              <span className="heading-picker__badge">H{level}</span>
              <span className="heading-picker__role">
                {role} レベル {level}
              </span>
              <span className="heading-picker__sample">
                <code>{markers}</code> {preview}
              </span>
            </Button>
          );
        })}
      </div>
      <p className="dialog-window-frame__note">H1 が最上位です。数字が大きいほど下位の見出しになります。</p>
    </DialogWindowFrame>
  );
}
