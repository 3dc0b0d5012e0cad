// Helpers of the render tests: the outside checkers (epubcheck, LibreOffice, poppler), found
// on PATH, and small readers of what they answer.

import { execFile, execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { testHomeEnv } from '../test-support';

export function which(cmd: string): string | null {
  const r = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() ? r.stdout.trim() : null;
}

const EPUBCHECK_JAR = '/usr/share/java/epubcheck.jar';

/** epubcheck as Debian installs it: a jar on PATH that runs through java. */
export function epubcheckCommand(): string[] | null {
  const java = which('java');
  if (java && fs.existsSync(EPUBCHECK_JAR)) return [java, '-jar', EPUBCHECK_JAR];
  const bin = which('epubcheck');
  return bin ? [bin] : null;
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-render-'));
}

export async function runEpubcheck(bytes: Uint8Array): Promise<{ errors: number; fatals: number; output: string }> {
  const cmd = epubcheckCommand()!;
  const dir = tempDir();
  try {
    const file = path.join(dir, 'book.epub');
    fs.writeFileSync(file, bytes);
    const output = await new Promise<string>((resolve) => {
      execFile(cmd[0], [...cmd.slice(1), file], { encoding: 'utf8' }, (_error, stdout, stderr) => resolve(`${stdout}\n${stderr}`));
    });
    const m = /Messages: (\d+) fatals? \/ (\d+) errors?/.exec(output);
    return { fatals: m ? Number(m[1]) : -1, errors: m ? Number(m[2]) : -1, output };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export const officeTools = (): boolean => !!(which('soffice') && which('pdftotext') && which('pdftoppm'));

export interface Glyph {
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
  page: number;
}

/** A DOCX through LibreOffice to PDF, then every word box and a raster of the first page. */
export function docxToPdfWords(bytes: Uint8Array): { glyphs: Glyph[]; png: Buffer; pdf: Buffer } {
  const dir = tempDir();
  try {
    const docx = path.join(dir, 'doc.docx');
    fs.writeFileSync(docx, bytes);
    // a private profile, so parallel runs never share LibreOffice's user folder
    const profile = `file://${path.join(dir, 'lo-profile')}`;
    execFileSync('soffice', [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', dir, docx], {
      stdio: 'ignore',
      timeout: 120_000,
      // and a home of its own for what its toolkit keeps there
      env: testHomeEnv(dir),
    });
    const pdf = path.join(dir, 'doc.pdf');
    const html = execFileSync('pdftotext', ['-bbox', pdf, '-'], { encoding: 'utf8' });
    execFileSync('pdftoppm', ['-png', '-r', '50', '-f', '1', '-l', '1', pdf, path.join(dir, 'page')]);
    const png = fs.readFileSync(
      fs
        .readdirSync(dir)
        .filter((f) => f.startsWith('page') && f.endsWith('.png'))
        .map((f) => path.join(dir, f))[0],
    );
    const glyphs: Glyph[] = [];
    let page = 0;
    for (const line of html.split('\n')) {
      if (line.includes('<page ')) page++;
      const m = /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/.exec(line);
      if (m) glyphs.push({ xMin: +m[1], yMin: +m[2], xMax: +m[3], yMax: +m[4], text: m[5], page });
    }
    return { glyphs, png, pdf: fs.readFileSync(pdf) };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A small real PNG: 40×30 red pixels. */
export function tinyPng(): Uint8Array {
  return Uint8Array.from(
    Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAACgAAAAeCAIAAADRv8uKAAAAK0lEQVR4nO3NMQ0AAAgDsCmZfynIQgYcTfo3056IWCwWi8VisVgsFov/xgvk2cL9h1Oh3gAAAABJRU5ErkJggg==',
      'base64',
    ),
  );
}
