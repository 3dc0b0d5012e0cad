// The alternative-text window of an illustration: asks main for the text once and completes once.
import { useEffect, useRef, useState } from 'react';
import { getApplicationAPI } from '../../shell/application-api';
import { Button, Textarea } from '../../shell/kit/controls';
import { DialogWindowFrame } from '../../shell/dialogs/DialogWindowFrame';
import '../../shell/dialogs/dialogs.css';

const imagesApi = () => getApplicationAPI()?.images;

export default function ImageAltDialog() {
  const [text, setText] = useState('');
  const [ready, setReady] = useState(false);
  const completed = useRef(false);

  useEffect(() => {
    const images = imagesApi();
    if (!images) return;
    let live = true;
    images.altRequest().then(
      (value) => {
        if (!live || typeof value !== 'string') return;
        setText(value);
        setReady(true);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  const complete = (value: string | null) => {
    const images = imagesApi();
    if (completed.current || !images) return;
    completed.current = true;
    images.completeAlt(value).catch((error: unknown) => console.warn('[Dialog] The image description could not be delivered:', error));
  };

  return (
    <DialogWindowFrame
      ariaLabel="代替テキスト"
      title="代替テキスト"
      onEscape={() => complete(null)}
      footer={
        <>
          <Button appearance="dialog-action" onClick={() => complete(null)}>
            キャンセル
          </Button>
          <Button appearance="dialog-action" variant="primary" disabled={!ready} onClick={() => complete(text)}>
            保存
          </Button>
        </>
      }
    >
      <label htmlFor="image-alt" className="dialog-window-frame__label">
        代替テキスト
      </label>
      <Textarea id="image-alt" maxLength={65536} disabled={!ready} value={text} onChange={(event) => setText(event.target.value)} rows={5} />
      <p className="dialog-window-frame__note">画像を説明する文章です。本文のキャプションとしては表示されません。</p>
    </DialogWindowFrame>
  );
}
