/**
 * Live listeners: one event stream per client store carries many targets. After every commit the
 * targets the change can touch are evaluated again, under the access rules, and receive the new
 * order of paths with the documents that changed.
 */
import { randomUUID } from "node:crypto";
import type { ServerResponse } from "node:http";
import type { ChannelEvent, WireDocument, WireQuery } from "@telvo/cloud/firestore/wire";
import type { Principal } from "./context.js";
import type { DocumentService } from "./documents.js";
import { ServiceError } from "./http.js";
import type { ServerLimits } from "./limits.js";
import { inCollection } from "./queryEngine.js";

type TargetSpec = { document: string } | { query: WireQuery };

interface Target {
  id: number;
  spec: TargetSpec;
  known: Map<string, number>;
}

interface Channel {
  id: string;
  uid: string | null;
  res: ServerResponse;
  targets: Map<number, Target>;
  timers: ReturnType<typeof setInterval>[];
}

const HEARTBEAT_MS = 15_000;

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

  addTarget(channelId: string, principal: Principal | null, targetId: number, spec: TargetSpec): void {
    const channel = this.channelFor(channelId, principal);
    const target: Target = { id: targetId, spec, known: new Map() };
    channel.targets.set(targetId, target);
    this.evaluate(channel, target, true);
  }

  removeTarget(channelId: string, principal: Principal | null, targetId: number): void {
    this.channelFor(channelId, principal).targets.delete(targetId);
  }

  private send(channel: Channel, event: ChannelEvent): void {
    channel.res.write(`data: ${JSON.stringify(event)}\n\n`);
  }

  private evaluate(channel: Channel, target: Target, initial: boolean): void {
    let results: WireDocument[];
    try {
      results =
        "document" in target.spec
          ? this.documents.read(channel.uid, [target.spec.document]).filter((result): result is WireDocument => !("missing" in result))
          : this.documents.query(channel.uid, target.spec.query);
    } catch (error) {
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
    const changed = results.filter((document) => target.known.get(document.path) !== document.updateTime);
    const order = results.map((document) => document.path);
    const sameOrder = order.length === target.known.size && order.every((path, index) => [...target.known.keys()][index] === path);
    if (!initial && changed.length === 0 && sameOrder) return;
    target.known = new Map(results.map((document) => [document.path, document.updateTime]));
    this.send(channel, { type: "snapshot", targetId: target.id, order, docs: changed });
  }

  /** A change matters to a target when it lands in its results or in a document its rules read. */
  private affects(target: Target, changed: string): boolean {
    const below = (path: string): boolean => path.startsWith(`${changed}/`);
    if ("document" in target.spec) return target.spec.document === changed || below(target.spec.document);
    const query = target.spec.query;
    return inCollection(query, changed) || below(query.parentPath) || [...target.known.keys()].some(below);
  }

  private changed(paths: string[]): void {
    for (const channel of this.channels.values()) {
      for (const target of [...channel.targets.values()]) {
        if (paths.some((path) => this.affects(target, path))) this.evaluate(channel, target, false);
      }
    }
  }
}
