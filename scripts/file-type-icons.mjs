// Copies the explorer's file-type icons out of the icon theme into the page's assets: only the
// names the explorer's table draws, with the theme's licence beside them. A name the theme lacks
// fails the build rather than drawing blank.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// our document formats, drawn with the theme's pictures of their nearest kin
const THEME_NAMES = { tdx: 'mdx', txt: 'document' };

async function explorerIconNames() {
  const bundled = await build({
    entryPoints: [path.join(root, 'src', 'ui', 'explorer', 'file-icons.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'neutral',
    logLevel: 'silent',
  });
  const module = await import(`data:text/javascript;base64,${Buffer.from(bundled.outputFiles[0].text).toString('base64')}`);
  return module.FILE_ICON_NAMES;
}

/** Fills `outDir` with one `<name>.svg` for every icon name of the explorer, and the licence. */
export async function copyFileTypeIcons(outDir) {
  const theme = path.dirname(fileURLToPath(import.meta.resolve('material-icon-theme/package.json')));
  const names = await explorerIconNames();
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(outDir, { recursive: true });
  for (const name of names) fs.copyFileSync(path.join(theme, 'icons', `${THEME_NAMES[name] ?? name}.svg`), path.join(outDir, `${name}.svg`));
  fs.copyFileSync(path.join(theme, 'LICENSE'), path.join(outDir, 'LICENSE'));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (!process.argv[2]) throw new Error('usage: node scripts/file-type-icons.mjs <folder>');
  await copyFileTypeIcons(path.resolve(process.argv[2]));
}
