// A new user's first start whose shipped dictionary fails its digest: the guide's dictionary step
// says it could not be prepared and offers "ダウンロードして修復", which installs the release this
// build pins from the local release server until "準備完了".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readServiceOrigins } from '../src/main/system/service-origins.js';
import {
  makeRelease,
  makeSigningKeys,
  readDictionaryFixture,
  type ReleaseServer,
  sha256Of,
  shippedManifestFor,
  startReleaseServer,
  writeShippedCopy,
} from '../src/main/language/test-support.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { makeTestCertificate } from '../src/main/test-support/test-certificate.js';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-e2e-setup-repair-'));
const dataDir = makeUserDataDir();
const shipped = path.join(scratch, 'shipped');
const certificate = makeTestCertificate();
const ENV = ['MIRAFOLIO_CODE_HOSTING_URL', 'MIRAFOLIO_CODE_HOSTING_OBJECTS_URL', 'MIRAFOLIO_CODE_HOSTING_RELEASE_ASSETS_URL'];
/**
 * Kept in the order of ENV, so that the clean-up can pair value and name by index. An unset
 * variable is held as undefined and deleted again later, since assigning undefined to process.env
 * would store the word "undefined".
 */
const savedEnv = ENV.map((name) => process.env[name]);
let releases: ReleaseServer;
let app: InProcessApp;

const js = <T>(win: ShellWindow, expression: string) => win.page.executeJavaScript<T>(expression);
const waitForText = (win: ShellWindow, wanted: string, ms = 30_000) =>
  until(
    () => js<string>(win, 'document.body.innerText'),
    (shown) => shown.includes(wanted),
    ms,
  ).catch(async () => {
    throw new Error(`"${wanted}" not shown; the page reads:\n${await js<string>(win, 'document.body.innerText')}`);
  });
/**
 * Gives an empty string while the entry is not drawn yet, so polling goes on instead of throwing
 * in the page.
 */
const status = (win: ShellWindow) =>
  js<string>(win, `document.querySelector('[data-testid=setup-entry-yomisen] [data-testid=setup-entry-status]')?.textContent ?? ''`);

beforeAll(async () => {
  releases = await startReleaseServer(certificate);
  // The three addresses point at the one local server. This has to happen before the test reads
  // the origins and before the app starts.
  for (const name of ENV) process.env[name] = releases.origin;
}, 60_000);

afterAll(async () => {
  // The app goes first, so it is not left talking to a closed server.
  await app?.quit();
  await releases?.close();
  ENV.forEach((name, i) => {
    if (savedEnv[i] === undefined) delete process.env[name];
    else process.env[name] = savedEnv[i];
  });
  for (const dir of [scratch, dataDir]) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a shipped dictionary that fails its digest', () => {
  it('"ダウンロードして修復" installs the pinned release and the step reaches 準備完了', async () => {
    const { privateKey } = makeSigningKeys();
    const release = makeRelease(scratch, 'fixture-A', privateKey, { content: readDictionaryFixture() });
    const origins = readServiceOrigins(process.env);
    writeShippedCopy(shipped, release, origins);
    const asset = path.join(shipped, 'yomisen.db.zst');
    const bytes = fs.readFileSync(asset);
    // Flips the lowest bit of the middle byte; for 1000 bytes that is byte 500. XOR with 1 changes
    // the byte whatever it was and keeps the file's length, so the digest is what gives the damage
    // away.
    bytes[Math.floor(bytes.length / 2)] ^= 0x01;
    fs.writeFileSync(asset, bytes);
    const served = releases.publish(release);

    // The pinned manifest is made from the same release and origins as the published one, so the
    // download can match it, and the test certificate is passed as the authority for the local
    // server.
    app = await startInProcessApp({
      userDataDir: dataDir,
      setupUser: false,
      developmentRun: false,
      dictionary: { bundledAssetDir: shipped, ca: certificate.cert, pinnedManifest: shippedManifestFor(release, origins) },
    });
    const guide = await app.waitForWindow('?setup', 30_000);
    await waitForText(guide, '日本語辞書');
    await until(
      () => status(guide),
      (shown) => shown === '準備できませんでした',
      60_000,
    );
    // Seeing the failure must not start a download by itself; the database is requested only after
    // the button is pressed.
    expect(releases.requests).not.toContain(served.database);
    // On a timeout the error adds the dictionary job from the app's own snapshot, which tells a
    // job still running from a button that was not drawn.
    await until(
      () => js<boolean>(guide, `[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'ダウンロードして修復' && !b.disabled)`),
      Boolean,
      10_000,
    ).catch(async (error) => {
      const job = await js<unknown>(guide, `applicationAPI.setup.getSnapshot().then((s) => s.jobs['japanese-dictionary'])`);
      throw new Error(
        `${(error as Error).message}; the dictionary job: ${JSON.stringify(job)}; the page reads:\n${await js<string>(guide, 'document.body.innerText')}`,
      );
    });
    await js(guide, `[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'ダウンロードして修復').click()`);
    await until(
      () => status(guide),
      (shown) => shown === '準備完了',
      60_000,
    );
    await waitForText(guide, '「読泉」が使えるようになりました。');
    expect(releases.requests).toContain(served.database);
    // Compares the installed file with the uncompressed database of the release, so the digest
    // covers both the download and its unpacking.
    expect(sha256Of(fs.readFileSync(path.join(dataDir, 'dict', 'yomisen.db')))).toBe(sha256Of(release.database));
  }, 90_000);
});
