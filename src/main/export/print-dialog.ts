// Printing through CUPS: our own print dialog lists the queues `lpstat` knows, and the chosen
// queue, copies and pages go with the rendered PDF to `lp`.

import { bestEffort } from '../../shared/best-effort.js';
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ShellPage } from '../../platform/shell/types.js';
import { getDialogOwner, type DialogOwnerLookup } from '../files/owned-dialogs.js';
import type { PrintDialogOutcome } from './pdf-handlers.js';

export const NO_PRINTER_MESSAGE = '利用できるプリンターがありません';

export interface PrintChoice {
  printer: string;
  copies: number;
  /** CUPS page ranges ("1-3,5"), or null for every page. */
  pages: string | null;
}

/**
 * Resolves to the user's choice, or to null when the dialog is cancelled. The answer is not taken
 * as it comes: `isValidPrintChoice` checks it before `lp` runs.
 */
export interface PrintDialogProvider {
  showPrintDialog(
    owner: import('../../platform/shell/types.js').ShellWindow | null,
    request: { title: string; printers: string[]; defaultPrinter: string | null },
  ): Promise<PrintChoice | null>;
}

type Run = (file: string, args: readonly string[]) => Promise<string>;

/**
 * Starts the program directly with an argument array, so no shell splits or expands a queue name
 * or title. A failed start, a non-zero exit or the 30-second limit rejects, with stderr attached
 * to the error for `createPrintDialog` to show.
 */
const run: Run = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { timeout: 30_000, env: process.env }, (error, stdout, stderr) => {
      if (error) reject(Object.assign(error, { stderr: String(stderr) }));
      else resolve(String(stdout));
    });
  });

/** Queue names from `lpstat -e`, one a line; none when CUPS is not there. */
export async function listPrinters(runCommand: Run = run): Promise<string[]> {
  try {
    const out = await runCommand('lpstat', ['-e']);
    // `office\nlab\n` gives `['office', 'lab']`; the empty piece after the last newline is
    // dropped.
    return out
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
  } catch {
    return [];
  }
}

/**
 * Takes the word after the colon at the end of the answer: `system default destination: office`
 * gives `office`. An answer without a colon and a failed command both give null, and the dialog
 * still opens without a default.
 */
export async function defaultPrinter(runCommand: Run = run): Promise<string | null> {
  try {
    const match = /:\s*(\S+)\s*$/.exec((await runCommand('lpstat', ['-d'])).trim());
    return match ? match[1] : null;
  } catch {
    return null;
  }
}

/**
 * Single pages and ranges joined by commas, where a range may have an open end: `3`, `1-3,5` and
 * `4-` match. Spaces, empty parts and a leading dash do not.
 */
const PAGE_RANGES = /^\d+(?:-\d*)?(?:,\d+(?:-\d*)?)*$/;

/** The `lp` arguments; the queue and ranges were checked, so no value can become an option. */
export function lpArguments(choice: PrintChoice, file: string, title: string): string[] {
  const args = ['-d', choice.printer, '-n', String(choice.copies)];
  // Null pages leave out `-P`, which makes `lp` print the whole document.
  if (choice.pages) args.push('-P', choice.pages);
  if (title) args.push('-t', title);
  args.push('--', file);
  return args;
}

/**
 * Type guard for the dialog's answer. The queue must be one of `printers`, the copies a whole
 * number from 1 to 999, and the pages null or a match of `PAGE_RANGES`. A missing `pages` fails,
 * and so does a count given as text, because `Number.isInteger` accepts numbers only.
 */
export function isValidPrintChoice(choice: unknown, printers: readonly string[]): choice is PrintChoice {
  if (typeof choice !== 'object' || choice === null) return false;
  const c = choice as Record<string, unknown>;
  return (
    typeof c.printer === 'string' &&
    printers.includes(c.printer) &&
    Number.isInteger(c.copies) &&
    (c.copies as number) >= 1 &&
    (c.copies as number) <= 999 &&
    (c.pages === null || (typeof c.pages === 'string' && PAGE_RANGES.test(c.pages)))
  );
}

export interface PrintDialogOptions {
  dialogs: () => PrintDialogProvider;
  dialogOwners: DialogOwnerLookup;
  runCommand?: Run;
  tempDir?: () => string;
}

export function createPrintDialog(options: PrintDialogOptions) {
  const runCommand = options.runCommand ?? run;
  return async (sender: ShellPage, pdf: Uint8Array, title: string): Promise<PrintDialogOutcome> => {
    // The same list is shown in the dialog and used to check its answer, so a queue that was not
    // offered is refused.
    const printers = await listPrinters(runCommand);
    if (printers.length === 0) return { status: 'failed', reason: NO_PRINTER_MESSAGE };
    const choice = await options.dialogs().showPrintDialog(getDialogOwner({ sender }, options.dialogOwners), {
      title: '印刷',
      printers,
      defaultPrinter: await defaultPrinter(runCommand),
    });
    if (choice === null) return { status: 'cancelled' };
    if (!isValidPrintChoice(choice, printers)) return { status: 'failed', reason: 'Print failed' };
    // Each run gets a fresh folder for its PDF. It is removed as soon as `lp` returns, so `lp`
    // must have taken the file by then.
    const folder = await fs.mkdtemp(path.join(options.tempDir?.() ?? os.tmpdir(), 'mirafolio-print-'));
    const file = path.join(folder, `${randomUUID()}.pdf`);
    try {
      // Mode 0o600 lets only the user who runs the program read or write the file.
      await fs.writeFile(file, pdf, { mode: 0o600 });
      await runCommand('lp', lpArguments(choice, file, title));
      return { status: 'printed' };
    } catch (error) {
      // What `lp` wrote to stderr becomes the reason. An error without that text, such as a failed
      // file write, gives the fixed message.
      const stderr = (error as { stderr?: unknown }).stderr;
      return { status: 'failed', reason: typeof stderr === 'string' && stderr.trim() ? stderr.trim() : 'Print failed' };
    } finally {
      await fs.rm(folder, { recursive: true, force: true }).catch(bestEffort('remove the print folder'));
    }
  };
}
