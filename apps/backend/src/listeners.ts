/**
 * Live listeners: one event stream per client store carries many targets. After every commit the
 * targets the change can touch are evaluated again, under the access rules, and receive the new
 * order of paths with the documents that changed. An account's streams evaluate one target at a
 * time, and a stream only while its socket takes what it was sent and its account's streams are not
 * too far behind together: a client that stops reading holds at most one snapshot, and a target
 * touched by several commits meanwhile is evaluated once more.
 */
import { randomUUID } from "node:crypto";
import type { ServerResponse } from "node:http";
import type { ChannelEvent, WireDocument, WireQuery } from "@telvo/cloud/firestore/wire";
import type { Principal } from "./request.js";
import type { DocumentService } from "./documents.js";
import { ServiceError } from "./http.js";
import type { ServerLimits } from "./limits.js";
import { inCollection, matchesQuery } from "./queryEngine.js";
import { documentJson } from "./queryExecution.js";

type TargetSpec = { document: string } | { query: WireQuery };

interface Target {
  id: number;
  spec: TargetSpec;
  known: Map<string, number>;
  /** Being evaluated: a commit landing now may not be in what it read. */
  running: boolean;
  /** Settles the request that added the target once its first snapshot (or error) is on the stream. */
  first: { resolve: () => void; reject: (error: Error) => void } | null;
}

/** A result as the stream sends it: its stored JSON, with what tells whether it changed. */
interface Result {
  path: string;
  updateTime: number;
  json: string;
}

interface Channel {
  id: string;
  uid: string | null;
  res: ServerResponse;
  targets: Map<number, Target>;
  /** Targets to evaluate, in the order they became due. */
  due: Set<Target>;
  timers: ReturnType<typeof setInterval>[];
  stalled: ReturnType<typeof setTimeout> | null;
}

const HEARTBEAT_MS = 15_000;
/** Commits of up to this many documents, each this small, are checked against a query before it runs again. */
const PASS_BY_PATHS = 64;
const PASS_BY_BYTES = 64 * 1024;
/**
 * Unsent bytes past which a stream must catch up within `stalledChannelMs`: a few large snapshots.
 * A client that reads takes that in well under a second on loopback.
 */
const UNSENT_BOUND = 8 * 1_048_576;
/** Unsent bytes of all the streams of one account together past which none of them is fed until one catches up. */
const ACCOUNT_UNSENT_BOUND = 32 * 1_048_576;
/** The slowest reading a client is granted to take in what a stream sent before it ended: 1 MB a second. */
const SLOW_CLIENT_BYTES_PER_MS = 1_000;
const CLOSED = (): ServiceError => new ServiceError("firestore", "not-found", "This listen stream is closed; open a new one.");

export class ListenHub {
  private readonly channels = new Map<string, Channel>();
  /** Accounts (null: the signed-out callers) whose due targets are being evaluated. */
  private readonly pumping = new Set<string | null>();

  constructor(
    private readonly documents: DocumentService,
    private readonly now: () => number,
    private readonly limits: Pick<ServerLimits, "channelsPerUser" | "signedOutChannels" | "targetsPerChannel" | "targetsPerUser" | "stalledChannelMs">,
  ) {
    documents.onCommit((paths) => this.changed(paths));
  }

  private checkRoom(uid: string | null): void {
    let open = 0;
    for (const channel of this.channels.values()) if (channel.uid === uid) open += 1;
    const limit = uid === null ? this.limits.signedOutChannels : this.limits.channelsPerUser;
    if (open < limit) return;
    const message =
      uid === null
        ? "Too many listen streams are open without signing in. Sign in, or close other windows, and try again."
        : "Too many listen streams are open for this account. Close other Telvo windows and try again.";
    throw new ServiceError("firestore", "resource-exhausted", message, 429, {}, 5);
  }

  private checkTargetRoom(channel: Channel, targetId: number): void {
    if (channel.targets.has(targetId)) return;
    const { targetsPerChannel, targetsPerUser } = this.limits;
    if (channel.targets.size >= targetsPerChannel) {
      throw new ServiceError("firestore", "resource-exhausted", `This listen stream already has ${targetsPerChannel} listeners. Stop some listeners, then try again.`, 429);
    }
    let ofUser = 0;
    for (const other of this.channels.values()) if (other.uid === channel.uid) ofUser += other.targets.size;
    if (ofUser >= targetsPerUser) {
      throw new ServiceError("firestore", "resource-exhausted", `This account already has ${targetsPerUser} listeners open. Close other Telvo windows or stop some listeners, then try again.`, 429);
    }
  }

  open(res: ServerResponse, principal: Principal | null): void {
    this.checkRoom(principal?.uid ?? null);
    const channel: Channel = { id: randomUUID(), uid: principal?.uid ?? null, res, targets: new Map(), due: new Set(), timers: [], stalled: null };
    // Its connection ends with it: nothing would reuse it, and a stalled one must go.
    res.shouldKeepAlive = false;
    res.writeHead(200, { "content-type": "text/event-stream; charset=utf-8", "cache-control": "no-store", "x-accel-buffering": "no" });
    res.flushHeaders();
    this.channels.set(channel.id, channel);
    // A stream that is behind already shows the client is there; pings would only pile up.
    channel.timers.push(setInterval(() => res.writableNeedDrain || res.write(": ping\n\n"), HEARTBEAT_MS));
    if (principal !== null) {
      // The stream holds the caller's rights only as long as the token it was opened with.
      const remaining = Math.max(0, principal.expiresAt * 1000 - this.now());
      channel.timers.push(
        setTimeout(() => this.end(channel, "unauthenticated", "The sign-in token of this stream expired; reconnect with a fresh one."), Math.min(remaining, 2_147_000_000)),
      );
    }
    res.on("drain", () => {
      if (channel.stalled !== null) clearTimeout(channel.stalled);
      channel.stalled = null;
      void this.pump(channel.uid);
    });
    res.on("close", () => {
      this.close(channel);
      // What it held unsent is freed only now.
      void this.pump(channel.uid);
    });
    this.send(channel, { type: "open", channelId: channel.id });
  }

  private close(channel: Channel): void {
    if (!this.channels.delete(channel.id)) return;
    for (const timer of channel.timers) clearTimeout(timer);
    if (channel.stalled !== null) clearTimeout(channel.stalled);
    for (const target of channel.targets.values()) target.first?.reject(CLOSED());
    channel.targets.clear();
    channel.due.clear();
    channel.res.end();
  }

  /** Ends a stream with the reason; its connection is dropped when its client has not read what is left in time. */
  private end(channel: Channel, code: string, message: string): void {
    if (this.channels.get(channel.id) !== channel) return;
    this.send(channel, { type: "close", code, message });
    this.close(channel);
    const { res } = channel;
    const grace = setTimeout(() => res.destroy(), this.limits.stalledChannelMs + res.writableLength / SLOW_CLIENT_BYTES_PER_MS);
    res.once("close", () => clearTimeout(grace));
  }

  /** Ends the account's streams after a password reset or when it is disabled; clients reconnect with their new sign-in. */
  endSessionsOf(uid: string): void {
    for (const channel of [...this.channels.values()]) {
      if (channel.uid === uid) this.end(channel, "unauthenticated", "Your sign-in is no longer valid. Sign in again.");
    }
  }

  closeAll(): void {
    for (const channel of [...this.channels.values()]) this.close(channel);
  }

  private channelFor(channelId: string, principal: Principal | null): Channel {
    const channel = this.channels.get(channelId);
    if (channel === undefined || channel.uid !== (principal?.uid ?? null)) throw CLOSED();
    return channel;
  }

  /** Adds a target and answers once its first snapshot (or error) is on the stream. */
  addTarget(channelId: string, principal: Principal | null, targetId: number, spec: TargetSpec): Promise<void> {
    const channel = this.channelFor(channelId, principal);
    this.checkTargetRoom(channel, targetId);
    const replaced = channel.targets.get(targetId);
    if (replaced !== undefined) this.drop(channel, replaced);
    return new Promise<void>((resolve, reject) => {
      const target: Target = { id: targetId, spec, known: new Map(), running: false, first: { resolve, reject } };
      channel.targets.set(targetId, target);
      this.schedule(channel, target);
    });
  }

  removeTarget(channelId: string, principal: Principal | null, targetId: number): void {
    const channel = this.channelFor(channelId, principal);
    const target = channel.targets.get(targetId);
    if (target !== undefined) this.drop(channel, target);
  }

  private drop(channel: Channel, target: Target): void {
    channel.targets.delete(target.id);
    channel.due.delete(target);
    target.first?.resolve();
    target.first = null;
  }

  private send(channel: Channel, event: ChannelEvent): void {
    this.write(channel, `data: ${JSON.stringify(event)}\n\n`);
  }

  private write(channel: Channel, frame: string): void {
    channel.res.write(frame);
    if (channel.stalled === null && channel.res.writableLength > UNSENT_BOUND && this.channels.get(channel.id) === channel) {
        channel.stalled = setTimeout(
        () => this.end(channel, "resource-exhausted", "This listen stream fell too far behind because its client stopped reading it. Reconnect to listen again."),
        this.limits.stalledChannelMs,
      );
    }
  }

  private schedule(channel: Channel, target: Target): void {
    channel.due.add(target);
    void this.pump(channel.uid);
  }

  /** The account's next stream to feed, the one fed longest ago first; none while its streams together are too far behind. */
  private nextToFeed(uid: string | null): Channel | undefined {
    let unsent = 0;
    let next: Channel | undefined;
    for (const channel of this.channels.values()) {
      if (channel.uid !== uid) continue;
      unsent += channel.res.writableLength;
      if (next === undefined && channel.due.size > 0 && !channel.res.writableNeedDrain) next = channel;
    }
    return unsent > ACCOUNT_UNSENT_BOUND ? undefined : next;
  }

  /**
   * Evaluates the account's due targets one at a time, across its streams, while they may be fed;
   * a stream that drains or goes away starts it again. One at a time, so that no two evaluations
   * both find room and then both fill it.
   */
  private async pump(uid: string | null): Promise<void> {
    if (this.pumping.has(uid)) return;
    this.pumping.add(uid);
    try {
      for (let channel = this.nextToFeed(uid); channel !== undefined; channel = this.nextToFeed(uid)) {
        const target = channel.due.values().next().value as Target;
        channel.due.delete(target);
        // Last in the order, so that the account's other streams come first.
        this.channels.delete(channel.id);
        this.channels.set(channel.id, channel);
        await this.evaluate(channel, target);
      }
    } finally {
      this.pumping.delete(uid);
    }
  }

  private async results(channel: Channel, spec: TargetSpec): Promise<Result[]> {
    if ("document" in spec) {
      return this.documents
        .read(channel.uid, [spec.document])
        .flatMap((result) => ("missing" in result ? [] : [{ path: result.path, updateTime: result.updateTime, json: JSON.stringify(result) }]));
    }
    const rows = await this.documents.queryRows(channel.uid, spec.query);
    return rows.map((row) => ({ path: row.path, updateTime: row.update_time, json: documentJson(row) }));
  }

  private live(channel: Channel, target: Target): boolean {
    return this.channels.get(channel.id) === channel && channel.targets.get(target.id) === target;
  }

  private async evaluate(channel: Channel, target: Target): Promise<void> {
    target.running = true;
    let results: Result[];
    try {
      results = await this.results(channel, target.spec);
    } catch (error) {
      target.running = false;
      if (!this.live(channel, target)) return;
      const known = error instanceof ServiceError;
      this.send(channel, {
        type: "targetError",
        targetId: target.id,
        code: known ? error.code : "internal",
        message: known ? error.message : "The listener failed on the server. Try again.",
      });
      this.drop(channel, target);
      return;
    }
    target.running = false;
    if (!this.live(channel, target)) return;
    const changed = results.filter((result) => target.known.get(result.path) !== result.updateTime);
    const knownOrder = [...target.known.keys()];
    const sameOrder = results.length === knownOrder.length && results.every((result, index) => knownOrder[index] === result.path);
    if (target.first !== null || changed.length > 0 || !sameOrder) {
      target.known = new Map(results.map((result) => [result.path, result.updateTime]));
      const order = JSON.stringify(results.map((result) => result.path));
      this.write(channel, `data: {"type":"snapshot","targetId":${target.id},"order":${order},"docs":[${changed.map((result) => result.json).join(",")}]}\n\n`);
    }
    target.first?.resolve();
    target.first = null;
  }

  /** A change matters to a target when it lands in its results or in a document its rules read. */
  private affects(target: Target, changed: string): boolean {
    const below = (path: string): boolean => path.startsWith(`${changed}/`);
    if ("document" in target.spec) return target.spec.document === changed || below(target.spec.document);
    const query = target.spec.query;
    return inCollection(query, changed) || below(query.parentPath) || [...target.known.keys()].some(below);
  }

  /**
   * A change in a query's collection passes it by when the document was not among its results, does
   * not match it now, and the query's shape alone lets the caller list it (else every document of the
   * collection counts). Never while the target is being evaluated: that run may have seen the change.
   */
  private passesBy(channel: Channel, target: Target, path: string, changed: (path: string) => WireDocument | null | undefined): boolean {
    if (!("query" in target.spec) || target.running || target.known.has(path)) return false;
    const query = target.spec.query;
    if (!inCollection(query, path)) return false;
    const document = changed(path);
    return document !== undefined && (document === null || !matchesQuery(query, document)) && this.documents.listable(channel.uid, query);
  }

  private changed(paths: string[]): void {
    const documents = new Map<string, WireDocument | null | undefined>();
    const changed = (path: string): WireDocument | null | undefined => {
      if (paths.length > PASS_BY_PATHS) return undefined;
      if (!documents.has(path)) documents.set(path, this.documents.getUpTo(path, PASS_BY_BYTES));
      return documents.get(path);
    };
    // Over a copy: feeding a stream moves it to the end of the order.
    for (const channel of [...this.channels.values()]) {
      for (const target of [...channel.targets.values()]) {
        const touching = paths.filter((path) => this.affects(target, path));
        if (touching.length > 0 && !touching.every((path) => this.passesBy(channel, target, path, changed))) this.schedule(channel, target);
      }
    }
  }
}
