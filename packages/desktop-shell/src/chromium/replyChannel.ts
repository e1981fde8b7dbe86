import { isUtf8 } from "node:buffer";
import { randomBytes } from "node:crypto";
import { keptScript, notKept } from "../keptCall";
import { UTF8_TEXT, Utf8Text } from "../port/utf8Text";
import { ReplySocketServer, type ReplyConnection } from "./replySocket";

// The DevTools protocol carries an evaluation's result at some 20 ns a character, more than the page
// takes to make a long answer. A shared worker is a target that playwright-core leaves alone (it
// watches pages' and dedicated workers' network traffic through the protocol), so a WebSocket the
// worker opens to loopback carries the answer without a copy in the protocol.

/** Where the page keeps its end of the channel, once per document. */
const PAGE_KEY = "telvo.shell.reply";
/**
 * Shorter answers come back with the evaluation: here the two ways take about as long at 64,000
 * characters (3 ms), and the channel takes half as long at 455,000 (9 ms against 18 ms).
 */
const MIN_CHANNEL_CHARACTERS = 65_536;
/** The largest encoding buffer the page keeps between answers (three bytes a character at most). */
const KEPT_BUFFER_BYTES = 16 * 1024 * 1024;
/** How long the page waits for the host to take an answer before it gives it the old way. */
const ACCEPT_LIMIT_MS = 10_000;
/** How long after a failed connection the page tries again. */
const RETRY_MS = 10_000;
const TOKEN = /^[0-9a-f]{32}$/;

/**
 * The shared worker: one WebSocket, each answer sent whole as UTF-8 bytes, each token's acceptance handed
 * back, and the buffer that held the bytes handed back for the page's next answer. The host's calls
 * (a message starting "R") are handed to the page; a note goes to the host as it is.
 */
const WORKER_SOURCE = `let socket = null;
onconnect = (event) => {
  const port = event.ports[0];
  port.onmessage = ({ data }) => {
    if (data[0] === "open") {
      socket = new WebSocket(data[1]);
      socket.onopen = () => port.postMessage(["open"]);
      socket.onmessage = (message) => { const text = String(message.data); if (text[0] === "R") port.postMessage(["call", text.slice(1)]); else port.postMessage([text.endsWith("1") ? "accepted" : "refused", text.slice(0, -1)]); };
      socket.onclose = () => { socket = null; port.postMessage(["closed"]); };
    } else if (data[0] === "send") {
      if (socket && socket.readyState === 1) socket.send(data[2]);
      else port.postMessage(["refused", data[1]]);
      port.postMessage(["buffer", data[2].buffer], [data[2].buffer]);
    } else if (data[0] === "note") {
      if (socket && socket.readyState === 1) socket.send(data[1]);
    } else if (data[0] === "close") {
      if (socket) socket.close();
    }
  };
  port.start();
};`;

const UNREADABLE = "The page's answer could not be read.";

/** How many digits each part's byte length takes at a message's end. */
const LENGTH_DIGITS = 10;

/**
 * The page's end, made once per document: `answer` sends the value over the channel and resolves [1]
 * once the host has taken it, else resolves [0, value] for the evaluation to carry. A value's own long
 * strings (of an object at its top, or the value itself) travel as raw text after a short JSON head,
 * so they are not escaped twice; a top-level field given as `{ [UTF8_TEXT]: text }` travels so too (a
 * text given as parts, their bytes one after another as one part), and the host keeps its bytes as they
 * came once it checked them. The message: the token, the head `[value, [[field, kind], …]]` (kind 1 for
 * a text kept as bytes) and a line break, the parts, then each part's byte length in ten digits.
 */
const PAGE_END = `(() => {
  let port = null, address = null, open = false, triedAt = 0, kept = null, ticket = null;
  const encoder = new TextEncoder();
  const waiting = new Map();
  const settle = (token, accepted) => { const done = waiting.get(token); if (done) { waiting.delete(token); clearTimeout(done.timer); done.resolve(accepted); } };
  // The document's ticket goes to the host on each connection it opens, so the host may call it there.
  const note = () => { if (open && port && ticket !== null) port.postMessage(["note", "T" + ticket]); };
  const connect = (to) => {
    if (port) { port.postMessage(["close"]); port.close(); }
    port = null; open = false; address = to; triedAt = Date.now();
    for (const token of [...waiting.keys()]) settle(token, false);
    try {
      const worker = new SharedWorker(URL.createObjectURL(new Blob([${JSON.stringify(WORKER_SOURCE)}], { type: "text/javascript" })));
      const own = worker.port;
      worker.onerror = () => { if (port === own) port = null; };
      own.onmessage = ({ data }) => {
        if (port !== own) return;
        if (data[0] === "open") { open = true; note(); }
        else if (data[0] === "call") called(data[1]);
        else if (data[0] === "closed") { open = false; port = null; for (const token of [...waiting.keys()]) settle(token, false); }
        else if (data[0] === "buffer") { if (data[1].byteLength <= ${KEPT_BUFFER_BYTES} && (kept === null || kept.length < data[1].byteLength)) kept = new Uint8Array(data[1]); }
        else settle(data[1], data[0] === "accepted");
      };
      own.start();
      own.postMessage(["open", to]);
      port = own;
    } catch { port = null; }
  };
  // The timer is cleared once the answer is settled: its closure holds the answer's text.
  // The message is the token, then the text, given whole or as parts that follow each other.
  const send = (token, head, texts = []) => new Promise((resolve) => {
    if (!open || !port) return resolve(false);
    waiting.set(token, { resolve, timer: setTimeout(() => settle(token, false), ${ACCEPT_LIMIT_MS}) });
    // Encoded here and handed over, the bytes are not copied again on their way to the socket. Encoding
    // into a buffer of three bytes a character and handing over the written part takes a quarter of the
    // time of TextEncoder.encode: the worker sends that part and hands the buffer back, which the page
    // keeps for its next answer. Each part is encoded where the one before ended, so a long text is not
    // first copied into one string.
    // A text given as parts is written part after part and counts as one.
    const parts = [token, head + "\\n", ...texts];
    const need = parts.reduce((sum, part) => sum + size(part), 0) * 3 + texts.length * ${LENGTH_DIGITS};
    const into = kept !== null && kept.length >= need ? kept : new Uint8Array(need);
    if (into === kept) kept = null;
    let written = 0;
    const lengths = [];
    for (const part of parts) {
      const from = written;
      for (const piece of typeof part === "string" ? [part] : part) written += encoder.encodeInto(piece, written === 0 ? into : into.subarray(written)).written;
      lengths.push(String(written - from).padStart(${LENGTH_DIGITS}, "0"));
    }
    written += encoder.encodeInto(lengths.slice(2).join(""), into.subarray(written)).written;
    port.postMessage(["send", token, into.subarray(0, written)], [into.buffer]);
  });
  const raw = (value) => typeof value === "string" && value.length >= 1024 && value.isWellFormed();
  const size = (text) => (typeof text === "string" ? text.length : text.reduce((sum, part) => sum + part.length, 0));
  // The text asked for as bytes, as its parts (one where it is given whole); each part well formed, so
  // their bytes one after another are the whole text's.
  const bytesWanted = (value) => {
    if (!value || typeof value !== "object" || Array.isArray(value) || Object.keys(value).length !== 1) return null;
    const text = value[${JSON.stringify(UTF8_TEXT)}];
    if (typeof text === "string") return raw(text) ? [text] : null;
    if (!Array.isArray(text) || !text.every((part) => typeof part === "string" && part.isWellFormed())) return null;
    return size(text) >= 1024 ? text : null;
  };
  const encode = (value) => {
    if (raw(value)) return [JSON.stringify([null, [[null, 0]]]), [value]];
    if (!value || typeof value !== "object" || Array.isArray(value) || Object.getPrototypeOf(value) !== Object.prototype) return [JSON.stringify([value, []]), []];
    const head = {}, kinds = [], texts = [];
    for (const [name, field] of Object.entries(value)) {
      // A long string's place is kept, so the keys come back in their order.
      const bytes = bytesWanted(field);
      if (bytes !== null) { head[name] = null; kinds.push([name, 1]); texts.push(bytes); }
      else if (raw(field)) { head[name] = null; kinds.push([name, 0]); texts.push(field); } else head[name] = field;
    }
    return [JSON.stringify([head, kinds]), texts];
  };
  // A call of the host over this document's own connection: the token, then [ticket, key, arguments].
  // The kept function of that key answers as over an evaluation; "?" says the document keeps none (or
  // holds another ticket), "!" carries what it threw, "=" its value.
  const called = async (text) => {
    const token = text.slice(0, 32);
    let call;
    try { call = JSON.parse(text.slice(32)); } catch { return send(token, "?"); }
    const [given, key, args] = Array.isArray(call) ? call : [];
    const kept = given === ticket && typeof key === "string" && Array.isArray(args) ? globalThis[Symbol.for(key)] : undefined;
    if (typeof kept !== "function") return send(token, "?");
    let value;
    try { value = await kept(...args); } catch (error) { return send(token, "!" + JSON.stringify(error instanceof Error ? error.message : String(error))); }
    let parts;
    try { parts = encode(value); } catch { return send(token, "!" + JSON.stringify(${JSON.stringify(UNREADABLE)})); }
    return send(token, "=" + parts[0], parts[1]);
  };
  return {
    send,
    bind(given) { ticket = given; note(); },
    async answer(token, to, value) {
      if (to !== address || (!port && Date.now() - triedAt >= ${RETRY_MS})) connect(to);
      if (!open) return [0, value];
      let parts;
      try { parts = encode(value); } catch { return [0, value]; }
      const [head, texts] = parts;
      if (typeof head !== "string" || head.length + texts.reduce((sum, text) => sum + size(text), 0) < ${MIN_CHANNEL_CHARACTERS}) return [0, value];
      return (await this.send(token, head, texts)) ? [1] : [0, value];
    },
  };
})()`;

/**
 * The evaluation of `expression` whose answer goes through the page's end of the channel. Without
 * `install` it carries no page end and answers [2], evaluating nothing, where the document has none yet:
 * the page end's source is most of a short request's script. A `ticket` is left with the page end,
 * which names its document's connection with it.
 */
function replyScript(expression: string, token: string, address: string, install: boolean, ticket: string | null = null): string {
  const key = JSON.stringify(PAGE_KEY);
  return `(async (token, address) => {
  ${install ? `const reply = (globalThis[Symbol.for(${key})] ??= ${PAGE_END});` : `const reply = globalThis[Symbol.for(${key})];
  if (reply === undefined) return [2];`}${ticket === null ? "" : `
  reply.bind(${JSON.stringify(ticket)});`}
  return reply.answer(token, address, await (
${expression}
  ));
})(${JSON.stringify(token)}, ${JSON.stringify(address)})`;
}

const LINE_BREAK = 0x0a;
const DIGITS = /^[0-9]+$/;

/**
 * The value a message's body (after its token) carries: its JSON head, with each long string put back in
 * its place, and each text asked for as bytes as those bytes, refused unless they are UTF-8.
 */
function decode(body: Buffer): unknown {
  const end = body.indexOf(LINE_BREAK);
  let head: unknown;
  let kinds: [string | null, number][];
  try {
    if (end < 0) throw new Error(UNREADABLE);
    [head, kinds] = JSON.parse(body.toString("utf8", 0, end)) as [unknown, [string | null, number][]];
  } catch {
    throw new Error(UNREADABLE);
  }
  if (!Array.isArray(kinds)) throw new Error(UNREADABLE);
  const lengthsAt = body.length - kinds.length * LENGTH_DIGITS;
  if (lengthsAt < end + 1) throw new Error(UNREADABLE);
  let offset = end + 1;
  let value = head;
  kinds.forEach(([name, kind], index) => {
    const digits = body.toString("latin1", lengthsAt + index * LENGTH_DIGITS, lengthsAt + (index + 1) * LENGTH_DIGITS);
    if (!DIGITS.test(digits)) throw new Error(UNREADABLE);
    const part = body.subarray(offset, offset + Number(digits));
    offset += Number(digits);
    if (kind === 1 && !isUtf8(part)) throw new Error(UNREADABLE);
    const field = kind === 1 ? new Utf8Text(part) : part.toString("utf8");
    if (name === null) value = field;
    else (value as Record<string, unknown>)[name] = field;
  });
  if (offset !== lengthsAt) throw new Error(UNREADABLE);
  return value;
}

interface Pending {
  readonly key: string;
  body: Buffer | null;
  /** Hands the taken body to the evaluation waiting for it. */
  readonly arrived: (body: Buffer) => void;
  /** A call sent over a connection: only that connection answers it, and it fails if it closes first. */
  readonly call?: { readonly owner: object; readonly connection: ReplyConnection; readonly fail: (message: string) => void };
}

/**
 * What the host knows of the document a contents shows, from the document's own evaluations until the
 * contents reports another document: the ticket those evaluations left with it, the connection that named
 * that ticket, and the kept functions the document was given.
 */
interface DocumentBinding {
  readonly owner: object;
  readonly ticket: string;
  /** The key of the connections the document's evaluations were told to open. */
  key: string | null;
  connection: ReplyConnection | null;
  readonly kept: Set<string>;
}

/** A call the document did not take: it keeps no such function, or the call could not be sent. */
const NOT_KEPT: unique symbol = Symbol("not kept");

/** What a failed call says, as the evaluation it stands for would: the page closed, or its document went. */
const CLOSED = "Target page, context or browser has been closed";
const NAVIGATED = "Execution context was destroyed, most likely because of a navigation.";

interface KeyEntry {
  readonly owner: object;
  readonly origin: string;
}

/**
 * Answers to the host's evaluations in app pages, over a loopback WebSocket the page's shared worker
 * opens. Each evaluation carries a fresh one-time token; an answer counts only for a live token, sent
 * on a connection opened with the key of the same contents and origin, whose Origin was that origin.
 * Anything else is refused, and the page then gives its answer with the evaluation, as without a channel.
 */
export class ReplyChannel {
  readonly #isAppOrigin: (origin: string) => boolean;
  #server: ReplySocketServer | null = null;
  /** Key of each contents and page origin, and the other way round. */
  readonly #keysOf = new WeakMap<object, Map<string, string>>();
  readonly #keys = new Map<string, KeyEntry>();
  readonly #pending = new Map<string, Pending>();
  readonly #documents = new WeakMap<object, DocumentBinding>();
  readonly #tickets = new Map<string, DocumentBinding>();
  #closed = false;

  /** `isAppOrigin` tells, in page spelling, the origins of the app's own pages. */
  constructor(isAppOrigin: (origin: string) => boolean) {
    this.#isAppOrigin = isAppOrigin;
  }

  /**
   * Evaluates `expression` (an expression whose value is JSON data) with `run` in the frame of
   * `owner`, a contents of the shell, at `url` (page spelling); app pages give long answers over the channel.
   */
  evaluate<T>(owner: object, url: string, expression: string, run: (script: string) => Promise<unknown>): Promise<T> {
    return this.#evaluate<T>(owner, url, expression, run, null);
  }

  /** The evaluation, which also leaves the ticket of `binding` with the document. */
  async #evaluate<T>(owner: object, url: string, expression: string, run: (script: string) => Promise<unknown>, binding: DocumentBinding | null): Promise<T> {
    const origin = URL.parse(url)?.origin;
    if (this.#closed || origin === undefined || !this.#isAppOrigin(origin)) return (await run(expression)) as T;
    const port = await this.#start()
      .port()
      .catch(() => null);
    if (port === null) return (await run(expression)) as T;
    const key = this.#keyOf(owner, origin);
    if (binding !== null) binding.key = key;
    const ticket = binding?.ticket ?? null;
    const token = randomBytes(16).toString("hex");
    let arrived = (_body: Buffer): void => undefined;
    const taken = new Promise<{ body: Buffer }>((resolve) => (arrived = (body) => resolve({ body })));
    this.#pending.set(token, { key, body: null, arrived });
    try {
      const address = `ws://127.0.0.1:${port}/${key}`;
      const evaluation = run(replyScript(expression, token, address, false, ticket)).then((result) =>
        (result as [number])[0] === 2 ? run(replyScript(expression, token, address, true, ticket)) : result,
      ) as Promise<[0, T] | [1]>;
      // The answer is whole once the host has taken its body: the evaluation's own reply, which only says
      // so, is not waited for, and what becomes of it later is of no account.
      evaluation.catch(() => undefined);
      const result = await Promise.race([taken, evaluation]);
      if (Array.isArray(result) && result[0] === 0) return result[1];
      const body = Array.isArray(result) ? this.#pending.get(token)?.body : result.body;
      if (!Buffer.isBuffer(body)) throw new Error(UNREADABLE);
      return decode(body) as T;
    } finally {
      this.#pending.delete(token);
    }
  }

  /**
   * Calls the function the document of `owner` keeps under `key` (`source`, an expression whose value is
   * that function, makes it where the document has none) with `args`, JSON data; its value is JSON data
   * too. Once the document's connection named the ticket its evaluations left, and it was given the
   * function, the call goes over that connection; otherwise, or where the document says it keeps no such
   * function, by the evaluation it stands for. A call sent fails as that evaluation would when the
   * document goes or the page closes before it answers.
   */
  async callKept<T>(owner: object, url: string, key: string, source: string, args: readonly unknown[], run: (script: string) => Promise<unknown>): Promise<T> {
    const origin = URL.parse(url)?.origin;
    if (this.#closed || origin === undefined || !this.#isAppOrigin(origin)) return (await run(keptScript(key, source, args, false))) as T;
    let binding = this.#documents.get(owner);
    if (binding !== undefined && binding.kept.has(key) && binding.connection?.isOpen()) {
      const answer = await this.#call<T>(binding, binding.connection, key, args);
      if (answer !== NOT_KEPT) return answer;
      binding.kept.delete(key);
    }
    if (binding === undefined) {
      binding = { owner, ticket: randomBytes(16).toString("hex"), key: null, connection: null, kept: new Set() };
      this.#documents.set(owner, binding);
      this.#tickets.set(binding.ticket, binding);
    }
    const kept = binding.kept.has(key);
    let value = await this.#evaluate<unknown>(owner, url, keptScript(key, source, args, kept), run, binding);
    if (kept && notKept(value)) value = await this.#evaluate<unknown>(owner, url, keptScript(key, source, args, false), run, binding);
    if (this.#documents.get(owner) === binding) binding.kept.add(key);
    return value as T;
  }

  /** The call over the document's connection: its value, or NOT_KEPT. */
  async #call<T>(binding: DocumentBinding, connection: ReplyConnection, key: string, args: readonly unknown[]): Promise<T | typeof NOT_KEPT> {
    const token = randomBytes(16).toString("hex");
    let arrived = (_body: Buffer): void => undefined;
    let fail = (_message: string): void => undefined;
    const taken = new Promise<Buffer>((resolve, reject) => {
      arrived = resolve;
      fail = (message) => reject(new Error(message));
    });
    this.#pending.set(token, { key: connection.key, body: null, arrived, call: { owner: binding.owner, connection, fail } });
    try {
      try {
        connection.send(`R${token}${JSON.stringify([binding.ticket, key, args])}`);
      } catch {
        // Not sent: the evaluation carries the call.
        return NOT_KEPT;
      }
      const body = await taken;
      const kind = body[0];
      if (kind === 0x3f) return NOT_KEPT;
      if (kind === 0x21) {
        let message: unknown;
        try {
          message = JSON.parse(body.toString("utf8", 1, body.indexOf(LINE_BREAK)));
        } catch {
          throw new Error(UNREADABLE);
        }
        throw new Error(typeof message === "string" ? message : UNREADABLE);
      }
      if (kind !== 0x3d) throw new Error(UNREADABLE);
      return decode(body.subarray(1)) as T;
    } finally {
      this.#pending.delete(token);
    }
  }

  /** Fails the calls still waiting that `which` picks. */
  #failCalls(which: (call: NonNullable<Pending["call"]>) => boolean, message: string): void {
    for (const pending of this.#pending.values()) if (pending.call !== undefined && pending.body === null && which(pending.call)) pending.call.fail(message);
  }

  /**
   * The contents shows another document (or none; `closed` when its page crashed): what was known of the
   * one before is dropped, and its calls fail.
   */
  documentChanged(owner: object, closed = false): void {
    const binding = this.#documents.get(owner);
    if (binding !== undefined) {
      this.#documents.delete(owner);
      this.#tickets.delete(binding.ticket);
    }
    this.#failCalls((call) => call.owner === owner, closed ? CLOSED : NAVIGATED);
  }

  /** The contents is gone: its keys stop admitting and its connections close. */
  forget(owner: object): void {
    this.documentChanged(owner, true);
    const keys = this.#keysOf.get(owner);
    if (!keys) return;
    this.#keysOf.delete(owner);
    for (const key of keys.values()) {
      this.#keys.delete(key);
      this.#server?.closeKey(key);
    }
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#failCalls(() => true, CLOSED);
    const server = this.#server;
    this.#server = null;
    await server?.close();
  }

  #start(): ReplySocketServer {
    this.#server ??= new ReplySocketServer({
      admit: (key, origin) => this.#keys.get(key)?.origin === origin,
      message: (connection, text) => this.#received(connection, text),
      closed: (connection) => this.#connectionClosed(connection),
    });
    return this.#server;
  }

  #keyOf(owner: object, origin: string): string {
    let keys = this.#keysOf.get(owner);
    if (!keys) {
      keys = new Map();
      this.#keysOf.set(owner, keys);
    }
    let key = keys.get(origin);
    if (key === undefined) {
      key = randomBytes(16).toString("hex");
      keys.set(origin, key);
      this.#keys.set(key, { owner, origin });
    }
    return key;
  }

  /** A document's connection closed: calls sent over it fail, and later ones go by evaluation. */
  #connectionClosed(connection: ReplyConnection): void {
    for (const binding of this.#tickets.values()) if (binding.connection === connection) binding.connection = null;
    this.#failCalls((call) => call.connection === connection, NAVIGATED);
  }

  /** A document names its connection: "T" and the ticket its evaluations left with it, while that document is the one shown. */
  #named(connection: ReplyConnection, data: Buffer): void {
    const binding = this.#tickets.get(data.toString("latin1", 1));
    if (binding === undefined || binding.key !== connection.key || this.#keys.get(connection.key)?.origin !== connection.origin) return;
    binding.connection = connection;
  }

  /** An answer: the token, then the body; the reply is the token and 1 when taken, 0 when refused. */
  #received(connection: ReplyConnection, data: Buffer): void {
    if (data.length === 33 && data[0] === 0x54) {
      this.#named(connection, data);
      return;
    }
    const token = data.toString("latin1", 0, 32);
    if (!TOKEN.test(token)) {
      connection.close();
      return;
    }
    const pending = this.#pending.get(token);
    const entry = this.#keys.get(connection.key);
    const taken =
      pending !== undefined &&
      pending.body === null &&
      pending.key === connection.key &&
      (pending.call === undefined || pending.call.connection === connection) &&
      entry !== undefined &&
      entry.origin === connection.origin;
    connection.send(`${token}${taken ? 1 : 0}`);
    if (!taken) return;
    pending.body = data.subarray(32);
    pending.arrived(pending.body);
  }
}
