/**
 * Live listeners: one event stream per client store carries many targets. After every commit the
 * targets the change can touch are evaluated again, under the access rules, and receive the new
 * order of paths with the documents that changed. A target runs one evaluation at a time; commits
 * landing meanwhile are taken together in one more.
 */
import { randomUUID } from "node:crypto";
import type { ServerResponse } from "node:http";
import type { ChannelEvent, WireDocument, WireQuery } from "@telvo/cloud/firestore/wire";
import type { Principal } from "./context.js";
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
  /** An evaluation is under way; `again` when a commit touched the target since it began. */
  running: boolean;
  again: boolean;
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
  timers: ReturnType<typeof setInterval>[];
}

const HEARTBEAT_MS = 15_000;
/** Commits of up to this many documents, each this small, are checked against a query before it runs again. */
const PASS_BY_PATHS = 64;
const PASS_BY_BYTES = 64 * 1024;

export class ListenHub {
  private readonly channels = new Map<string, Channel>();

  constructor(
    private readonly documents: DocumentService,
    private readonly now: () => number,
    private readonly limits: Pick<ServerLimits, "channelsPerUser" | "signedOutChannels">,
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

  open(res: ServerResponse, principal: Principal | null): void {
    this.checkRoom(principal?.uid ?? null);
    const channel: Channel = { id: randomUUID(), uid: principal?.uid ?? null, res, targets: new Map(), timers: [] };
    res.writeHead(200, { "content-type": "text/event-stream; charset=utf-8", "cache-control": "no-store", "x-accel-buffering": "no" });
    res.flushHeaders();
    this.channels.set(channel.id, channel);
    channel.timers.push(setInterval(() => res.write(": ping\n\n"), HEARTBEAT_MS));
    if (principal !== null) {
      // The stream holds the caller's rights only as long as the token it was opened with.
      const remaining = Math.max(0, principal.expiresAt * 1000 - this.now());
      channel.timers.push(
        setTimeout(() => {
          this.send(channel, { type: "close", code: "unauthenticated", message: "The sign-in token of this stream expired; reconnect with a fresh one." });
          this.close(channel);
        }, Math.min(remaining, 2_147_000_000)),
      );
    }
    res.on("close", () => this.close(channel));
    this.send(channel, { type: "open", channelId: channel.id });
  }

  private close(channel: Channel): void {
    if (!this.channels.delete(channel.id)) return;
    for (const timer of channel.timers) clearTimeout(timer);
    channel.res.end();
  }

  /** Ends the account's streams after a password reset or when it is disabled; clients reconnect with their new sign-in. */
  endSessionsOf(uid: string): void {
    for (const channel of [...this.channels.values()]) {
      if (channel.uid !== uid) continue;
      this.send(channel, { type: "close", code: "unauthenticated", message: "Your sign-in is no longer valid. Sign in again." });
      this.close(channel);
    }
  }

  closeAll(): void {
    for (const channel of [...this.channels.values()]) this.close(channel);
  }

  private channelFor(channelId: string, principal: Principal | null): Channel {
    const channel = this.channels.get(channelId);
    if (channel === undefined || channel.uid !== (principal?.uid ?? null)) {
      throw new ServiceError("firestore", "not-found", "This listen stream is closed; open a new one.");
    }
    return channel;
  }

  /** Adds a target and answers once its first snapshot (or error) is on the stream. */
  async addTarget(channelId: string, principal: Principal | null, targetId: number, spec: TargetSpec): Promise<void> {
    const channel = this.channelFor(channelId, principal);
    const target: Target = { id: targetId, spec, known: new Map(), running: false, again: false };
    channel.targets.set(targetId, target);
    await this.evaluate(channel, target, true);
  }

  removeTarget(channelId: string, principal: Principal | null, targetId: number): void {
    this.channelFor(channelId, principal).targets.delete(targetId);
  }

  private send(channel: Channel, event: ChannelEvent): void {
    channel.res.write(`data: ${JSON.stringify(event)}\n\n`);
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

  private async evaluate(channel: Channel, target: Target, initial: boolean): Promise<void> {
    if (target.running) {
      target.again = true;
      return;
    }
    target.running = true;
    let results: Result[];
    try {
      results = await this.results(channel, target.spec);
    } catch (error) {
      target.running = false;
      if (!this.live(channel, target)) return;
      channel.targets.delete(target.id);
      const known = error instanceof ServiceError;
      this.send(channel, {
        type: "targetError",
        targetId: target.id,
        code: known ? error.code : "internal",
        message: known ? error.message : "The listener failed on the server. Try again.",
      });
      return;
    }
    target.running = false;
    if (!this.live(channel, target)) return;
    const changed = results.filter((result) => target.known.get(result.path) !== result.updateTime);
    const knownOrder = [...target.known.keys()];
    const sameOrder = results.length === knownOrder.length && results.every((result, index) => knownOrder[index] === result.path);
    if (initial || changed.length > 0 || !sameOrder) {
      target.known = new Map(results.map((result) => [result.path, result.updateTime]));
      const order = JSON.stringify(results.map((result) => result.path));
      channel.res.write(`data: {"type":"snapshot","targetId":${target.id},"order":${order},"docs":[${changed.map((result) => result.json).join(",")}]}\n\n`);
    }
    if (target.again) {
      target.again = false;
      await this.evaluate(channel, target, false);
    }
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
    for (const channel of this.channels.values()) {
      for (const target of [...channel.targets.values()]) {
        const touching = paths.filter((path) => this.affects(target, path));
        if (touching.length > 0 && !touching.every((path) => this.passesBy(channel, target, path, changed))) void this.evaluate(channel, target, false);
      }
    }
  }
}
