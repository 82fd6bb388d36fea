import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * A minimal client of the X protocol: enough to read window properties that the window manager publishes
 * about ORVI's window, which neither the page nor the browser's debugging protocol tell. Requests are written
 * in the little-endian byte order and answered in the order sent.
 */

const AUTH_NAME = 'MIT-MAGIC-COOKIE-1';
const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;
const OPCODE_INTERN_ATOM = 16;
const OPCODE_GET_PROPERTY = 20;
const GENERIC_EVENT = 35;
/** The most 32-bit words asked of one property: far more than a window list ever holds. */
const PROPERTY_WORDS = 65536;

export interface DisplayAddress {
  /** A socket path (Unix) or a host for TCP. */
  socketPath?: string;
  host?: string;
  port?: number;
  number: string;
  screen: number;
}

/** Where the X server of `display` (":0", "unix:1.0", "host:10") listens; null for a form it does not know. */
export function parseDisplay(display: string): DisplayAddress | null {
  const match = /^([^:]*):(\d+)(?:\.(\d+))?$/.exec(display.trim());
  if (!match) return null;
  const [, host, number, screen] = match;
  const base = { number, screen: Number(screen ?? 0) };
  if (host === '' || host === 'unix') return { ...base, socketPath: `/tmp/.X11-unix/X${number}` };
  return { ...base, host, port: 6000 + Number(number) };
}

function padded(length: number): number {
  return (length + 3) & ~3;
}

/** The cookie of `address` in an X authority file, or null when the file holds none for it. */
export function findCookie(file: Buffer, address: DisplayAddress, hostname = os.hostname()): Buffer | null {
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > file.length) return null;
    const length = file.readUInt16BE(at);
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value.length === length ? value : null;
  };
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const [host, number, name, data] = [field(), field(), field(), field()];
    if (!host || !number || !name || !data) return null;
    const hostMatches = family === FAMILY_WILD || (family === FAMILY_LOCAL && host.toString() === hostname) || host.toString() === address.host;
    if (hostMatches && number.toString() === address.number && name.toString() === AUTH_NAME) return data;
  }
  return null;
}

function readCookie(address: DisplayAddress, env: NodeJS.ProcessEnv): Buffer | null {
  const file = env.XAUTHORITY || path.join(os.homedir(), '.Xauthority');
  try {
    return findCookie(fs.readFileSync(file), address);
  } catch {
    return null; // no authority file: a server that asks for none (Xvfb, a local session without one)
  }
}

function setupRequest(cookie: Buffer | null): Buffer {
  const name = cookie ? Buffer.from(AUTH_NAME) : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const request = Buffer.alloc(12 + padded(name.length) + padded(data.length));
  request.write('l', 0);
  request.writeUInt16LE(11, 2);
  request.writeUInt16LE(0, 4);
  request.writeUInt16LE(name.length, 6);
  request.writeUInt16LE(data.length, 8);
  name.copy(request, 12);
  data.copy(request, 12 + padded(name.length));
  return request;
}

/** The root window of screen `screen` in a successful setup answer. */
function rootWindow(setup: Buffer, screen: number): number {
  const vendorLength = setup.readUInt16LE(24);
  const screens = setup.readUInt8(28);
  const formats = setup.readUInt8(29);
  if (screen >= screens) throw new Error(`the X server has no screen ${screen}`);
  let at = 40 + padded(vendorLength) + 8 * formats;
  for (let index = 0; index < screen; index++) {
    const depths = setup.readUInt8(at + 39);
    at += 40;
    for (let depth = 0; depth < depths; depth++) at += 8 + 24 * setup.readUInt16LE(at + 2);
  }
  return setup.readUInt32LE(at);
}

export interface Property {
  /** The property's type atom; 0 when the window has no such property. */
  type: number;
  format: number;
  value: Buffer;
}

interface Pending {
  resolve(reply: Buffer): void;
  reject(err: Error): void;
}

export class X11Connection {
  private readonly pending = new Map<number, Pending>();
  private sequence = 0;
  private received: Buffer = Buffer.alloc(0);
  private failure: Error | null = null;

  private constructor(
    private readonly socket: net.Socket,
    /** The root window of the display's screen. */
    readonly root: number,
  ) {
    socket.on('data', (chunk) => this.take(chunk));
    socket.on('error', (err) => this.fail(err));
    socket.on('close', () => this.fail(new Error('the X server closed the connection')));
  }

  /** Connects to the X server of `display`, with the cookie of the user's authority file when there is one. */
  static connect(display: string, env: NodeJS.ProcessEnv = process.env): Promise<X11Connection> {
    const address = parseDisplay(display);
    if (!address) return Promise.reject(new Error(`unknown display form: ${display}`));
    return new Promise((resolve, reject) => {
      const socket = address.socketPath ? net.connect(address.socketPath) : net.connect(address.port!, address.host);
      let answer = Buffer.alloc(0);
      const refuse = (err: Error) => {
        socket.destroy();
        reject(err);
      };
      const onData = (chunk: Buffer) => {
        answer = Buffer.concat([answer, chunk]);
        if (answer.length < 8 || answer.length < 8 + 4 * answer.readUInt16LE(6)) return;
        socket.off('data', onData);
        socket.off('error', refuse);
        const whole = 8 + 4 * answer.readUInt16LE(6);
        if (answer[0] !== 1) {
          const reason = answer[0] === 0 ? answer.subarray(8, 8 + answer[1]).toString() : 'more authentication asked for';
          refuse(new Error(`the X server refused the connection: ${reason}`));
          return;
        }
        try {
          const connection = new X11Connection(socket, rootWindow(answer, address.screen));
          if (answer.length > whole) connection.take(answer.subarray(whole));
          resolve(connection);
        } catch (err) {
          refuse(err as Error);
        }
      };
      socket.on('data', onData);
      socket.once('error', refuse);
      socket.once('connect', () => socket.write(setupRequest(readCookie(address, env))));
    });
  }

  /** Sends one request (its length field filled in here) and answers its reply. */
  request(opcode: number, detail: number, body: Buffer): Promise<Buffer> {
    if (this.failure) return Promise.reject(this.failure);
    const request = Buffer.alloc(4 + padded(body.length));
    request.writeUInt8(opcode, 0);
    request.writeUInt8(detail, 1);
    request.writeUInt16LE(request.length / 4, 2);
    body.copy(request, 4);
    this.sequence = (this.sequence + 1) & 0xffff;
    const sequence = this.sequence;
    return new Promise((resolve, reject) => {
      this.pending.set(sequence, { resolve, reject });
      this.socket.write(request);
    });
  }

  /** The atom of `name`; 0 when no client has made it yet. */
  async internAtom(name: string): Promise<number> {
    const text = Buffer.from(name);
    const body = Buffer.alloc(4 + text.length);
    body.writeUInt16LE(text.length, 0);
    text.copy(body, 4);
    return (await this.request(OPCODE_INTERN_ATOM, 1, body)).readUInt32LE(8);
  }

  /** A window's property, of any type. */
  async getProperty(window: number, property: number): Promise<Property> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(0, 8);
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(PROPERTY_WORDS, 16);
    const reply = await this.request(OPCODE_GET_PROPERTY, 0, body);
    const format = reply.readUInt8(1);
    const length = reply.readUInt32LE(16) * (format / 8);
    return { type: reply.readUInt32LE(8), format, value: reply.subarray(32, 32 + length) };
  }

  /** A property of 32-bit values (windows, cardinals) as numbers; empty when the window has none. */
  async getCardinals(window: number, property: number): Promise<number[]> {
    const { format, value } = await this.getProperty(window, property);
    if (format !== 32) return [];
    return Array.from({ length: value.length / 4 }, (_, index) => value.readUInt32LE(index * 4));
  }

  close(): void {
    this.socket.destroy();
  }

  private take(chunk: Buffer): void {
    this.received = this.received.length ? Buffer.concat([this.received, chunk]) : chunk;
    while (this.received.length >= 32) {
      const kind = this.received[0] & 0x7f;
      const extra = kind === 1 || kind === GENERIC_EVENT ? 4 * this.received.readUInt32LE(4) : 0;
      if (this.received.length < 32 + extra) return;
      const packet = this.received.subarray(0, 32 + extra);
      this.received = this.received.subarray(32 + extra);
      if (kind > 1) continue; // an event: none is asked for
      const sequence = packet.readUInt16LE(2);
      const waiting = this.pending.get(sequence);
      this.pending.delete(sequence);
      if (kind === 1) waiting?.resolve(packet);
      else waiting?.reject(new Error(`X request failed with error code ${packet[1]}`));
    }
  }

  private fail(err: Error): void {
    this.failure ??= err;
    for (const waiting of this.pending.values()) waiting.reject(this.failure);
    this.pending.clear();
  }
}
