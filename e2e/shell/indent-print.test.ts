// The paragraph indent of a PDF written through the export pipeline and the shell's offscreen
// print, read back with poppler: a paragraph that opens with an ideographic space stands one
// cell in, as in the editor, and one without stands in by the export's em indent, in whole cells.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyExportSettings, exportSettingsDefaults, toPdfExportSettings } from '../../src/shared/export/export-settings.js';
import { getExportRenderer } from '../../src/main/export/export-renderer.js';
import { writePdfToFile, type PdfRenderDependencies, type PrintCore, type PrintLayout } from '../../src/main/export/pdf-export.js';
import * as core from '../../src/tdx/core/render/index.js';
import * as library from '../../src/tdx/library/index.js';
import { startTestShell, type TestShell } from './helpers.js';

let t: TestShell;
let dir = '';

beforeAll(async () => {
  t = startTestShell();
  await t.shell.whenReady();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-indent-print-'));
});

afterAll(async () => {
  await t?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

interface Word {
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

function words(pdf: string): Word[] {
  const xml = execFileSync('pdftotext', ['-bbox', pdf, '-'], { encoding: 'utf8' });
  return [...xml.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)].map((m) => ({
    text: m[5],
    xMin: Number(m[1]),
    yMin: Number(m[2]),
    xMax: Number(m[3]),
    yMax: Number(m[4]),
  }));
}

async function pdfOf(source: string, settings: { verticalWriting: boolean; textIndent: number }): Promise<string> {
  const deps: PdfRenderDependencies = {
    renderer: await getExportRenderer(),
    core: core as unknown as PrintCore,
    layout: library as unknown as PrintLayout,
    printToPDF: (s, o) => t.shell.printToPDF(s, o),
    webFontStylesheets: '',
    webFontFiles: '',
  };
  const options = toPdfExportSettings({ ...copyExportSettings(exportSettingsDefaults), fontFamily: 'serif', ...settings });
  const file = path.join(dir, `${settings.verticalWriting ? 'v' : 'h'}${settings.textIndent}.pdf`);
  await writePdfToFile(deps, source, { ...options, assets: {} }, file);
  return file;
}

// the second paragraph runs past one line: its next line marks the head of a line
const SOURCE = ['\u3000一の段落。', '', `二の段落${'あいうえおかきくけこ'.repeat(6)}`, ''].join('\n');

describe('the indent of a printed paragraph', () => {
  it.each([
    { verticalWriting: true, textIndent: 1 },
    { verticalWriting: false, textIndent: 1 },
    { verticalWriting: true, textIndent: 2 },
  ])(
    'opens with its ideographic space alone, one cell in (%o)',
    async (settings) => {
      const found = words(await pdfOf(SOURCE, settings)).filter((w) => /^[\u3040-\u30ff\u4e00-\u9fff]+$/.test(w.text));
      const along = (w: Word) => (settings.verticalWriting ? w.yMin : w.xMin);
      const first = (ch: string) => {
        const w = found.find((x) => x.text === ch);
        expect(w, ch).toBeDefined();
        return w as Word;
      };
      const across = (w: Word) => (settings.verticalWriting ? w.xMin : w.yMin);
      const [one, two] = [first('一'), first('二')];
      const no = found.find((w) => w.text === 'の' && Math.abs(across(w) - across(one)) < 1) as Word;
      const pitch = along(no) - along(one);
      const head = Math.min(...found.map(along));
      const cells = (w: Word) => (along(w) - head) / pitch;
      expect(pitch).toBeGreaterThan(5);
      expect(Math.abs(cells(one) - 1)).toBeLessThan(0.1);
      // the em indent of the export, in whole cells of the grid
      expect(Math.abs(cells(two) - settings.textIndent)).toBeLessThan(0.1);
    },
    60_000,
  );
});
