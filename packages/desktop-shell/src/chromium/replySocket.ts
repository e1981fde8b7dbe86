import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";

/** One accepted connection: what it was opened for, and its way back to the page. */
export interface ReplyConnection {
  /** The last segment of the address the page opened. */
  readonly key: string;
  readonly origin: string;
  send(text: string): void;
  close(): void;
}

export interface ReplySocketHandlers {
  /** Whether a page of this origin may open a connection with this key. */
  admit(key: string, origin: string): boolean;
  message(connection: ReplyConnection, text: string): void;
  closed(connection: ReplyConnection): void;
}

const ACCEPT_GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";
/** A message longer than this closes its connection; the page then answers the old way. */
const MAX_MESSAGE_BYTES = 512 * 1024 * 1024;

const enum Opcode {
  Continuation = 0x0,
  Text = 0x1,
  Binary = 0x2,
  Close = 0x8,
  Ping = 0x9,
  Pong = 0xa,
}

function frame(opcode: number, payload: Buffer): Buffer {
  const length = payload.length;
  const head = length < 126 ? Buffer.alloc(2) : length < 65_536 ? Buffer.alloc(4) : Buffer.alloc(10);
  head[0] = 0x80 | opcode;
  if (length < 126) head[1] = length;
  else if (length < 65_536) {
    head[1] = 126;
    head.writeUInt16BE(length, 2);
  } else {
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  return Buffer.concat([head, payload]);
}

/** XORs the payload with the frame's mask a word at a time; the copy it returns starts on a word boundary. */
function unmasked(chunks: readonly Buffer[], length: number, mask: Buffer): Buffer {
  const data = Buffer.allocUnsafeSlow(length);
  let offset = 0;
  for (const chunk of chunks) offset += chunk.copy(data, offset);
  const words = length >>> 2;
  const word = new Uint32Array(new Uint8Array(mask).buffer)[0]!;
  const view = new Uint32Array(data.buffer, data.byteOffset, words);
  for (let index = 0; index < words; index += 1) view[index]! ^= word;
  for (let index = words * 4; index < length; index += 1) data[index]! ^= mask[index & 3]!;
  return data;
}

/**
 * The frames of one client connection (RFC 6455): masked frames in, messages (text, or binary read as
 * UTF-8 text) out, control frames answered. Messages may come in fragments; no extension is spoken.
 */
class Connection implements ReplyConnection {
  readonly key: string;
  readonly origin: string;
  readonly #socket: Duplex;
  readonly #handlers: ReplySocketHandlers;
  /** Bytes received and not yet taken as frames, as they came. */
  #pending: Buffer[] = [];
  #pendingBytes = 0;
  #message: Buffer[] = [];
  #messageBytes = 0;
  #closed = false;

  constructor(socket: Duplex, key: string, origin: string, handlers: ReplySocketHandlers) {
    this.#socket = socket;
    this.key = key;
    this.origin = origin;
    this.#handlers = handlers;
    socket.on("data", (chunk: Buffer) => this.#received(chunk));
    socket.on("close", () => this.#ended());
    socket.on("error", () => this.#ended());
  }

  send(text: string): void {
    if (!this.#closed) this.#socket.write(frame(Opcode.Text, Buffer.from(text, "utf8")));
  }

  close(): void {
    if (this.#closed) return;
    this.#socket.end(frame(Opcode.Close, Buffer.alloc(0)));
    this.#ended();
  }

  #ended(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#handlers.closed(this);
  }

  #received(chunk: Buffer): void {
    this.#pending.push(chunk);
    this.#pendingBytes += chunk.length;
    while (!this.#closed && this.#nextFrame());
  }

  /** The first bytes pending, as one buffer of at most `count` bytes. */
  #peek(count: number): Buffer {
    const first = this.#pending[0]!;
    if (first.length >= count || this.#pending.length === 1) return first;
    return Buffer.concat(this.#pending).subarray(0, count);
  }

  /** Removes `count` pending bytes, as the pieces they came in. */
  #take(count: number): Buffer[] {
    const taken: Buffer[] = [];
    let left = count;
    while (left > 0) {
      const chunk = this.#pending[0]!;
      if (chunk.length <= left) {
        taken.push(chunk);
        this.#pending.shift();
        left -= chunk.length;
      } else {
        taken.push(chunk.subarray(0, left));
        this.#pending[0] = chunk.subarray(left);
        left = 0;
      }
    }
    this.#pendingBytes -= count;
    return taken;
  }

  /** Takes one whole frame off the pending bytes; false when it has not all come yet. */
  #nextFrame(): boolean {
    if (this.#pendingBytes < 2) return false;
    const head = this.#peek(14);
    const fin = (head[0]! & 0x80) !== 0;
    const opcode = head[0]! & 0x0f;
    const masked = (head[1]! & 0x80) !== 0;
    let length = head[1]! & 0x7f;
    let offset = 2;
    if (length === 126) {
      if (head.length < 4) return false;
      length = head.readUInt16BE(2);
      offset = 4;
    } else if (length === 127) {
      if (head.length < 10) return false;
      const long = head.readBigUInt64BE(2);
      if (long > BigInt(MAX_MESSAGE_BYTES)) return this.#refuse();
      length = Number(long);
      offset = 10;
    }
    if (!masked || (head[0]! & 0x70) !== 0 || this.#messageBytes + length > MAX_MESSAGE_BYTES) return this.#refuse();
    if (this.#pendingBytes < offset + 4 + length) return false;
    const mask = Buffer.from(this.#peek(offset + 4).subarray(offset, offset + 4));
    this.#take(offset + 4);
    this.#frame(fin, opcode, unmasked(this.#take(length), length, mask));
    return true;
  }

  #frame(fin: boolean, opcode: number, payload: Buffer): void {
    if (opcode === Opcode.Ping) {
      this.#socket.write(frame(Opcode.Pong, payload));
      return;
    }
    if (opcode === Opcode.Pong) return;
    if (opcode === Opcode.Close) {
      this.close();
      return;
    }
    const first = opcode === Opcode.Text || opcode === Opcode.Binary;
    if ((!first && opcode !== Opcode.Continuation) || first === this.#message.length > 0) {
      this.#refuse();
      return;
    }
    this.#message.push(payload);
    this.#messageBytes += payload.length;
    if (!fin) return;
    const whole = this.#message.length === 1 ? this.#message[0]! : Buffer.concat(this.#message);
    this.#message = [];
    this.#messageBytes = 0;
    this.#handlers.message(this, whole.toString("utf8"));
  }

  #refuse(): false {
    this.#socket.destroy();
    this.#ended();
    return false;
  }
}

/** A WebSocket server on loopback for the pages' answers; a connection is admitted by its key and Origin. */
export class ReplySocketServer {
  readonly #server: Server;
  readonly #connections = new Set<Connection>();
  readonly #listening: Promise<number>;

  constructor(handlers: ReplySocketHandlers) {
    const tracked: ReplySocketHandlers = {
      admit: (key, origin) => handlers.admit(key, origin),
      message: (connection, text) => handlers.message(connection, text),
      closed: (connection) => {
        this.#connections.delete(connection as Connection);
        handlers.closed(connection);
      },
    };
    this.#server = createServer((_request, response) => {
      response.writeHead(404);
      response.end();
    });
    this.#server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const key = /^\/([A-Za-z0-9_-]{1,128})$/.exec(request.url ?? "")?.[1];
      const origin = request.headers.origin;
      const accept = request.headers["sec-websocket-key"];
      const upgrade = (request.headers.upgrade ?? "").toLowerCase() === "websocket" && request.headers["sec-websocket-version"] === "13";
      if (!key || typeof origin !== "string" || typeof accept !== "string" || !upgrade || !tracked.admit(key, origin)) {
        socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      const digest = createHash("sha1").update(accept + ACCEPT_GUID).digest("base64");
      socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${digest}\r\n\r\n`);
      const connection = new Connection(socket, key, origin, tracked);
      this.#connections.add(connection);
      if (head.length > 0) socket.unshift(head);
    });
    this.#listening = new Promise((resolve, reject) => {
      this.#server.once("error", reject);
      this.#server.listen(0, "127.0.0.1", () => resolve((this.#server.address() as AddressInfo).port));
    });
  }

  /** The port it listens on, once it does. */
  port(): Promise<number> {
    return this.#listening;
  }

  /** Closes the connections of one key. */
  closeKey(key: string): void {
    for (const connection of [...this.#connections]) if (connection.key === key) connection.close();
  }

  async close(): Promise<void> {
    for (const connection of [...this.#connections]) connection.close();
    await this.#listening.catch(() => undefined);
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}
