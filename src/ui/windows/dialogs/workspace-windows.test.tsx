// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import GoToParagraphWindow from './GoToParagraphWindow';
import WhatsChangedWindow from './WhatsChangedWindow';

const holder = globalThis as { applicationAPI?: unknown; goToParagraphAPI?: unknown };
afterEach(() => {
  cleanup();
  delete holder.applicationAPI;
  delete holder.goToParagraphAPI;
});

const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe('the go-to-paragraph page', () => {
  // Plays the other side of the page's bridge. It records what is submitted, and answer is what
  // each submission resolves to, so false stands for a refusal.
  function bridge(answer = true) {
    const submits: unknown[] = [];
    // Assigned when the page subscribes, so a test must render the page before it pushes a state.
    let push!: (state: unknown) => void;
    holder.goToParagraphAPI = {
      onState: (listener: (state: unknown) => void) => {
        push = listener;
        return () => undefined;
      },
      ready: () => undefined,
      submit: async (submission: unknown) => {
        submits.push(submission);
        return answer;
      },
      hide: () => undefined,
    };
    // The returned push reads the variable at the time of the call, after the page has registered
    // its listener, and wraps it in act so the new state is rendered before the next check.
    return { submits, push: (state: unknown) => act(() => push(state)) };
  }
  const token = { editorId: 'e', generation: 1, contentRevision: 1 };

  it('a paste replaces the field with its digits; a state with error marks it invalid', async () => {
    const b = bridge();
    render(<GoToParagraphWindow />);
    await b.push({ token, total: 40 });
    const field = screen.getByLabelText('段落番号') as HTMLInputElement;
    fireEvent.change(field, { target: { value: '9' } });
    // The field holds 9 beforehand: the result 3 shows that the paste replaces the content rather
    // than adding to it, and that only the digits are kept.
    fireEvent.paste(field, { clipboardData: { getData: () => '段落 3' } });
    expect(field.value).toBe('3');
    expect(screen.getByRole('status').textContent).toBe('入力できる範囲：1〜40');
    // Pushing the same token again with the error flag changes the message but must leave what the
    // user typed.
    await b.push({ token, total: 40, error: true });
    expect(screen.getByRole('alert').textContent).toBe('1〜40の範囲で入力してください');
    expect(field.value).toBe('3');
  });

  it('submits in range with the state token; a refused submission marks the field', async () => {
    const b = bridge(false);
    render(<GoToParagraphWindow />);
    const field = screen.getByLabelText('段落番号') as HTMLInputElement;
    fireEvent.change(field, { target: { value: '5' } });
    // Before the first state the total counts as 0, so 5 is out of range and the message shows the
    // empty range from 1 to 0.
    fireEvent.keyDown(field, { key: 'Enter' });
    await settle();
    // no state yet: nothing is sent
    expect(b.submits).toEqual([]);
    expect(screen.getByRole('alert').textContent).toBe('1〜0の範囲で入力してください');
    await b.push({ token, total: 40 });
    fireEvent.change(field, { target: { value: '007' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await settle();
    // The text goes out as typed, leading zeros included, together with the token of the state it
    // was checked against.
    expect(b.submits).toEqual([{ value: '007', token }]);
    // 007 was in range, so this alert comes from the bridge's false answer and not from the page's
    // own check.
    expect(screen.getByRole('alert')).toBeTruthy();
  });
});

describe("the what's-changed page", () => {
  // The detail text is a heading line followed by two bullet lines, which the page turns into one
  // section with two items.
  const notes = { title: 'v9', detail: '改善\n• 一\n• 二', autoShowWhatsChanged: true };
  // afterItem counts from zero, so 1 places the video after the second item; the section must
  // match the heading exactly.
  const video = { src: './tutorials/video/a.mp4', label: '使い方', section: '改善', afterItem: 1 };

  it('puts each video after its item, muted and looping, and closes with an empty record', async () => {
    const completed: unknown[] = [];
    holder.applicationAPI = {
      getWorkspaceDialogRequest: async () => ({ ...notes, videos: [video] }),
      completeWorkspaceDialog: async (r: unknown) => completed.push(r),
    };
    // The request arrives through a promise, so the page is blank until settle has run.
    render(<WhatsChangedWindow />);
    await settle();
    expect(document.querySelector('.whats-changed__caption')?.textContent).toBe('更新内容');
    const items = screen.getAllByRole('listitem');
    expect(items.map((li) => li.querySelector('video') !== null)).toEqual([false, true]);
    const element = items[1].querySelector('video')!;
    // Playback flags are read as properties, since muted in particular is not reliably reflected
    // as an attribute by React.
    expect([element.muted, element.loop, element.autoplay, element.controls, element.getAttribute('preload'), element.getAttribute('aria-label')]).toEqual([
      true,
      true,
      true,
      true,
      'metadata',
      '使い方',
    ]);
    expect(screen.getByAltText('App Store で Mirafolio iOS を開く QR コード').getAttribute('src')).toBe('./app/app-store-mirafolio-qr.svg');
    fireEvent.click(screen.getByRole('button', { name: '閉じる' }));
    expect(completed).toEqual([{}]);
  });

  // One bad video rejects the whole request instead of being left out. The page then has no
  // request and renders nothing.
  it.each([
    ['a video outside the tutorials folder', { ...notes, videos: [{ ...video, src: './elsewhere/a.mp4' }] }],
    ['afterItem -1', { ...notes, videos: [{ ...video, afterItem: -1 }] }],
  ])('%s leaves the window blank', async (_name, request) => {
    holder.applicationAPI = { getWorkspaceDialogRequest: async () => request };
    const { container } = render(<WhatsChangedWindow />);
    await settle();
    expect(container.innerHTML).toBe('');
  });

  it('a refused preference save says so and keeps the box as it was', async () => {
    holder.applicationAPI = {
      getWorkspaceDialogRequest: async () => notes,
      // Fails the save itself, after the page has loaded normally with the automatic display on.
      setWhatsChangedAutoShow: async () => {
        throw new Error('refused');
      },
    };
    render(<WhatsChangedWindow />);
    await settle();
    const box = screen.getByRole('checkbox') as HTMLInputElement;
    fireEvent.click(box);
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('表示設定を保存できませんでした。設定は変更されていません。');
    // The box stands for the opposite of the setting. It was unticked because the display is on,
    // and the failed save must not leave it ticked.
    expect(box.checked).toBe(false);
  });
});
