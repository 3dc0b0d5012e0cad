// Child process of the crash tests: writes through the atomic writer and reports every
// file-system call on stdout, so the parent can kill it at an exact step or at random.
//
//   node child.mjs '{"mode":"step","target":…,"text":…,"haltAt":3}'
//   node child.mjs '{"mode":"loop","target":…,"textsFile":…}'

import * as fs from 'node:fs/promises';
import nodePath from 'node:path';
import { createAtomicWriter, type AtomicFileHandle, type AtomicWriteFileSystem } from './atomic-write.js';

interface StepConfig {
  mode: 'step';
  target: string;
  text: string;
  /** Index of the file-system call before which the child stops and waits to be killed; -1 never. */
  haltAt: number;
}

interface LoopConfig {
  mode: 'loop';
  target: string;
  /** A JSON file holding the texts to write one after another (too long for the command line). */
  textsFile: string;
}

const config = JSON.parse(process.argv[2] ?? '{}') as StepConfig | LoopConfig;

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

let step = 0;

async function gate(operation: string, path: string): Promise<void> {
  if (config.mode !== 'step') return;
  const index = step;
  step += 1;
  say(`step ${index} ${operation} ${nodePath.basename(path)}`);
  if (index === config.haltAt) {
    say(`halt ${index}`);
    setInterval(() => undefined, 60_000);
    await new Promise(() => undefined);
  }
}

function observedHandle(handle: fs.FileHandle, path: string): AtomicFileHandle {
  return {
    async writeFile(data) {
      await gate('write', path);
      await handle.writeFile(data);
    },
    async sync() {
      await gate('sync', path);
      await handle.sync();
    },
    async close() {
      await gate('close', path);
      await handle.close();
    },
    async chmod(mode) {
      await gate('chmod', path);
      await handle.chmod(mode);
    },
    async chown(uid, gid) {
      await gate('chown', path);
      await handle.chown(uid, gid);
    },
  };
}

const observedFs: AtomicWriteFileSystem = {
  async open(path, flags) {
    await gate(`open-${flags}`, path);
    return observedHandle(await fs.open(path, flags), path);
  },
  async rename(from, to) {
    await gate(`rename>${nodePath.basename(to)}`, from);
    await fs.rename(from, to);
  },
  async lstat(path) {
    await gate('lstat', path);
    return fs.lstat(path);
  },
  async stat(path) {
    await gate('stat', path);
    return fs.stat(path);
  },
  async unlink(path) {
    await gate('unlink', path);
    await fs.unlink(path);
  },
};

async function main(): Promise<void> {
  if (config.mode === 'step') {
    const writer = createAtomicWriter({ fs: observedFs });
    await writer.writeUtf8FileAtomically(config.target, config.text);
    say(`done ${step}`);
    return;
  }
  const texts = JSON.parse(await fs.readFile(config.textsFile, 'utf8')) as string[];
  const writer = createAtomicWriter();
  say('ready');
  for (let index = 0; index < texts.length; index += 1) {
    await writer.writeUtf8FileAtomically(config.target, texts[index]);
    say(`wrote ${index}`);
  }
  say('done');
}

main().catch((error: unknown) => {
  say(`error ${(error as { code?: string }).code ?? String(error)}`);
  process.exitCode = 1;
});
