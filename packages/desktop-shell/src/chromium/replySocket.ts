import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type RawData, type WebSocket } from "ws";

// ws unmasks a page's frames with the native bufferutil when it is installed (a dependency of this
// package); its own JavaScript loop takes about 2 ms for a 455,000-character answer.

/** One accepted connection: what it was opened for, and its way back to the page. */
export interface ReplyConnection {
  /** The last segment of the address the page opened. */
  readonly key: string;
  readonly origin: string;
  send(text: string): void;
  /** Whether messages still go both ways (not closing, not closed). */
  isOpen(): boolean;
  close(): void;
}

export interface ReplySocketHandlers {
  /** Whether a page of this origin may open a connection with this key. */
  admit(key: string, origin: string): boolean;
  /** A message's bytes, as they came. */
  message(connection: ReplyConnection, data: Buffer): void;
  /** The connection closed: nothing more comes or goes over it. */
  closed(connection: ReplyConnection): void;
}

/** A message longer than this closes its connection; the page then answers the old way. */
const MAX_MESSAGE_BYTES = 512 * 1024 * 1024;
const KEY_PATH = /^\/([A-Za-z0-9_-]{1,128})$/;

// A message that came as one buffer is taken where it lies, not copied first.
const bytesOf = (data: RawData): Buffer => (Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data));

/** A WebSocket server on loopback for the pages' answers; a connection is admitted by its key and Origin. */
export class ReplySocketServer {
  readonly #server: Server;
  readonly #sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false });
  readonly #connections = new Map<WebSocket, ReplyConnection>();
  readonly #listening: Promise<number>;

  constructor(handlers: ReplySocketHandlers) {
    this.#server = createServer((_request, response) => {
      response.writeHead(404);
      response.end();
    });
    this.#server.on("upgrade", (request, socket, head) => {
      const key = KEY_PATH.exec(request.url ?? "")?.[1];
      const origin = request.headers.origin;
      if (key === undefined || typeof origin !== "string" || !handlers.admit(key, origin)) {
        socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      this.#sockets.handleUpgrade(request, socket, head, (webSocket) => {
        const connection: ReplyConnection = {
          key,
          origin,
          send: (text) => webSocket.send(text),
          isOpen: () => webSocket.readyState === webSocket.OPEN,
          close: () => webSocket.close(),
        };
        this.#connections.set(webSocket, connection);
        webSocket.on("message", (data) => handlers.message(connection, bytesOf(data)));
        webSocket.on("close", () => {
          this.#connections.delete(webSocket);
          handlers.closed(connection);
        });
        webSocket.on("error", () => webSocket.terminate());
      });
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
    for (const [webSocket, connection] of this.#connections) if (connection.key === key) webSocket.close();
  }

  async close(): Promise<void> {
    for (const webSocket of this.#connections.keys()) webSocket.terminate();
    this.#connections.clear();
    await this.#listening.catch(() => undefined);
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}
