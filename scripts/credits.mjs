// The credits list of the about panel: one row for every package the build ships (each non-dev
// entry of the lock file that is installed), its licence and repository read from that package's
// own package.json, sorted by name and version.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function licenseOf(manifest) {
  const { license, licenses } = manifest;
  if (typeof license === 'string') return license;
  if (license && typeof license === 'object' && typeof license.type === 'string') return license.type;
  if (Array.isArray(licenses)) {
    const names = licenses.map((entry) => (typeof entry === 'string' ? entry : entry?.type)).filter((name) => typeof name === 'string');
    if (names.length === 1) return names[0];
    if (names.length > 1) return `(${names.join(' OR ')})`;
  }
  return '';
}

/** A web address of the source repository, or "" when the manifest names none that reads as one. */
export function repositoryUrl(repository) {
  let text = typeof repository === 'string' ? repository : typeof repository?.url === 'string' ? repository.url : '';
  text = text.trim();
  if (text === '') return '';
  const shorthand = /^(?:(github|gitlab|bitbucket):)?([\w.-]+)\/([\w.-]+)$/.exec(text);
  if (shorthand) {
    const host = { github: 'github.com', gitlab: 'gitlab.com', bitbucket: 'bitbucket.org' }[shorthand[1] ?? 'github'];
    return `https://${host}/${shorthand[2]}/${shorthand[3]}`;
  }
  text = text
    .replace(/^git\+/, '')
    .replace(/^git:\/\//, 'https://')
    .replace(/^ssh:\/\/git@/, 'https://')
    .replace(/^git@([^:]+):/, 'https://$1/');
  text = text.replace(/\.git$/, '').replace(/#.*$/, '');
  try {
    const url = new URL(text);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return '';
    url.username = '';
    url.password = '';
    return url.href.replace(/\/$/, '');
  } catch {
    return '';
  }
}

/** The rows for the project at `projectRoot`, from its lock file and installed packages. */
export function collectCredits(projectRoot = root) {
  const lock = JSON.parse(fs.readFileSync(path.join(projectRoot, 'package-lock.json'), 'utf8'));
  const seen = new Set();
  const rows = [];
  for (const [location, entry] of Object.entries(lock.packages ?? {})) {
    if (location === '' || entry.dev === true || entry.link === true) continue;
    const file = path.join(projectRoot, location, 'package.json');
    // optional packages of other platforms are not installed and not shipped
    if (!fs.existsSync(file)) continue;
    const manifest = JSON.parse(fs.readFileSync(file, 'utf8'));
    const name = typeof manifest.name === 'string' ? manifest.name : location.slice(location.lastIndexOf('node_modules/') + 13);
    const version = typeof manifest.version === 'string' ? manifest.version : (entry.version ?? '');
    const key = `${name}@${version}`;
    if (seen.has(key)) continue;
    seen.add(key);
    rows.push({ name, version, license: licenseOf(manifest), repository: repositoryUrl(manifest.repository) });
  }
  return rows.sort((a, b) => (a.name === b.name ? a.version.localeCompare(b.version) : a.name < b.name ? -1 : 1));
}

/** Writes the list as `credits.json` into the page's output folder. */
export function writeCredits(outDir, projectRoot = root) {
  const rows = collectCredits(projectRoot);
  fs.mkdirSync(outDir, { recursive: true });
  fs.writeFileSync(path.join(outDir, 'credits.json'), JSON.stringify(rows));
  return rows.length;
}
