// The small dialog windows in the real application: the main window asks main for a dialog, the
// dialog's own screen shows the request, the user answers in it, and the owner's call completes
// once with that answer after the window has gone.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellPage, ShellWindow } from '../src/platform/shell/types.js';
import { getRendererRole } from '../src/main/ipc/role-binding.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { startInProcessApp, until, type InProcessApp } from './helpers/in-process-app.js';

/**
 * The directory has to exist before the application starts, and it outlives the whole run. The
 * tests below share one profile, so stored state written by one of them is still there for the
 * next.
 */
const dataDir = makeUserDataDir();
let app: InProcessApp;
/**
 * Taken once, after start-up, and used as the caller in the tests below. A test must not close or
 * reload it, because the pending calls and their outcomes live on its window object.
 */
let owner: ShellWindow;
/**
 * Runs upward for the whole file and is not reset, so a test reads it first and compares later
 * instead of expecting a fixed number.
 */
let tokenizerCalls = 0;
/**
 * Read again on every tokenizer call, so a test can switch failure on and off without touching the
 * registered handler. It is shared by the whole file and has to be false again before a test that
 * waits for a real reading.
 */
let tokenizerFails = false;

beforeAll(async () => {
  app = await startInProcessApp({
    userDataDir: dataDir,
    // the real analysis answers the dialogs; this only counts its calls, and fails them on demand
    beforeStart: (shell) =>
      shell.ipcMain.addHandlerWrapper({
        // The channel is compared while a handler is being wrapped, not while it is called. Other
        // channels get their own handler back unchanged, so their calls run without an extra
        // layer.
        wrapInvoke: (channel, handler) =>
          channel !== 'nlp:tokenize-paragraph'
            ? handler
            : (event, ...args) => {
                // Counted before the failure check, so a call that is made to fail counts as well.
                tokenizerCalls++;
                if (tokenizerFails) throw new Error('tokenizer is not ready');
                return handler(event, ...args);
              },
      }),
  });
  // The window list is read only after this resolves. The first window in it becomes the owner, so
  // the main window must be the first one listed at that moment.
  await app.ready;
  owner = app.windows()[0];
}, 120_000);

afterAll(async () => {
  // When start-up itself threw, app is still undefined; the optional call lets the directory be
  // removed all the same. Quitting comes first because a running application may still hold or
  // write files in there.
  await app?.quit();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The type parameter is a promise made by the caller, with no check behind it. The value has to
 * survive the trip out of the page, so expressions return plain data or true rather than elements.
 */
const js = <T>(page: ShellPage, expression: string) => page.executeJavaScript<T>(expression);
/**
 * Sends a raw DevTools protocol command to one page. The access object is looked up on each call
 * because app is not assigned until beforeAll has run.
 */
const cdp = async (page: ShellPage, method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess(app.shell).send(page, method, params);

/** Starts an owner call in the main window; its outcome lands in window.__calls[id]. */
async function startCall(id: string, expression: string): Promise<void> {
  // The expression is a comma sequence ending in true, so the evaluation returns at once. Were the
  // dialog's promise returned instead, this would wait for an answer that the test has yet to
  // give. Dropping the old entry first keeps a reused id from showing an earlier outcome.
  // JSON.stringify turns the id into a quoted literal inside the script.
  await js(
    owner.page,
    `(window.__calls ??= {}, delete window.__calls[${JSON.stringify(id)}], (${expression}).then((value) => (window.__calls[${JSON.stringify(id)}] = { value }), (e) => (window.__calls[${JSON.stringify(id)}] = { error: e.message })), true)`,
  );
}

/**
 * Null here means still pending. A dialog that was dismissed answers null too, but that arrives
 * wrapped as { value: null }, so the two can be told apart. A rejected call arrives as { error }
 * and fails the comparison in the test with its message visible.
 */
const callOutcome = (id: string) =>
  until(
    () => js<{ value?: unknown; error?: string } | null>(owner.page, `window.__calls?.[${JSON.stringify(id)}] ?? null`),
    (v) => v !== null,
    10_000,
  );

/**
 * Dialogs are recognised by how their address ends, so a window that has not begun loading its
 * screen does not show up yet. That is why tests poll through dialogsOf after a request.
 */
const liveDialogs = (key: string) => app.windows().filter((w) => w.page.getURL().endsWith(`?${key}`));

/**
 * Waits for at least count windows and returns every match, so the list can be longer when an
 * earlier dialog of the same kind is still open. Tests that take the first entry rely on the
 * previous dialog having gone.
 */
async function dialogsOf(key: string, count = 1): Promise<ShellWindow[]> {
  return until(
    () => liveDialogs(key),
    (list) => list.length >= count,
    10_000,
  );
}

/**
 * Resolves with the value itself, not just with success, which lets a test wait for a string and
 * use it. Null, false and undefined mean not yet; 0 and an empty string count as arrived.
 */
const waitFor = (page: ShellPage, expression: string, ms = 10_000) =>
  until(
    () => js<unknown>(page, expression),
    (v) => v !== null && v !== false && v !== undefined,
    ms,
  );

/**
 * Uses innerText, which follows the rendering, so text hidden by styles does not satisfy a check.
 */
const textOf = (page: ShellPage) => js<string>(page, 'document.body.innerText');

/** Sets a React-controlled field as typing would. */
const setField = (page: ShellPage, selector: string, value: string) =>
  js(
    page,
    `(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
      Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, ${JSON.stringify(value)});
      el.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    })()`,
  );

/** Clicks the button whose text or accessible name is `label`; the window may close under the click. */
const clickButton = (page: ShellPage, label: string) =>
  js(
    page,
    `(() => {
      const b = [...document.querySelectorAll('button')].find((x) => x.textContent.trim() === ${JSON.stringify(label)} || x.getAttribute('aria-label') === ${JSON.stringify(label)});
      if (!b) throw new Error('no button ' + ${JSON.stringify(label)});
      b.click();
      return true;
    })()`,
  ).catch((error: Error) => {
    // The missing button is the one error worth passing on. Other rejections are dropped because
    // an evaluation can be cut off when its click closes the window; a click that had no effect
    // shows up in the next expectation instead.
    if (/no button/.test(error.message)) throw error;
  });

/** Presses a key as the keyboard does; a key that closes the window may find no page for its release. */
async function key(page: ShellPage, name: string, code: string, keyCode: number, modifiers = 0) {
  // Forgives only the error raised when the page no longer belongs to the shell. Anything else,
  // such as a malformed command, still fails the test.
  const gone = (error: Error) => {
    if (!/not a page of this shell/.test(error.message)) throw error;
  };
  // Press and release have separate catches, so the release is still attempted after a press that
  // closed the window. The modifiers value is the protocol's bit field, in which 8 stands for
  // Shift.
  await cdp(page, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', key: name, code, windowsVirtualKeyCode: keyCode, modifiers }).catch(gone);
  await cdp(page, 'Input.dispatchKeyEvent', { type: 'keyUp', key: name, code, windowsVirtualKeyCode: keyCode, modifiers }).catch(gone);
}
/**
 * Falls back from the accessible name to the text and then to the tag name. A labelled field
 * answers with its aria-label, such as 漢字の読み, and a plain button with its text, such as 適用.
 */
const activeLabel = (page: ShellPage) =>
  js<string>(page, `(() => { const a = document.activeElement; return a ? (a.getAttribute('aria-label') || a.textContent.trim() || a.tagName) : ''; })()`);

/**
 * An answer and the end of its window are separate events for the test, so destruction is polled
 * for up to ten seconds rather than read once.
 */
const closed = (w: ShellWindow) =>
  until(
    () => w.isDestroyed(),
    (v) => v,
    10_000,
  );

describe('ruby dialog', () => {
  it('shows the selection as a 漢字 row, and a typed reading applied answers the owner once', async () => {
    // With existingRuby null the dialog has no reading to start from, so the かんじ awaited below has
    // to come from the analysis.
    await startCall('ruby', `applicationAPI.openRubyDialog({ selectedText: '漢字', existingRuby: null })`);
    const [dialog] = await dialogsOf('ruby-dialog');
    expect(getRendererRole(dialog.page)).toBe('ruby-dialog');
    await waitFor(dialog.page, `document.querySelector('[data-ruby-row="漢字"] input')?.value === 'かんじ'`);
    expect(
      await js(
        dialog.page,
        `(() => { const f = document.querySelector('[data-dialog-window-frame]'); return [f.getAttribute('role'), f.getAttribute('aria-modal'), f.getAttribute('aria-label')]; })()`,
      ),
    ).toEqual(['dialog', 'true', 'ルビ設定']);
    // The dot separates the parts of a reading: かん.じ is shown as typed in the preview, but comes
    // back in the answer as the two entries かん and じ.
    await setField(dialog.page, '[data-ruby-row="漢字"] input', 'かん.じ');
    // Waiting for the preview proves that the typed text has reached the dialog's state. Applying
    // sooner could send the analysed reading instead.
    await waitFor(dialog.page, `document.querySelector('[data-ruby-preview-text]')?.textContent === '漢字（かん.じ）'`);
    // the apply and the close that follows it, and an Escape in the same turn: one completion
    await js(
      dialog.page,
      `([...document.querySelectorAll('button')].find((b) => b.textContent === '適用').click(), document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })), true)`,
    ).catch(() => undefined);
    // An Escape that won would have answered null, so getting the segments shows that the apply
    // came first and that the Escape sent after it did not replace its answer.
    expect(await callOutcome('ruby')).toEqual({ value: { action: 'apply', segments: [{ base: '漢字', ruby: ['かん', 'じ'] }] } });
    await closed(dialog);
  });

  it('over a ruby with per-character readings: a row per character, no tokenizer call, and removal', async () => {
    // Earlier tests have already raised the counter, so the check needs this starting value.
    const before = tokenizerCalls;
    await startCall('existing', `applicationAPI.openRubyDialog({ selectedText: '漢字', existingRuby: { base: '漢字', reading: ['かん', 'じ'] } })`);
    const [dialog] = await dialogsOf('ruby-dialog');
    await waitFor(dialog.page, `document.querySelectorAll('[data-ruby-row]').length === 2`);
    expect(await js(dialog.page, `[...document.querySelectorAll('[data-ruby-row] input')].map((i) => i.value)`)).toEqual(['かん', 'じ']);
    // Checked after both rows are on screen with their readings, the point by which an analysis
    // for this dialog would have been asked for.
    expect(tokenizerCalls).toBe(before);
    await clickButton(dialog.page, 'ルビを削除');
    expect(await callOutcome('existing')).toEqual({ value: { action: 'remove' } });
  });

  it('keeps the window through an Escape of a composition, and Tab inside the window', async () => {
    await startCall('ime', `applicationAPI.openRubyDialog({ selectedText: '漢字', existingRuby: null })`);
    const [dialog] = await dialogsOf('ruby-dialog');
    await waitFor(dialog.page, `document.querySelector('[data-ruby-row="漢字"] input')?.value === 'かんじ'`);
    // The input method commands act on whatever has the focus, so the reading field must have it
    // before a composition can start there.
    await js(dialog.page, `(document.querySelector('[data-ruby-row="漢字"] input').focus(), true)`);
    // Opens a composition holding one uncommitted character, with the caret after it. The Escape
    // that follows is therefore pressed while the input method is still at work.
    await cdp(dialog.page, 'Input.imeSetComposition', { text: 'か', selectionStart: 1, selectionEnd: 1 });
    await key(dialog.page, 'Escape', 'Escape', 27);
    // Commits the composition, so the later Tab and Escape presses reach the dialog as ordinary
    // keys.
    await cdp(dialog.page, 'Input.insertText', { text: 'か' });
    // A round trip through the page, which gives it a turn to handle the input sent so far before
    // the window is checked for being alive.
    await js(dialog.page, 'true');
    expect(dialog.isDestroyed()).toBe(false);
    // Tab from the last button comes round to the first field; Shift+Tab goes back
    await js(dialog.page, `([...document.querySelectorAll('button')].find((b) => b.textContent === '適用').focus(), true)`);
    await key(dialog.page, 'Tab', 'Tab', 9);
    expect(await activeLabel(dialog.page)).toBe('漢字の読み');
    await key(dialog.page, 'Tab', 'Tab', 9, 8);
    expect(await activeLabel(dialog.page)).toBe('適用');
    // The same key as before, now with no composition open: this time it closes the dialog, and
    // the owner gets null.
    await key(dialog.page, 'Escape', 'Escape', 27);
    expect(await callOutcome('ime')).toEqual({ value: null });
    await closed(dialog);
  });

  it('when the analysis fails says why and still works', async () => {
    // Set before the request, because the dialog asks for its analysis as it opens.
    tokenizerFails = true;
    await startCall('failed', `applicationAPI.openRubyDialog({ selectedText: '漢字', existingRuby: null })`);
    const [dialog] = await dialogsOf('ruby-dialog');
    await waitFor(dialog.page, `document.body.innerText.includes('形態素解析に失敗しました: ')`);
    // The failure does not lock the dialog: it can still be dismissed, and the owner's promise
    // resolves with null rather than rejecting with the tokenizer's error.
    await clickButton(dialog.page, '閉じる');
    expect(await callOutcome('failed')).toEqual({ value: null });
    // The application goes on serving the tests after this one, and they need the real analysis
    // back.
    tokenizerFails = false;
  });

  it('a second request gets a window of its own; a refused one opens nothing', async () => {
    // The two selections are different single characters, which is what later tells the windows
    // apart.
    await startCall('first', `applicationAPI.openRubyDialog({ selectedText: '一', existingRuby: null })`);
    await dialogsOf('ruby-dialog', 1);
    await startCall('second', `applicationAPI.openRubyDialog({ selectedText: '二', existingRuby: null })`);
    const dialogs = await dialogsOf('ruby-dialog', 2);
    // waitFor hands back each row's text, and Promise.all keeps the order of the windows. The
    // index of 二 in texts is therefore also the index of its window, whatever order the shell
    // lists them in.
    const texts = await Promise.all(dialogs.map((d) => waitFor(d.page, `document.querySelector('[data-ruby-row]')?.dataset.rubyRow`)));
    const second = dialogs[texts.indexOf('二')];
    await clickButton(second.page, 'キャンセル');
    expect(await callOutcome('second')).toEqual({ value: null });
    // Closed from outside this time, without using a button. The first call has stayed pending
    // while the second was answered, and it now gets null as a cancelled one does.
    dialogs.find((d) => d !== second)!.close();
    expect(await callOutcome('first')).toEqual({ value: null });
    const before = app.windows().length;
    // This request leaves out existingRuby. It can be awaited directly because a refusal resolves
    // without a user. Null alone would look like a cancelled dialog, so the window count is
    // compared as well.
    expect(await js(owner.page, `applicationAPI.openRubyDialog({ selectedText: 'a' })`)).toBeNull();
    expect(app.windows().length).toBe(before);
  });
});

describe('spacing and emphasis-mark dialogs', () => {
  it('"+0.05" sets the field to 0.05, shows it pressed and answers "+0.05em"', async () => {
    // The unit and the number part ways on the screen: -0.15em arrives in the field as -0.15, and
    // em is put back in the answer.
    await startCall('kern', `applicationAPI.openKernDialog({ selectedText: '本文', initialAmount: '-0.15em' })`);
    const [dialog] = await dialogsOf('kern-dialog');
    await waitFor(dialog.page, `document.querySelector('input[aria-label="字間"]')?.value === '-0.15'`);
    expect(await activeLabel(dialog.page)).toBe('字間');
    await clickButton(dialog.page, '+0.05');
    // Pressing the candidate drops its plus sign in the field, giving 0.05, while the answer below
    // carries it again as +0.05em.
    await waitFor(dialog.page, `document.querySelector('input[aria-label="字間"]').value === '0.05'`);
    // Five candidates stand in the group, and exactly the fourth may be pressed. The starting
    // amount of -0.15 must therefore have lost its mark.
    expect(await js(dialog.page, `[...document.querySelectorAll('[aria-label="字間の候補"] button')].map((b) => b.getAttribute('aria-pressed'))`)).toEqual([
      'false',
      'false',
      'false',
      'true',
      'false',
    ]);
    // Any computed spacing other than normal shows that the amount reaches the sample. The pixel
    // value is left open because it depends on the font size.
    expect(await js(dialog.page, `getComputedStyle(document.querySelector('.kern-form__sample')).letterSpacing`)).not.toBe('normal');
    await clickButton(dialog.page, '適用');
    expect(await callOutcome('kern')).toEqual({ value: { amount: '+0.05em' } });
  });

  it('a 70,000-character selection opens no window', async () => {
    const before = app.windows().length;
    // The long text is built inside the page, so the script sent there stays short. A refusal
    // answers null just as a cancel does, hence the window count taken before and after.
    expect(await js(owner.page, `applicationAPI.openKernDialog({ selectedText: 'あ'.repeat(70000), initialAmount: '-0.10em' })`)).toBeNull();
    expect(app.windows().length).toBe(before);
  });

  it('the custom mark: ◎ applies, and the vertical preview is vertical', async () => {
    await startCall('boten', `applicationAPI.openBotenDialog({ selectedText: '傍点', initialMark: '﹅', writingMode: 'vertical' })`);
    const [dialog] = await dialogsOf('boten-dialog');
    await waitFor(dialog.page, `document.body.innerText.includes('カスタム傍点')`);
    // Read from the computed style, so the requested vertical mode has to reach the preview as
    // real layout and not merely as an attribute.
    expect(await js(dialog.page, `getComputedStyle(document.querySelector('.tdx-boten')).writingMode`)).toBe('vertical-rl');
    await clickButton(dialog.page, '白二重丸');
    await waitFor(dialog.page, `document.querySelector('input[aria-label="傍点記号"]').value === '◎'`);
    // Two characters break the rule of one visible symbol. Choosing the preset again below must
    // replace this invalid text, so that the apply has a valid mark to answer with.
    await setField(dialog.page, 'input[aria-label="傍点記号"]', 'ab');
    await waitFor(dialog.page, `document.body.innerText.includes('空白以外の記号を1文字だけ入力してください。')`);
    await clickButton(dialog.page, '白二重丸');
    await clickButton(dialog.page, '適用');
    expect(await callOutcome('boten')).toEqual({ value: { mark: '◎' } });
  });
});

describe('go-to-paragraph window', () => {
  it('reads full-width digits, refuses numbers out of range, submits on Enter but not during a composition', async () => {
    // This window does not answer through the opening call. Its numbers arrive at the owner as
    // events, so they are collected in an array that also shows when nothing was sent.
    await js(owner.page, `(window.__submits = [], applicationAPI.onGoToParagraphSubmit((s) => window.__submits.push(s)), true)`);
    const token = { editorId: 'e1', generation: 1, contentRevision: 3 };
    // Resolves with true once the window is opened, without waiting for the user, so no startCall
    // is needed here.
    expect(await js(owner.page, `applicationAPI.openGoToParagraph(${JSON.stringify({ token, total: 120 })})`)).toBe(true);
    const [window] = await dialogsOf('go-to-paragraph');
    const page = window.page;
    await waitFor(page, `document.body.innerText.includes('入力できる範囲：1〜120')`);
    expect(await textOf(page)).toContain('段落へ移動');
    // insertText goes to the focused element, so typing before the field has the focus would be
    // lost.
    await waitFor(page, `document.activeElement?.id === 'go-to-paragraph-number'`);
    await cdp(page, 'Input.insertText', { text: '１２' });
    await waitFor(page, `document.activeElement.value === '12'`);
    // Enter while composing belongs to the input method
    await cdp(page, 'Input.imeSetComposition', { text: '３', selectionStart: 1, selectionEnd: 1 });
    await key(page, 'Enter', 'Enter', 13);
    await cdp(page, 'Input.insertText', { text: '' });
    // Gives the page a turn after the Enter, so a submit started by it has a chance to go out
    // before the owner's list is read.
    await js(page, 'true');
    expect(await js(owner.page, 'window.__submits.length')).toBe(0);
    // The values just outside both ends of the range from 1 to 120.
    for (const value of ['0', '121']) {
      await setField(page, '#go-to-paragraph-number', value);
      await key(page, 'Enter', 'Enter', 13);
      await waitFor(page, `document.body.innerText.includes('1〜120の範囲で入力してください')`);
    }
    expect(await js(owner.page, 'window.__submits.length')).toBe(0);
    await setField(page, '#go-to-paragraph-number', '１２');
    // Full-width input is normalised after a set value as well as after typing. The check reads
    // the active element, so it also confirms that the field kept the focus for the Enter below.
    await waitFor(page, `document.activeElement.value === '12'`);
    await key(page, 'Enter', 'Enter', 13);
    const submits = await until(
      () => js<unknown[]>(owner.page, 'window.__submits'),
      (v) => v.length > 0,
      10_000,
    );
    // The token comes back as it was sent, and the number travels as the string 12 in plain
    // digits. Exactly one entry means the earlier refused and composing Enters left nothing
    // behind.
    expect(submits).toEqual([{ token, value: '12' }]);
    // the owner hides it after its jump; Escape hides it too, and the owner's close destroys it
    await key(page, 'Escape', 'Escape', 27);
    await until(
      () => window.isVisible(),
      (v) => v === false,
      10_000,
    );
    // Hidden is not destroyed: Escape leaves this window alive, unlike the dialogs above, whose
    // Escape ends them.
    expect(window.isDestroyed()).toBe(false);
  });
});

/** The contrast of the chosen format card's title and note against what lies under them. */
const chosenFormatContrast = (page: ShellPage) =>
  js<{ title: number; note: number }>(
    page,
    `(() => {
      const rgba = (text) => { const [r, g, b, a = 1] = text.match(/[\\d.]+/g).map(Number); return { r, g, b, a }; };
      const over = (top, under) => ({ r: top.r * top.a + under.r * (1 - top.a), g: top.g * top.a + under.g * (1 - top.a), b: top.b * top.a + under.b * (1 - top.a), a: 1 });
      const backdrop = (el) => { const layers = []; for (let e = el; e; e = e.parentElement) layers.push(rgba(getComputedStyle(e).backgroundColor)); return layers.reverse().reduce((under, top) => over(top, under), { r: 255, g: 255, b: 255, a: 1 }); };
      const lum = ({ r, g, b }) => { const c = [r, g, b].map((v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; }); return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2]; };
      const contrast = (el) => { const fg = over(rgba(getComputedStyle(el).color), backdrop(el)); const [a, b] = [lum(fg), lum(backdrop(el))].sort((x, y) => y - x); return (a + 0.05) / (b + 0.05); };
      const [title, note] = document.querySelector('[role=radio][aria-checked=true]').querySelectorAll('span');
      return { title: contrast(title), note: contrast(note) };
    })()`,
  );

describe('workspace windows', () => {
  it('the heading picker inserts "### シーン1"', async () => {
    await startCall('heading', `applicationAPI.openMarkdownSyntaxDialog()`);
    const [dialog] = await dialogsOf('markdown-syntax');
    await waitFor(dialog.page, `document.body.innerText.includes('見出しを選択')`);
    // Matched through the button's accessible name or text, which includes a description. The
    // answer holds just the heading line that will be inserted.
    await clickButton(dialog.page, 'シーン見出しを挿入: ### シーン1');
    expect(await callOutcome('heading')).toEqual({ value: '### シーン1' });
  });

  it('the project wizard refuses a name with ":" and answers a valid one', async () => {
    await startCall('project', `applicationAPI.openCreateProjectDialog()`);
    const [dialog] = await dialogsOf('create-project');
    // Focus on the name field doubles as the sign that the wizard is ready for input.
    await waitFor(dialog.page, `document.activeElement?.id === 'create-project-name'`);
    await setField(dialog.page, '#create-project-name', '春:秋');
    await waitFor(dialog.page, `document.body.innerText.includes('使用できない文字が含まれています')`);
    // The message alone would not stop the user, so the way forward has to be blocked too.
    expect(await js(dialog.page, `[...document.querySelectorAll('button')].find((b) => b.textContent === '次へ').disabled`)).toBe(true);
    await setField(dialog.page, '#create-project-name', '春の物語');
    await waitFor(dialog.page, `[...document.querySelectorAll('button')].find((b) => b.textContent === '次へ').disabled === false`);
    // the chosen format's title and note stay readable, with the pointer away and over the card
    const away = await chosenFormatContrast(dialog.page);
    const card = await js<{ x: number; y: number }>(
      dialog.page,
      `(() => { const r = document.querySelector('[role=radio][aria-checked=true]').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    );
    // A real pointer move is needed, because events dispatched from script do not put an element
    // into the hover state that the styles depend on.
    await cdp(dialog.page, 'Input.dispatchMouseEvent', { type: 'mouseMoved', ...card });
    await waitFor(dialog.page, `document.querySelector('[role=radio][aria-checked=true]').matches(':hover')`);
    const over = await chosenFormatContrast(dialog.page);
    for (const contrast of [away, over]) {
      // The ratio runs from 1 to 21: black on white gives (1 + 0.05) / (0 + 0.05) = 21. Both
      // pointer states must pass, since the hover style can change the colour under the text.
      expect(contrast.title).toBeGreaterThanOrEqual(4.5);
      expect(contrast.note).toBeGreaterThanOrEqual(3);
    }
    await cdp(dialog.page, 'Input.dispatchMouseEvent', { type: 'mouseMoved', x: 1, y: 1 });
    await clickButton(dialog.page, '次へ');
    // No format was clicked, so .tdx is the extension of the card that was chosen when the wizard
    // opened.
    expect(await callOutcome('project')).toEqual({ value: { name: '春の物語', fileExtension: '.tdx' } });
  });

  it('two opens of one workspace dialog share its window and its answer; a request without items opens none', async () => {
    await startCall('a', `applicationAPI.openIgnoredCorrectionsDialog({ items: [{ ruleId: 'r1', text: '見れる', context: '見れる景色' }] })`);
    // The first window must exist before the second request goes out, so that the second finds it
    // open.
    await dialogsOf('ignored-corrections');
    await startCall('b', `applicationAPI.openIgnoredCorrectionsDialog({ items: [] })`);
    const [dialog] = await dialogsOf('ignored-corrections');
    // The second request carried an empty list, yet the first one's item is still on show: joining
    // an open window does not empty it.
    await waitFor(dialog.page, `document.body.innerText.includes('「見れる」')`);
    await clickButton(dialog.page, '解除');
    const answer = { action: 'unignore', ruleId: 'r1', text: '見れる', context: '見れる景色' };
    expect(await callOutcome('a')).toEqual({ value: answer });
    expect(await callOutcome('b')).toEqual({ value: answer });
    // One click settled both calls, and no second window is left waiting behind the first.
    expect(liveDialogs('ignored-corrections')).toHaveLength(0);

    // main refuses a request without a list of items before any window opens
    await startCall('blank', `applicationAPI.openIgnoredCorrectionsDialog({ items: 'none' })`);
    // Nobody pressed anything for this call, so the null comes from the refusal itself.
    expect(await callOutcome('blank')).toEqual({ value: null });
  });
});

describe("what's changed", () => {
  it('of two windows claiming at once one shows the notes; closing records the version; the opt-out stores false', async () => {
    // Windows left from earlier tests are remembered by identity, which makes the new one
    // recognisable without relying on its position in the list.
    const before = new Set(app.windows());
    await js(owner.page, 'applicationAPI.newWindow()');
    const other = await until(
      () => app.windows().find((w) => !before.has(w) && !w.page.getURL().includes('?')) ?? null,
      (w) => w !== null,
      15_000,
    );
    // The window is listed before its page is ready, so the claim waits until the function is
    // there to call.
    await waitFor(other!.page, `typeof applicationAPI?.claimWhatsChangedStartup === 'function'`);
    // the pages claimed the running version, already seen, at their start: this one is new to the run
    const claims = await Promise.all([owner, other!].map((w) => js<string>(w.page, `applicationAPI.claimWhatsChangedStartup('1.4.9')`)));
    // Sorted because either window may win the race; what matters is one show and one skip.
    expect(claims.sort()).toEqual(['show', 'skip']);
    await startCall('notes', `applicationAPI.openWhatsChangedDialog()`);
    const [dialog] = await dialogsOf('whats-changed');
    // The double negation turns the element into a boolean, since an element itself cannot be
    // handed out of the page.
    await waitFor(dialog.page, `!!document.querySelector('[data-whats-changed-scroll-region]')`);
    expect(await textOf(dialog.page)).toContain('mirafolio 1.4.7 の変更内容');
    // An img element exists even when its file fails to load; a natural width above zero means the
    // picture was decoded.
    expect(await js(dialog.page, `document.querySelector('[data-whats-changed-promo] img').naturalWidth > 0`)).toBe(true);
    await js(dialog.page, `(document.querySelector('.whats-changed__opt-out input').click(), true)`);
    // The tick in the dialog reaches the stored state on its own time, so the owner polls for it.
    // Comparing with false matters, as a missing setting is undefined and must not pass.
    const stored = await until(
      () => js<{ autoShowWhatsChanged?: boolean } | null>(owner.page, 'applicationAPI.storage.loadAppState()'),
      (state) => state?.autoShowWhatsChanged === false,
      10_000,
    );
    expect(stored?.autoShowWhatsChanged).toBe(false);
    await clickButton(dialog.page, '閉じる');
    expect(await callOutcome('notes')).toEqual({ value: { shown: true } });
    // Showing the notes and recording the version are separate steps: the dialog's answer comes
    // first, and the owner then reports the version it has dealt with.
    expect(await js(owner.page, `applicationAPI.completeWhatsChangedStartup('1.4.9', true)`)).toBe(true);
    const state = await js<{ lastSeenWhatsChangedVersion?: string }>(owner.page, 'applicationAPI.storage.loadAppState()');
    expect(state.lastSeenWhatsChangedVersion).toBe('1.4.9');
    // The winner was told to show for this version earlier. With the version recorded, the same
    // window asking again is told to skip.
    expect(await js(owner.page, `applicationAPI.claimWhatsChangedStartup('1.4.9')`)).toBe('skip');
  });
});
