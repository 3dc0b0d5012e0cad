// The explorer's icon images as the build copies them: one well-formed picture for every name the
// explorer can draw, nothing else of the theme, and its licence beside them.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILE_ICON_NAMES, fileIconNameOf } from '../src/ui/explorer/file-icons';

// the set-up installs it as root; elsewhere the well-formedness read is skipped
const xmllint = ['/usr/bin/xmllint', '/usr/local/bin/xmllint'].find((file) => fs.existsSync(file));
const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-file-icons-'));
const out = path.join(scratch, 'icons', 'file-types');

beforeAll(() => {
  // a stale picture of an earlier build is cleared, not shipped
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(path.join(out, 'stale.svg'), '<svg/>');
  execFileSync(process.execPath, [path.join(repository, 'scripts', 'file-type-icons.mjs'), out]);
});
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

describe('the file-type icons the build copies', () => {
  it('holds one picture for every icon name and the licence, nothing more', () => {
    expect(fs.readdirSync(out).sort()).toEqual([...FILE_ICON_NAMES.map((name) => `${name}.svg`), 'LICENSE'].sort());
    expect(FILE_ICON_NAMES).toEqual(expect.arrayContaining(['folder', 'document', 'tdx', 'markdown', 'txt']));
    expect(fs.readFileSync(path.join(out, 'LICENSE'), 'utf8')).toMatch(/^The MIT License/);
  });

  it('copies only well-formed SVG pictures', () => {
    const files = FILE_ICON_NAMES.map((name) => path.join(out, `${name}.svg`));
    for (const file of files) expect(fs.readFileSync(file, 'utf8'), file).toMatch(/^<svg[\s>]/);
    // throws, naming the file, on any picture that is not well-formed XML
    if (xmllint) execFileSync(xmllint, ['--noout', ...files]);
  });

  it.each([
    ['第2章.tdx', 'tdx'],
    ['README.md', 'readme'],
    ['メモ.TXT', 'txt'],
    ['types.d.ts', 'typescript-def'],
    ['.gitignore', 'git'],
    ['cover.png', 'image'],
    ['名前のない', 'document'],
    ['archive.unknownext', 'document'],
  ])('draws %s with a copied picture (%s)', (name, icon) => {
    expect(fileIconNameOf(name)).toBe(icon);
    expect(fs.existsSync(path.join(out, `${icon}.svg`))).toBe(true);
  });
});
