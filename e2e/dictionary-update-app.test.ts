// A dictionary update in the real application: with release A installed and a signed release B
// served by a local HTTPS release server, the workspace says so at start-up, downloads B when
// asked, and then finds a word that only B has.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readServiceOrigins } from '../src/main/system/service-origins.js';
import { createDictionaryLifecycle } from '../src/main/language/dictionary-lifecycle.js';
import {
  makeRelease,
  makeSigningKeys,
  readDictionaryFixture,
  type ReleaseServer,
  sqliteHooks,
  startReleaseServer,
  writeShippedCopy,
} from '../src/main/language/test-support.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { makeTestCertificate } from '../src/main/test-support/test-certificate.js';
import { makeHomeDir } from './helpers/test-home.js';
import { clickToastActionOf, toastsOf } from './helpers/toasts.js';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-e2e-dict-update-'));
const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-dictionary-update-');
const ENV = ['MIRAFOLIO_CODE_HOSTING_URL', 'MIRAFOLIO_CODE_HOSTING_API_URL', 'MIRAFOLIO_CODE_HOSTING_OBJECTS_URL', 'MIRAFOLIO_CODE_HOSTING_RELEASE_ASSETS_URL'];
/**
 * Values are paired with ENV by index; undefined records that a variable was not set.
 */
const savedEnv = ENV.map((name) => process.env[name]);
let app: InProcessApp | undefined;
let server: ReleaseServer | undefined;

afterAll(async () => {
  await app?.quit();
  await server?.close();
  ENV.forEach((name, i) => {
    // A variable that was unset has to be deleted: assigning undefined to process.env would store
    // the text 'undefined'.
    if (savedEnv[i] === undefined) delete process.env[name];
    else process.env[name] = savedEnv[i];
  });
  for (const dir of [scratch, dataDir, project]) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a dictionary update at start-up', () => {
  it('offers B over an installed A, downloads it, and then finds a word only B has', { timeout: 150_000 }, async () => {
    const certificate = makeTestCertificate();
    server = await startReleaseServer(certificate);
    // One key pair signs both releases, and its public half is given to the application below, so
    // that B can pass the signature check.
    const keys = makeSigningKeys();
    const releaseA = makeRelease(scratch, '2026.1.1', keys.privateKey, { content: readDictionaryFixture() });
    const whale = { headword: '鯨', readings: ['くじら'], partOfSpeech: '名詞', definitions: [{ gloss: '海にすむ大形の哺乳類。' }] };
    // 鯨 is added to B alone, so finding it at the end shows that the search uses the downloaded
    // database.
    const releaseB = makeRelease(scratch, '2026.2.1', keys.privateKey, { content: readDictionaryFixture({ entries: [whale] }) });
    server.publish(releaseB);
    const shipped = path.join(scratch, 'shipped');
    writeShippedCopy(shipped, releaseA, server.origins);
    // A installed as the shipped copy installs it
    const installer = createDictionaryLifecycle({
      dictDir: path.join(dataDir, 'dict'),
      bundledAssetDir: shipped,
      origins: server.origins,
      log: () => undefined,
    });
    // The hooks are set before the install runs. The installer writes into the very folder the
    // application will use, and does so before the application starts, so that start-up finds A
    // there while the server already offers B.
    installer.setNativeHooks(sqliteHooks());
    expect(await installer.installBundled()).toMatchObject({ success: true, version: '2026.1.1' });

    // The application runs in this same process, so the variables have to change before it starts;
    // afterAll puts them back. The next line checks that the new origin is picked up without
    // arguments.
    for (const name of ENV) process.env[name] = server.origin;
    expect(readServiceOrigins().codeHostingApi).toBe(server.origin);
    fs.writeFileSync(path.join(project, '第一章.tdx'), '# 第一章\n\n鯨を見た。\n');
    app = await startInProcessApp({
      userDataDir: dataDir,
      dictionary: { bundledAssetDir: shipped, ca: certificate.cert, releasePublicKey: keys.publicKey },
    });
    await app.ready;
    const main = await app.waitForWindow(app.shell.appOrigin);
    const js = <T>(win: ShellWindow, expression: string) => win.page.executeJavaScript<T>(expression);
    await openProjectFromWelcome(app, main, project, '第一章.tdx');

    const message = '日本語辞書の更新があります（2026.1.1 → 2026.2.1）。';
    // On a timeout the error is rebuilt with the toasts then on screen and the last 30 log lines,
    // because the bare timeout would not tell a missing message from one that reads differently.
    const toasts = await until(
      () => toastsOf(main),
      (list) => list.some((toast) => toast.message === message),
      60_000,
    ).catch(async (error: Error) => {
      throw new Error(`${error.message}; toasts: ${JSON.stringify(await toastsOf(main))}; log:\n${app?.logs.slice(-30).join('\n')}`);
    });
    expect(toasts.find((toast) => toast.message === message)?.actions).toEqual(['更新をダウンロード']);
    expect(await clickToastActionOf(main, message, '更新をダウンロード')).toBe(true);
    // The version file changing from 2026.1.1 to 2026.2.1 marks the update as done; trimming keeps
    // a trailing newline from spoiling the comparison.
    await until(
      () => fs.readFileSync(path.join(dataDir, 'dict', 'yomisen_version.txt'), 'utf8').trim(),
      (version) => version === '2026.2.1',
      60_000,
    );

    // Repeats until the button exists, yet clicks it only once: the first click returns true and
    // ends the poll.
    await until(
      () => js<boolean>(main, `(() => { const b = document.querySelector('[data-activity-id="dictionary"] button'); b?.click(); return !!b; })()`),
      Boolean,
      15_000,
    );
    // The field has to exist before the script below touches it. That script calls the prototype's
    // value setter, because a framework such as React tracks the value on the element itself and
    // would otherwise take the input event for no change; requestSubmit, unlike submit, fires the
    // submit event.
    await until(() => js<boolean>(main, `!!document.querySelector('[data-dictionary-panel] input[aria-label="辞書の検索語"]')`), Boolean, 15_000);
    // the panel's own search, as a writer types it
    await js(
      main,
      `(() => { const input = document.querySelector('[data-dictionary-panel] input'); const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set; set.call(input, '鯨'); input.dispatchEvent(new Event('input', { bubbles: true })); input.form.requestSubmit(); return true; })()`,
    );
    const text = await until(
      () => js<string>(main, `document.querySelector('[data-dictionary-panel]').innerText`),
      (shown) => shown.includes('読泉（1件）'),
      20_000,
    );
    expect(text).toContain('海にすむ大形の哺乳類。');
  });
});
