// A minimal X11 protocol client: just enough requests to put window-manager hints on a window
// Chromium made. The X tools cannot do it: xprop writes every property as CARDINAL, INTEGER or
// ATOM, and window managers ignore `_MOTIF_WM_HINTS` and `WM_HINTS` of any other type.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const OP = {
  setInputFocus: 42,
  mapWindow: 8,
  unmapWindow: 10,
  internAtom: 16,
  getImage: 73,
  changeProperty: 18,
  getProperty: 20,
  sendEvent: 25,
  getInputFocus: 43,
};
const CONNECT_TIMEOUT_MS = 3_000;

export interface X11Display {
  /** The socket path or TCP address of the display. */
  socket: { path: string } | { host: string; port: number };
  number: string;
}

/** Where DISPLAY points: ":1", ":1.0", "unix:1", "host:1". Null when it names no X display we can reach. */
export function parseDisplay(display: string | undefined): X11Display | null {
  if (!display) return null;
  const m = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display);
  if (!m) return null;
  const [, host, number] = m;
  if (host === '' || host === 'unix') return { socket: { path: `/tmp/.X11-unix/X${number}` }, number };
  return { socket: { host, port: 6000 + Number(number) }, number };
}

/** The MIT-MAGIC-COOKIE-1 of the display from the X authority file, or none. */
export function readAuthority(display: X11Display, env: NodeJS.ProcessEnv = process.env): { name: Buffer; data: Buffer } | null {
  const file = env.XAUTHORITY || path.join(env.HOME || os.homedir(), '.Xauthority');
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return null;
  }
  const host = os.hostname();
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > bytes.length) return null;
    const length = bytes.readUInt16BE(at);
    if (at + 2 + length > bytes.length) return null;
    const value = bytes.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= bytes.length) {
    const family = bytes.readUInt16BE(at);
    at += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (!address || !number || !name || !data) return null;
    const local = family === 256 && address.toString() === host;
    const wild = family === 65535;
    if ((local || wild) && (number.length === 0 || number.toString() === display.number) && name.toString() === 'MIT-MAGIC-COOKIE-1') return { name, data };
  }
  return null;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

interface Pending {
  resolve(reply: Buffer): void;
  reject(error: Error): void;
}

/** One connection to the X server; every request answers once the server has handled it. */
export class X11Connection {
  readonly root: number;
  readonly #socket: net.Socket;
  #buffer: Buffer = Buffer.alloc(0);
  #sequence = 0;
  readonly #pending = new Map<number, Pending>();
  readonly #errors = new Map<number, Error>();
  readonly #atoms = new Map<string, number>();
  #closed: Error | null = null;
  readonly #closeListeners: Array<() => void> = [];

  private constructor(socket: net.Socket, root: number, rest: Buffer) {
    this.#socket = socket;
    this.root = root;
    this.#buffer = rest;
    socket.on('data', (chunk: Buffer) => this.#read(chunk));
    socket.on('error', (err) => this.#fail(err));
    socket.on('close', () => this.#fail(new Error('X connection closed')));
    // hints are a courtesy: the connection never keeps the process alive
    socket.unref();
  }

  onClose(listener: () => void): void {
    if (this.#closed) listener();
    else this.#closeListeners.push(listener);
  }

  static async open(display: string | undefined = process.env.DISPLAY, env: NodeJS.ProcessEnv = process.env): Promise<X11Connection> {
    const target = parseDisplay(display);
    if (!target) throw new Error(`no X display to connect to (DISPLAY=${display ?? ''})`);
    const socket = 'path' in target.socket ? net.connect(target.socket.path) : net.connect(target.socket.port, target.socket.host);
    const auth = readAuthority(target, env);
    const name = auth?.name ?? Buffer.alloc(0);
    const data = auth?.data ?? Buffer.alloc(0);
    const setup = Buffer.alloc(12 + name.length + pad4(name.length) + data.length + pad4(data.length));
    setup.write('l', 0);
    setup.writeUInt16LE(11, 2);
    setup.writeUInt16LE(0, 4);
    setup.writeUInt16LE(name.length, 6);
    setup.writeUInt16LE(data.length, 8);
    name.copy(setup, 12);
    data.copy(setup, 12 + name.length + pad4(name.length));
    const reply = await new Promise<Buffer>((resolve, reject) => {
      let got = Buffer.alloc(0);
      const timer = setTimeout(() => done(new Error('the X server did not answer')), CONNECT_TIMEOUT_MS);
      const onData = (chunk: Buffer) => {
        got = Buffer.concat([got, chunk]);
        if (got.length < 8) return;
        const total = 8 + got.readUInt16LE(6) * 4;
        if (got.length >= total) done(null, got);
      };
      const done = (err: Error | null, value?: Buffer) => {
        clearTimeout(timer);
        socket.off('data', onData);
        socket.off('error', done);
        if (err) {
          socket.destroy();
          reject(err);
        } else resolve(value as Buffer);
      };
      socket.on('data', onData);
      socket.once('error', done);
      socket.once('connect', () => socket.write(setup));
    });
    if (reply[0] !== 1) {
      socket.destroy();
      throw new Error(`the X server refused the connection: ${reply.subarray(8, 8 + reply[1]).toString()}`);
    }
    const total = 8 + reply.readUInt16LE(6) * 4;
    const vendorLength = reply.readUInt16LE(24);
    const formats = reply[29];
    const screen = 40 + vendorLength + pad4(vendorLength) + formats * 8;
    const root = reply.readUInt32LE(screen);
    return new X11Connection(socket, root, reply.subarray(total));
  }

  #fail(err: Error): void {
    if (this.#closed) return;
    this.#closed = err;
    for (const listener of this.#closeListeners.splice(0)) listener();
    for (const p of this.#pending.values()) p.reject(err);
    this.#pending.clear();
  }

  #read(chunk: Buffer): void {
    this.#buffer = Buffer.concat([this.#buffer, chunk]);
    while (this.#buffer.length >= 32) {
      const kind = this.#buffer[0];
      const size = kind === 1 ? 32 + this.#buffer.readUInt32LE(4) * 4 : 32;
      if (this.#buffer.length < size) return;
      const message = this.#buffer.subarray(0, size);
      this.#buffer = this.#buffer.subarray(size);
      const sequence = message.readUInt16LE(2);
      if (kind === 0) {
        const error = new Error(`X error ${message[1]} on request ${message[10]} (value 0x${message.readUInt32LE(4).toString(16)})`);
        const p = this.#pending.get(sequence);
        if (p) {
          this.#pending.delete(sequence);
          p.reject(error);
        } else this.#errors.set(sequence, error);
      } else if (kind === 1) {
        const p = this.#pending.get(sequence);
        this.#pending.delete(sequence);
        p?.resolve(Buffer.from(message));
      }
      // events are of no interest
    }
  }

  /** Sends one request; with a reply its promise gets it, without one it is only counted. */
  #request(opcode: number, data: number, body: Buffer, replies: boolean): Promise<Buffer> | number {
    if (this.#closed) throw this.#closed;
    const head = Buffer.alloc(4);
    head[0] = opcode;
    head[1] = data;
    const padded = Buffer.concat([head, body, Buffer.alloc(pad4(body.length))]);
    padded.writeUInt16LE(padded.length / 4, 2);
    this.#sequence = (this.#sequence + 1) & 0xffff;
    const sequence = this.#sequence;
    this.#socket.write(padded);
    if (!replies) return sequence;
    return new Promise<Buffer>((resolve, reject) => this.#pending.set(sequence, { resolve, reject }));
  }

  /** Waits until the server has handled every request sent before; rejects with the first error among them. */
  async sync(since: number[]): Promise<void> {
    await this.#request(OP.getInputFocus, 0, Buffer.alloc(0), true);
    for (const sequence of since) {
      const error = this.#errors.get(sequence);
      this.#errors.delete(sequence);
      if (error) throw error;
    }
  }

  async atom(name: string): Promise<number> {
    const known = this.#atoms.get(name);
    if (known !== undefined) return known;
    const text = Buffer.from(name, 'latin1');
    const body = Buffer.alloc(4 + text.length);
    body.writeUInt16LE(text.length, 0);
    text.copy(body, 4);
    const reply = await (this.#request(OP.internAtom, 0, body, true) as Promise<Buffer>);
    const atom = reply.readUInt32LE(8);
    this.#atoms.set(name, atom);
    return atom;
  }

  /** Replaces a property of 32-bit values. */
  changeProperty32(window: number, property: number, type: number, values: number[]): number {
    const body = Buffer.alloc(20 + values.length * 4);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(type, 8);
    body[12] = 32;
    body.writeUInt32LE(values.length, 16);
    values.forEach((v, i) => body.writeUInt32LE(v >>> 0, 20 + i * 4));
    return this.#request(OP.changeProperty, 0, body, false) as number;
  }

  /** The 32-bit values of a property, or null when the window has none. */
  async getProperty32(window: number, property: number): Promise<{ type: number; values: number[] } | null> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(0, 8);
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(1024, 16);
    const reply = await (this.#request(OP.getProperty, 0, body, true) as Promise<Buffer>);
    const type = reply.readUInt32LE(8);
    if (type === 0 || reply[1] !== 32) return null;
    const count = reply.readUInt32LE(16);
    const values: number[] = [];
    for (let i = 0; i < count; i++) values.push(reply.readUInt32LE(32 + i * 4));
    return { type, values };
  }

  /** A text property (STRING or UTF8_STRING), or null when the window has none. */
  async getPropertyText(window: number, property: number): Promise<string | null> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(1024, 16);
    const reply = await (this.#request(OP.getProperty, 0, body, true) as Promise<Buffer>);
    if (reply.readUInt32LE(8) === 0 || reply[1] !== 8) return null;
    return reply.subarray(32, 32 + reply.readUInt32LE(16)).toString('utf8');
  }

  /** A client message to the root window, as EWMH asks of a client that wants the window manager to act. */
  sendRootMessage(window: number, type: number, data: number[]): number {
    const body = Buffer.alloc(40);
    body.writeUInt32LE(this.root, 0);
    body.writeUInt32LE(0x180000, 4); // SubstructureRedirect | SubstructureNotify
    const event = body.subarray(8);
    event[0] = 33; // ClientMessage
    event[1] = 32;
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(type, 8);
    data.slice(0, 5).forEach((v, i) => event.writeUInt32LE(v >>> 0, 12 + i * 4));
    return this.#request(OP.sendEvent, 0, body, false) as number;
  }

  /** The window that has the keyboard, as the server says. */
  async inputFocus(): Promise<number> {
    const reply = await (this.#request(OP.getInputFocus, 0, Buffer.alloc(0), true) as Promise<Buffer>);
    return reply.readUInt32LE(8);
  }

  /** Gives the keyboard to a window at once, as the window manager would. */
  setInputFocus(window: number): number {
    const body = Buffer.alloc(8);
    body.writeUInt32LE(window, 0);
    return this.#request(OP.setInputFocus, 2, body, false) as number; // revert to the parent
  }

  mapWindow(window: number): number {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    return this.#request(OP.mapWindow, 0, body, false) as number;
  }

  unmapWindow(window: number): number {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    return this.#request(OP.unmapWindow, 0, body, false) as number;
  }

  /** The pixels of a screen area (ZPixmap, as the server's visual has them). */
  async getImage(window: number, area: { x: number; y: number; width: number; height: number }): Promise<Buffer> {
    const body = Buffer.alloc(16);
    body.writeUInt32LE(window, 0);
    body.writeInt16LE(area.x, 4);
    body.writeInt16LE(area.y, 6);
    body.writeUInt16LE(area.width, 8);
    body.writeUInt16LE(area.height, 10);
    body.writeUInt32LE(0xffffffff, 12);
    const reply = await (this.#request(OP.getImage, 2, body, true) as Promise<Buffer>);
    return reply.subarray(32);
  }

  close(): void {
    this.#fail(new Error('X connection closed'));
    this.#socket.destroy();
  }
}
