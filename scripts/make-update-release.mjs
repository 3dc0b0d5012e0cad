// Makes a signed update release of the built application: the archive, "latest.yml" naming it
// with its size and SHA-512, and "latest.yml.sig", the Ed25519 signature of the feed's bytes.
//
//   node scripts/make-update-release.mjs --version 1.4.8 --key release-key.pem --out out/updates/stable
//   node scripts/make-update-release.mjs --keygen out/keys   (writes a new key pair)
//
// The archive holds package.json (with the given version), dist/ and resources/ of --app
// (default: this checkout), the layout `versions/<version>/` of an installed copy expects.
import { createHash, createPrivateKey, generateKeyPairSync, sign } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync } from 'fflate';

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function argument(name, fallback) {
  const index = process.argv.indexOf(`--${name}`);
  return index > 0 ? process.argv[index + 1] : fallback;
}

export function generateReleaseKeys(folder) {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'release-key.pem'), privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  fs.writeFileSync(path.join(folder, 'release-key.pub.pem'), publicKey.export({ type: 'spki', format: 'pem' }));
}

function addFolder(files, root, relative, skip) {
  const full = path.join(root, relative);
  for (const entry of fs.readdirSync(full, { withFileTypes: true })) {
    const name = path.posix.join(relative.split(path.sep).join('/'), entry.name);
    if (skip(name)) continue;
    if (entry.isDirectory()) addFolder(files, root, path.join(relative, entry.name), skip);
    else if (entry.isFile()) files[name] = fs.readFileSync(path.join(root, relative, entry.name));
  }
}

export function makeUpdateRelease({ version, appDir = repository, keyPem, outDir, skip = () => false }) {
  if (!/^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/.test(version)) throw new Error(`Not a version: ${version}`);
  const manifest = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8'));
  const files = { 'package.json': Buffer.from(`${JSON.stringify({ ...manifest, version }, null, 2)}\n`) };
  for (const folder of ['dist', 'resources']) if (fs.existsSync(path.join(appDir, folder))) addFolder(files, appDir, folder, skip);
  const archive = Buffer.from(zipSync(files, { level: 6 }));
  const name = `mirafolio-${version}-linux.zip`;
  fs.mkdirSync(outDir, { recursive: true });
  fs.writeFileSync(path.join(outDir, name), archive);
  const sha512 = createHash('sha512').update(archive).digest('base64');
  const feed = [
    `version: ${version}`,
    'files:',
    `  - url: ${name}`,
    `    sha512: ${sha512}`,
    `    size: ${archive.length}`,
    `releaseDate: '${new Date().toISOString()}'`,
    '',
  ].join('\n');
  fs.writeFileSync(path.join(outDir, 'latest.yml'), feed);
  const signature = sign(null, Buffer.from(feed), createPrivateKey(keyPem)).toString('base64');
  fs.writeFileSync(path.join(outDir, 'latest.yml.sig'), `${signature}\n`);
  return { archive: path.join(outDir, name), size: archive.length, sha512 };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const keygen = argument('keygen');
  if (keygen) {
    generateReleaseKeys(keygen);
  } else {
    const version = argument('version');
    const key = argument('key');
    const out = argument('out');
    if (!version || !key || !out) {
      console.error('usage: make-update-release.mjs --version X.Y.Z --key private.pem --out folder [--app folder]');
      process.exit(2);
    }
    const made = makeUpdateRelease({ version, appDir: argument('app', repository), keyPem: fs.readFileSync(key, 'utf8'), outDir: out });
    console.log(`${made.archive} (${made.size} bytes)`);
  }
}
