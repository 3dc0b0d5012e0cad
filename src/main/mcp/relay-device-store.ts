// This device's registration with the relay, in mcp/relay-device.json: the device id in the clear,
// the relay's credential only as the credential store encrypted it. The file is the owner's alone.
import { randomUUID } from 'node:crypto';
import nodeFs from 'node:fs/promises';
import path from 'node:path';
import type { CredentialStore } from '../../platform/credentials.js';
import { bestEffort } from '../../shared/best-effort.js';
import { isRecord } from '../../shared/guards.js';
import { writeUtf8FileAtomically } from '../files/atomic-write.js';
import { MCP_FOLDER } from './grant-store.js';

export const RELAY_DEVICE_FILE = 'relay-device.json';

export interface RelayDeviceRecord {
  schemaVersion: 1;
  deviceId: string;
  encryptedCredential?: string;
}

export interface RelayDevice {
  deviceId: string;
  credential?: string;
}

export interface RelayDeviceStoreOptions {
  userDataPath: string;
  credentials: CredentialStore;
  randomUUID?: () => string;
  now?: () => number;
  log?: (message: string, error?: unknown) => void;
}

export class RelayDeviceStore {
  private readonly folder: string;
  readonly file: string;
  private readonly credentials: CredentialStore;
  private readonly uuid: () => string;
  private readonly now: () => number;
  private readonly log: (message: string, error?: unknown) => void;

  constructor(options: RelayDeviceStoreOptions) {
    this.folder = path.join(options.userDataPath, MCP_FOLDER);
    this.file = path.join(this.folder, RELAY_DEVICE_FILE);
    this.credentials = options.credentials;
    this.uuid = options.randomUUID ?? randomUUID;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((message, error) => console.warn(message, ...(error === undefined ? [] : [error])));
  }

  /**
   * The stored device, or null when there is none that can be read and decrypted. A file that
   * does not parse is moved aside, so the next registration does not replace it unseen.
   */
  async load(): Promise<RelayDevice | null> {
    let text: string;
    try {
      text = await nodeFs.readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.log('[MCP] The relay registration could not be read:', error);
      return null;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    if (!isRecord(parsed) || typeof parsed.deviceId !== 'string' || parsed.deviceId === '') {
      await this.setAside();
      return null;
    }
    const device: RelayDevice = { deviceId: parsed.deviceId };
    if (typeof parsed.encryptedCredential !== 'string' || parsed.encryptedCredential === '') return device;
    try {
      const credential = this.credentials.decryptString(Buffer.from(parsed.encryptedCredential, 'base64'));
      if (credential !== '') device.credential = credential;
    } catch (error) {
      // the file stays: the credential store may answer again at the next start
      this.log('[MCP] The relay credential could not be decrypted:', error);
      return null;
    }
    return device;
  }

  private async setAside(): Promise<void> {
    const aside = `${this.file}.corrupt-${this.now()}`;
    try {
      await nodeFs.rename(this.file, aside);
      this.log(`[MCP] Unreadable relay registration moved aside to ${path.basename(aside)}`);
    } catch (error) {
      this.log('[MCP] Failed to move the unreadable relay registration aside:', error);
    }
  }

  async persistentDeviceId(): Promise<string> {
    return (await this.load())?.deviceId ?? this.uuid();
  }

  async save(device: { deviceId: string; credential: string }): Promise<void> {
    if (!this.credentials.isEncryptionAvailable()) throw new Error('The OS credential vault is unavailable; relay registration was not saved');
    let encrypted: Uint8Array;
    try {
      encrypted = this.credentials.encryptString(device.credential);
    } catch {
      throw new Error('The OS credential vault is unavailable; relay registration was not saved');
    }
    const record: RelayDeviceRecord = { schemaVersion: 1, deviceId: device.deviceId, encryptedCredential: Buffer.from(encrypted).toString('base64') };
    await nodeFs.mkdir(this.folder, { recursive: true, mode: 0o700 });
    // the mode is set on the temporary file before the text goes in, so it is never readable by others
    await writeUtf8FileAtomically(this.file, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
    if (process.platform !== 'win32') await nodeFs.chmod(this.file, 0o600).catch(bestEffort('narrow the relay registration to its owner'));
  }

  async revokeLocal(): Promise<void> {
    await nodeFs.rm(this.file, { force: true });
  }
}
