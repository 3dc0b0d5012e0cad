/*
 * Checks the window size and title picked for each export request, the test on a print choice, the
 * argument list built for `lp`, and two ways a print run ends early. The last two tests hand
 * `createPrintDialog` a fake command runner and a fake dialog, so no real command runs. What the
 * fakes record shows how far the run got.
 */
import { describe, expect, it } from 'vitest';
import { exportDialogSize, exportDialogTitle } from './export-dialog-handlers';
import { createPrintDialog, isValidPrintChoice, lpArguments, NO_PRINTER_MESSAGE } from './print-dialog';

describe('the settings window by request', () => {
  it.each([
    [{ kind: 'txt', format: 'narou' }, { width: 520, height: 480, minWidth: 420, minHeight: 380 }, 'エクスポート設定'],
    [{ kind: 'document', format: 'epub' }, { width: 760, height: 820, minWidth: 640, minHeight: 640 }, 'エクスポート設定'],
    [{ kind: 'document', format: 'pdf' }, { width: 1280, height: 820, minWidth: 960, minHeight: 620 }, 'エクスポート設定'],
    [{ kind: 'print' }, { width: 1280, height: 820, minWidth: 960, minHeight: 620 }, '印刷設定'],
  ])('%j', (request, size, title) => {
    expect(exportDialogSize(request)).toEqual(size);
    expect(exportDialogTitle(request)).toBe(title);
  });
});

describe('printing through lp', () => {
  // The queues a choice is held against: `-o evil` and `elsewhere` fail because they are not in
  // this list, the other refused rows because of their copies or pages.
  const printers = ['office', 'raw-test'];
  it.each([
    [{ printer: 'office', copies: 2, pages: '1-3,5' }, true],
    [{ printer: 'office', copies: 1, pages: null }, true],
    [{ printer: '-o evil', copies: 1, pages: null }, false],
    [{ printer: 'elsewhere', copies: 1, pages: null }, false],
    [{ printer: 'office', copies: 0, pages: null }, false],
    [{ printer: 'office', copies: 1.5, pages: null }, false],
    [{ printer: 'office', copies: 1, pages: '1; rm -rf' }, false],
  ])('%j is a choice lp may take: %s', (choice, valid) => {
    expect(isValidPrintChoice(choice, printers)).toBe(valid);
  });

  it('ends the options before the file, so no name becomes an option', () => {
    expect(lpArguments({ printer: 'office', copies: 2, pages: '1-2' }, '/tmp/a.pdf', '第一章')).toEqual([
      '-d',
      'office',
      '-n',
      '2',
      '-P',
      '1-2',
      '-t',
      '第一章',
      '--',
      '/tmp/a.pdf',
    ]);
  });

  it('without a queue the dialog does not open and the answer says so', async () => {
    let shown = false;
    const print = createPrintDialog({
      dialogs: () => ({
        showPrintDialog: async () => {
          shown = true;
          return null;
        },
      }),
      dialogOwners: { fromPage: () => null, getPageById: () => null, getFocusedWindow: () => null },
      // A rejected `lpstat -e` counts as an empty queue list, so the run ends before the dialog
      // and before the default queue is asked for.
      runCommand: async () => {
        throw new Error('lpstat: No destinations added.');
      },
    });
    const outcome = await print({ id: 1, kind: 'window' } as never, new Uint8Array(), 't');
    expect(outcome).toEqual({ status: 'failed', reason: NO_PRINTER_MESSAGE });
    expect(shown).toBe(false);
  });

  it('a cancelled dialog prints nothing', async () => {
    const commands: string[] = [];
    const print = createPrintDialog({
      dialogs: () => ({ showPrintDialog: async () => null }),
      dialogOwners: { fromPage: () => null, getPageById: () => null, getFocusedWindow: () => null },
      // One queue for `-e` lets the run reach the dialog. The other answer has no colon, so
      // `defaultPrinter` reads it as null.
      runCommand: async (file, args) => {
        commands.push([file, ...args].join(' '));
        return file === 'lpstat' && args[0] === '-e' ? 'office\n' : 'no system default destination';
      },
    });
    expect(await print({ id: 1, kind: 'window' } as never, new Uint8Array(), 't')).toEqual({ status: 'cancelled' });
    // The space after `lp` keeps the recorded `lpstat` lines from matching.
    expect(commands.some((c) => c.startsWith('lp '))).toBe(false);
  });
});
