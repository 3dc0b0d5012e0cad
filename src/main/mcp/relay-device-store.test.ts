/*
 * Checks RelayDeviceStore against real files in a fresh temporary folder for each test, with
 * simple encryption and a fixed clock passed in. One test saves and loads a registration; the
 * table gives load something unusable and looks at the null result, the log lines and whether the
 * file was moved or left. store() makes a new instance at each call, so what load returns must
 * have come from disk.
 */
import nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CredentialStore } from '../../platform/credentials.js';
import { RELAY_DEVICE_FILE, RelayDeviceStore } from './relay-device-store.js';

// a store that "encrypts" by reversing the bytes, and refuses what it did not write
const credentials: CredentialStore = {
  isEncryptionAvailable: () => true,
  encryptString: (text) => Buffer.from(`ok:${text}`).reverse(),
  decryptString: (bytes) => {
    const text = Buffer.from(bytes).reverse().toString();
    if (!text.startsWith('ok:')) throw Object.assign(new Error('not ours'), { code: 'ERR_CREDENTIAL_DECRYPT_FAILED' });
    return text.slice(3);
  },
};

let userData: string;
let logged: string[];
const folder = () => path.join(userData, 'mcp');
const file = () => path.join(folder(), RELAY_DEVICE_FILE);
/**
 * The clock's 42 is the suffix expected in corrupt-42. Only the message is collected, without the
 * error object.
 */
const store = () => new RelayDeviceStore({ userDataPath: userData, credentials, now: () => 42, log: (message) => logged.push(message) });

beforeEach(() => {
  userData = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'relay-device-'));
  logged = [];
});
afterEach(() => nodeFs.rmSync(userData, { recursive: true, force: true }));

describe('the stored relay registration', () => {
  it('comes back as saved', async () => {
    await store().save({ deviceId: 'dev-1', credential: 'secret' });
    expect(await store().load()).toEqual({ deviceId: 'dev-1', credential: 'secret' });
    expect(logged).toEqual([]);
  });

  // Reversed, this reads "delbrag", without the "ok:" mark, so decryptString throws although the
  // base64 itself is in order.
  const garbled = Buffer.from('garbled').toString('base64');
  it.each([
    { name: 'a missing file', text: null, log: null, aside: false },
    { name: 'text that is no JSON', text: '{"deviceId":', log: 'moved aside to relay-device.json.corrupt-42', aside: true },
    { name: 'a record without a device id', text: '{"schemaVersion":1}', log: 'moved aside to relay-device.json.corrupt-42', aside: true },
    { name: 'a credential the store cannot decrypt', text: `{"deviceId":"d","encryptedCredential":"${garbled}"}`, log: 'could not be decrypted', aside: false },
    { name: 'a folder in place of the file', text: 'folder', log: 'could not be read', aside: false },
  ])('$name reads as none, with a log line, and keeps what was there', async ({ text, log, aside }) => {
    nodeFs.mkdirSync(folder(), { recursive: true });
    // Reading a folder fails with a code other than ENOENT, and only ENOENT goes unlogged.
    if (text === 'folder') nodeFs.mkdirSync(file());
    else if (text !== null) nodeFs.writeFileSync(file(), text);
    expect(await store().load()).toBeNull();
    // Compares the whole list, so a second log line would fail too.
    expect(logged).toEqual(log === null ? [] : [expect.stringContaining(log)]);
    if (aside) {
      expect(nodeFs.readFileSync(`${file()}.corrupt-42`, 'utf8')).toBe(text);
      expect(nodeFs.existsSync(file())).toBe(false);
    } else if (text !== null && text !== 'folder') {
      expect(nodeFs.readFileSync(file(), 'utf8')).toBe(text);
    }
  });
});
