// Installs what `npm start`, `npm test` and `npm run bench` need and is missing: npm packages
// when node_modules is absent or older than the lock file, Debian's chromium and CJK fonts
// through apt-get when running as root. Plain Node, no dependencies: it runs before npm ci.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { nativeBuildHelp, nodeHeadersDir } from './node-headers.mjs';
import { BUILDER_STAMP, dictionaryBuilderDigest } from './dictionary-builder-digest.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const isRoot = process.getuid?.() === 0;
const say = (line) => process.stderr.write(`[setup] ${line}\n`);

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const p = path.join(dir, name);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      if (fs.statSync(p).isFile()) return p;
    } catch {
      // not here
    }
  }
  return null;
}

function readFile(file) {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function ensureNodeModules() {
  const lock = path.join(root, 'package-lock.json');
  const stamp = path.join(root, 'node_modules', '.mirafolio-lock-sha256');
  // the patches npm ci applies to installed packages count as the lock does
  const hash = createHash('sha256').update(fs.readFileSync(lock));
  const patches = path.join(root, 'patches');
  for (const name of fs.existsSync(patches) ? fs.readdirSync(patches).sort() : []) hash.update(name).update(fs.readFileSync(path.join(patches, name)));
  const want = hash.digest('hex');
  let have = null;
  try {
    have = fs.readFileSync(stamp, 'utf8').trim();
  } catch {
    // absent: install
  }
  if (have === want) return;
  say(have ? 'package-lock.json or patches changed: running npm ci' : 'node_modules missing: running npm ci');
  const configured = spawnSync('npm', ['config', 'get', 'nodedir'], { cwd: root, encoding: 'utf8' }).stdout?.trim();
  const headersDir = nodeHeadersDir({ execPath: process.execPath, version: process.version, configured, readFile });
  const env = { ...process.env };
  if (headersDir) {
    say(`building native packages against the headers in ${path.join(headersDir, 'include', 'node')}`);
    env.npm_config_nodedir = headersDir;
  }
  if (run('npm', ['ci', '--no-audit', '--no-fund'], { env }) !== 0) {
    say('npm ci failed');
    const used = headersDir ?? (configured && configured !== 'undefined' ? configured : null);
    for (const line of nativeBuildHelp({ headersDir: used, version: process.version, execPath: process.execPath })) say(line);
    process.exit(1);
  }
  fs.writeFileSync(stamp, want + '\n');
}

let aptUpdated = false;
function aptInstall(packages) {
  if (!isRoot || !onPath('apt-get')) return false;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!aptUpdated) {
    say('apt-get update');
    run('apt-get', ['update', '-qq'], { env });
    aptUpdated = true;
  }
  say(`apt-get install ${packages.join(' ')}`);
  return run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], { env }) === 0;
}

function chromiumPath() {
  const configured = process.env.MIRAFOLIO_CHROMIUM;
  if (configured) {
    try {
      fs.accessSync(configured, fs.constants.X_OK);
      return configured;
    } catch {
      say(`MIRAFOLIO_CHROMIUM=${configured} is not an executable file`);
      process.exit(1);
    }
  }
  return onPath('chromium');
}

function ensureChromium() {
  if (chromiumPath()) return;
  if (process.platform === 'linux' && aptInstall(['chromium']) && chromiumPath()) return;
  say('Chromium was not found.');
  say('  Debian/Ubuntu: sudo apt-get install chromium fonts-noto-cjk');
  say('  or set MIRAFOLIO_CHROMIUM to the full path of a Chromium executable.');
  process.exit(1);
}

function ensureJapaneseFonts() {
  if (process.platform !== 'linux') return;
  if (onPath('fc-list')) {
    const r = spawnSync('fc-list', [':lang=ja', 'family'], { encoding: 'utf8' });
    if ((r.stdout ?? '').trim()) return;
  }
  if (aptInstall(['fonts-noto-cjk'])) return;
  say('No Japanese font found: install fonts-noto-cjk (sudo apt-get install fonts-noto-cjk) for correct vertical text.');
}

// The export tests check real packages with the tools readers and print shops use: EPUBCheck,
// LibreOffice and poppler. They are installed when we may; the tests say so when they are absent.
function ensureDocumentTools() {
  if (process.platform !== 'linux' || !isRoot) return;
  const missing = [];
  if (!fs.existsSync('/usr/share/java/epubcheck.jar')) missing.push('epubcheck');
  if (!onPath('soffice')) missing.push('libreoffice-writer-nogui');
  if (!onPath('pdftoppm')) missing.push('poppler-utils');
  // the HTTPS tests make their own certificates
  if (!onPath('openssl')) missing.push('openssl');
  // pictures and identifiers are checked with the system's own tools
  if (!onPath('xmllint')) missing.push('libxml2-utils');
  if (!onPath('uuidparse')) missing.push('uuid-runtime');
  // printing goes to a private print server with a queue that writes a file
  if (!fs.existsSync('/usr/sbin/cupsd')) missing.push('cups-daemon');
  if (!onPath('lp') || !onPath('lpstat')) missing.push('cups-client');
  if (missing.length) aptInstall(missing);
}

// The headful tests open real windows under a virtual X server with a window manager, read
// window states with wmctrl and xprop and type with xdotool, as a user's keyboard does (xkbcomp
// gives the Japanese characters keys of their own).
function ensureHeadfulTools() {
  if (process.platform !== 'linux' || !isRoot) return;
  const tools = { Xvfb: 'xvfb', openbox: 'openbox', wmctrl: 'wmctrl', xprop: 'x11-utils', xdotool: 'xdotool', xkbcomp: 'x11-xkb-utils' };
  const missing = Object.entries(tools)
    .filter(([tool]) => !onPath(tool))
    .map(([, pkg]) => pkg);
  if (missing.length) aptInstall(missing);
}

// The search benchmark measures itself against ripgrep: Debian's package, never the npm one,
// which downloads a binary of its own.
function ensureRipgrep() {
  if (process.platform !== 'linux' || !isRoot || onPath('rg')) return;
  aptInstall(['ripgrep']);
}

// The sign-in tests keep their tokens in a real Secret Service: a keyring daemon on a private
// session bus of its own.
function ensureSecretService() {
  if (process.platform !== 'linux' || !isRoot) return;
  const missing = [];
  if (!onPath('gnome-keyring-daemon')) missing.push('gnome-keyring');
  if (!onPath('dbus-run-session')) missing.push('dbus');
  if (missing.length) aptInstall(missing);
}

// Read-aloud on Linux speaks through speech-dispatcher; espeak-ng gives it Japanese voices
function ensureSpeech() {
  if (process.platform !== 'linux' || !isRoot) return;
  const missing = [];
  if (!onPath('speech-dispatcher')) missing.push('speech-dispatcher');
  if (!fs.existsSync('/usr/lib/speech-dispatcher-modules/sd_espeak-ng')) missing.push('speech-dispatcher-espeak-ng');
  if (!onPath('espeak-ng')) missing.push('espeak-ng');
  if (!fs.existsSync('/usr/share/i18n/locales/ja_JP')) missing.push('locales');
  if (missing.length) aptInstall(missing);
  // the browser runs with LANG=ja_JP.UTF-8 and the daemon it starts quits at once ("setlocale")
  // where that locale was never generated
  const locales = spawnSync('locale', ['-a'], { encoding: 'utf8' });
  if (locales.status === 0 && !/^ja_JP\.utf-?8$/im.test(locales.stdout) && fs.existsSync('/usr/share/i18n/locales/ja_JP')) {
    say('generating the ja_JP.UTF-8 locale');
    run('localedef', ['-i', 'ja_JP', '-c', '-f', 'UTF-8', '-A', '/usr/share/locale/locale.alias', 'ja_JP.UTF-8']);
  }
}

// node-pty has no prebuilt binary for Linux: npm ci compiles it
function ensureBuildTools() {
  if (process.platform !== 'linux' || !isRoot) return;
  const missing = [];
  if (!onPath('make') || !onPath('g++')) missing.push('build-essential');
  if (!onPath('python3')) missing.push('python3');
  if (missing.length) aptInstall(missing);
}

// The shipped dictionary is built from Debian's edict and compressed by Debian's zstd, so a fresh
// install looks words up offline.
function ensureDictionary() {
  const manifest = path.join(root, 'resources', 'dictionary', 'yomisen-manifest.json');
  const asset = path.join(root, 'resources', 'dictionary', 'yomisen.db.zst');
  const stamp = path.join(root, 'resources', 'dictionary', BUILDER_STAMP);
  const current = fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8').trim() === dictionaryBuilderDigest(root);
  if (current && fs.existsSync(manifest) && fs.existsSync(asset)) return;
  const missing = [];
  if (!fs.existsSync('/usr/share/edict/edict')) missing.push('edict');
  if (!onPath('zstd')) missing.push('zstd');
  if (missing.length && !aptInstall(missing)) {
    say(`The shipped dictionary needs Debian's ${missing.join(' and ')} (sudo apt-get install ${missing.join(' ')}).`);
    return;
  }
  say('building the shipped dictionary');
  if (run(process.execPath, [path.join(root, 'scripts', 'build-dictionary.mjs')]) !== 0) say('building the shipped dictionary failed');
}

ensureBuildTools();
ensureNodeModules();
ensureDictionary();
ensureChromium();
ensureJapaneseFonts();
// `npm test` asks for what its tests need beside the application itself
if (process.argv.includes('--with-document-tools')) {
  ensureDocumentTools();
  ensureHeadfulTools();
  ensureSecretService();
  ensureSpeech();
}
ensureRipgrep();
