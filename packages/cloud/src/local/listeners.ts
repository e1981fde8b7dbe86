/*
 * Keeps live document and query listeners up to date over one event stream to the local server.
 * Each listener becomes a Target; connect opens the stream, handle answers its open event by
 * registering the targets through separate requests, and each later snapshot event updates a
 * target's view and calls its deliver. Deliver compares that view with what the observer last got
 * and stays silent if nothing relevant changed. A lost stream leads through dropped to a
 * reconnect. Work that outlives its connection is recognised by comparing it with the current
 * connection object.
 */
import { CloudError } from "../errors.js";
import type { SnapshotListenOptions, SnapshotObserver, Unsubscribe } from "../firestore/operations.js";
import type { DocumentReference, Firestore, Query } from "../firestore/references.js";
import { QuerySnapshot, SnapshotMetadata, type DocumentChange, type DocumentSnapshot } from "../firestore/snapshots.js";
import { encodeQuery, type ChannelEvent, type WireDocument, type WireQuery } from "../firestore/wire.js";
import type { LocalAuth } from "./auth.js";
import { documentSnapshotOf, queryDocumentOf } from "./documentSnapshots.js";
import { readEventStream } from "./sse.js";
import { errorOf } from "./transport.js";

/**
 * Each path in order has an entry in docs; handle keeps it so, and listenQuery relies on it.
 */
interface View {
  order: string[];
  docs: Map<string, WireDocument>;
}

interface Target {
  id: number;
  wire: { document: string } | { query: WireQuery };
  /**
   * Null until the first snapshot or the first lost stream; deliver reports nothing while it is
   * null.
   */
  view: View | null;
  fromCache: boolean;
  deliver(): void;
  fail(error: CloudError): void;
}

interface Connection {
  abort: AbortController;
  channelId: string | null;
  uid: string | null;
  /** The server ended the stream on purpose (an expired token): reconnect at once, nothing is offline. */
  renew: boolean;
}

const MAX_RETRY_MS = 10_000;

/** Runs a caller's callback without letting its exception break the event stream. */
function safely(run: () => void): void {
  try {
    run();
  } catch (error) {
    // Thrown again outside the current call, so the error still surfaces as uncaught while the
    // remaining targets are served.
    queueMicrotask(() => {
      throw error;
    });
  }
}

/**
 * One event stream per document store carries every live listener (browsers allow few
 * connections per origin). Targets are added and removed by separate requests; the server sends
 * each target's full order of document paths and the documents that changed. When the stream
 * drops, listeners keep their last view and report it as coming from the cache until the stream
 * is back.
 */
/** Target registrations one stream has in flight at once. */
const MAX_REGISTRATIONS = 16;

export class ListenChannel {
  private readonly targets = new Map<number, Target>();
  private nextTargetId = 1;
  private connection: Connection | null = null;
  private retryDelay = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private stopWatchingAuth: Unsubscribe | null = null;
  private registering = 0;
  private readonly registrationQueue: (() => void)[] = [];

  constructor(
    private readonly firestore: Firestore,
    private readonly auth: LocalAuth,
  ) {}

  listenDocument(ref: DocumentReference, options: SnapshotListenOptions, observer: SnapshotObserver<DocumentSnapshot>): Unsubscribe {
    // What the observer last received, not what last arrived: skipped deliveries leave it as it
    // is.
    let last: { exists: boolean; updateTime: number | null; fromCache: boolean } | null = null;
    const target: Target = {
      id: this.nextTargetId++,
      wire: { document: ref.path },
      view: null,
      fromCache: false,
      deliver: () => {
        const view = target.view;
        if (view === null) return;
        const document = view.order.includes(ref.path) ? (view.docs.get(ref.path) ?? null) : null;
        // The first view is always reported, even for a missing document; later ones count as
        // changed when existence or updateTime differs.
        const changed = last === null || last.exists !== (document !== null) || last.updateTime !== (document?.updateTime ?? null);
        const metadataChanged = last !== null && last.fromCache !== target.fromCache;
        if (!changed && !(metadataChanged && options.includeMetadataChanges === true)) return;
        last = { exists: document !== null, updateTime: document?.updateTime ?? null, fromCache: target.fromCache };
        const snapshot = documentSnapshotOf(this.firestore, ref, document, new SnapshotMetadata(false, target.fromCache));
        safely(() => observer.next?.(snapshot));
      },
      fail: (error) => safely(() => observer.error?.(error)),
    };
    return this.add(target);
  }

  listenQuery(query: Query, options: SnapshotListenOptions, observer: SnapshotObserver<QuerySnapshot>): Unsubscribe {
    let last: Delivered | null = null;
    const target: Target = {
      id: this.nextTargetId++,
      wire: { query: encodeQuery(query.spec) },
      view: null,
      fromCache: false,
      deliver: () => {
        const view = target.view;
        if (view === null) return;
        const metadata = new SnapshotMetadata(false, target.fromCache);
        // Built anew on each delivery, so the documents carry the current metadata; the map keeps
        // the order of the view.
        const snapshots = new Map(view.order.map((path) => [path, queryDocumentOf(this.firestore, view.docs.get(path) as WireDocument, metadata)]));
        const changes = changesBetween(last, view, snapshots);
        const metadataChanged = last !== null && last.fromCache !== target.fromCache;
        // An empty first result is still delivered, so the observer learns that the query matches
        // nothing.
        if (last !== null && changes.length === 0 && !(metadataChanged && options.includeMetadataChanges === true)) return;
        last = {
          order: [...view.order],
          times: new Map(view.order.map((path) => [path, view.docs.get(path)?.updateTime ?? 0])),
          snapshots,
          fromCache: target.fromCache,
        };
        const snapshot = new QuerySnapshot(query, [...snapshots.values()], metadata, changes);
        safely(() => observer.next?.(snapshot));
      },
      fail: (error) => safely(() => observer.error?.(error)),
    };
    return this.add(target);
  }

  close(): void {
    this.closed = true;
    // Cleared first, so that disconnect sees no targets and stops watching the sign-in as well.
    this.targets.clear();
    this.disconnect();
  }

  private add(target: Target): Unsubscribe {
    this.targets.set(target.id, target);
    this.stopWatchingAuth ??= this.auth.ops.onIdTokenChanged((user) => {
      const connection = this.connection;
      // Token renewals reach this observer too; comparing uids keeps them from reopening the
      // stream when the account is the same.
      if (connection !== null && connection.channelId !== null && (user?.uid ?? null) !== connection.uid) this.reconnectNow();
    });
    const connection = this.connection;
    // Before the open event there is no channel to register with; that event then registers all
    // targets, this one included.
    if (connection?.channelId != null) void this.register(connection, target);
    else this.ensureConnected();
    return () => this.remove(target.id);
  }

  private remove(targetId: number): void {
    if (!this.targets.delete(targetId)) return;
    const connection = this.connection;
    if (this.targets.size === 0) {
      this.disconnect();
      return;
    }
    if (connection?.channelId != null) {
      // A failure here is ignored, because handle discards events for a target id it no longer
      // knows.
      void this.auth
        .currentToken()
        .then((token) => this.transportSend(`/db/v1/channel/${connection.channelId}/targets/${targetId}`, "DELETE", undefined, token))
        .catch(() => undefined);
    }
  }

  private disconnect(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.connection?.abort.abort();
    this.connection = null;
    if (this.targets.size === 0) {
      this.stopWatchingAuth?.();
      this.stopWatchingAuth = null;
    }
  }

  private ensureConnected(): void {
    // connect sets the connection before its first await, so repeated calls cannot open two
    // streams; a pending retry timer also holds them back.
    if (this.closed || this.connection !== null || this.retryTimer !== null || this.targets.size === 0) return;
    void this.connect();
  }

  private reconnectNow(): void {
    this.connection?.abort.abort();
    // Cleared at once, so that late events of the aborted stream no longer match the current
    // connection.
    this.connection = null;
    this.ensureConnected();
  }

  private transportSend(path: string, method: string, json: unknown, token: string | null, signal?: AbortSignal): Promise<Response> {
    return this.auth.transportOf().send(path, { method, json, token, signal }, "firestore");
  }

  private async connect(): Promise<void> {
    const connection: Connection = { abort: new AbortController(), channelId: null, uid: null, renew: false };
    this.connection = connection;
    try {
      let token = await this.auth.currentToken();
      connection.uid = this.auth.currentUser?.uid ?? null;
      let response = await this.transportSend("/db/v1/channel", "POST", {}, token, connection.abort.signal);
      // A refused token is renewed by force and tried once more; a second 401 goes to the delayed
      // retry.
      if (response.status === 401 && token !== null) {
        token = await this.auth.currentToken(true);
        response = await this.transportSend("/db/v1/channel", "POST", {}, token, connection.abort.signal);
      }
      if (!response.ok || response.body === null) {
        const error = await errorOf(response, "firestore");
        // Other 4xx answers are taken as final, so every listener ends with the error. A 401 or
        // 5xx is thrown and leads to a retry.
        if (response.status >= 400 && response.status < 500 && response.status !== 401) {
          this.failAll(error);
          return;
        }
        throw error;
      }
      await readEventStream(response.body, (data) => this.handle(connection, JSON.parse(data) as ChannelEvent));
      this.dropped(connection);
    } catch {
      // An aborted stream was given up on purpose, and its successor, if any, is already in
      // charge.
      if (!connection.abort.signal.aborted) this.dropped(connection);
    }
  }

  private failAll(error: CloudError): void {
    // Copied and cleared before the callbacks run, so a listener added from an error callback
    // starts a new connection and is not wiped out.
    const targets = [...this.targets.values()];
    this.targets.clear();
    this.disconnect();
    for (const target of targets) target.fail(error);
  }

  private handle(connection: Connection, event: ChannelEvent): void {
    if (this.connection !== connection) return;
    switch (event.type) {
      case "open":
        connection.channelId = event.channelId;
        this.retryDelay = 0;
        for (const target of this.targets.values()) void this.register(connection, target);
        return;
      case "snapshot": {
        const target = this.targets.get(event.targetId);
        if (target === undefined) return;
        const previous = target.view?.docs ?? new Map<string, WireDocument>();
        const incoming = new Map(event.docs.map((document) => [document.path, document]));
        const docs = new Map<string, WireDocument>();
        for (const path of event.order) {
          // A document the event does not carry is unchanged and comes from the previous view.
          // With order a, b, c and just b sent, a and c are carried over; a path found in neither
          // is left out of the view.
          const document = incoming.get(path) ?? previous.get(path);
          if (document !== undefined) docs.set(path, document);
        }
        target.view = { order: event.order.filter((path) => docs.has(path)), docs };
        target.fromCache = false;
        target.deliver();
        return;
      }
      case "targetError": {
        const target = this.targets.get(event.targetId);
        if (target === undefined) return;
        this.targets.delete(event.targetId);
        target.fail(new CloudError(event.code, event.message));
        return;
      }
      case "close":
        connection.renew = event.code === "unauthenticated";
        return;
    }
  }

  private async register(connection: Connection, target: Target): Promise<void> {
    // A page opening thousands of listeners at once would open as many requests; they queue here instead.
    while (this.registering >= MAX_REGISTRATIONS) await new Promise<void>((resolve) => this.registrationQueue.push(resolve));
    this.registering += 1;
    try {
      if (this.connection !== connection || !this.targets.has(target.id)) return;
      const token = await this.auth.currentToken();
      const response = await this.transportSend(`/db/v1/channel/${connection.channelId}/targets`, "POST", { targetId: target.id, target: target.wire }, token);
      if (response.ok || this.connection !== connection || !this.targets.has(target.id)) return;
      // The channel is gone or the token was refused; a new stream registers all targets afresh.
      if (response.status === 404 || response.status === 401) {
        this.reconnectNow();
        return;
      }
      this.targets.delete(target.id);
      target.fail(await errorOf(response, "firestore"));
    } catch {
      // A lost connection ends the stream too; the reconnect registers the target again.
    } finally {
      // The slot is freed before the next waiter wakes, since the waiter checks the count again.
      // Early returns pass here too.
      this.registering -= 1;
      this.registrationQueue.shift()?.();
    }
  }

  private dropped(connection: Connection): void {
    if (this.connection !== connection) return;
    this.connection = null;
    if (this.closed || this.targets.size === 0) return;
    if (connection.renew) {
      this.ensureConnected();
      return;
    }
    for (const target of this.targets.values()) {
      // A listener that has had no answer yet gets an empty result marked as cached, so it does
      // not wait silently while offline.
      if (target.view === null) target.view = { order: [], docs: new Map() };
      if (!target.fromCache) {
        target.fromCache = true;
        target.deliver();
      }
    }
    // Successive failures wait 250, 500, 1000, 2000, 4000, 8000 and then 10,000 ms; the open event
    // starts the series over.
    this.retryDelay = Math.min(MAX_RETRY_MS, this.retryDelay === 0 ? 250 : this.retryDelay * 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.ensureConnected();
    }, this.retryDelay);
  }
}

interface Delivered {
  order: string[];
  times: Map<string, number>;
  snapshots: Map<string, DocumentChange["doc"]>;
  fromCache: boolean;
}

/** Changes in the order the hosted client reports them: removals first, then additions and edits in the new order. */
function changesBetween(last: Delivered | null, view: View, snapshots: Map<string, DocumentChange["doc"]>): DocumentChange[] {
  const docOf = (path: string): DocumentChange["doc"] => snapshots.get(path) as DocumentChange["doc"];
  if (last === null) return view.order.map((path, index) => ({ type: "added", doc: docOf(path), oldIndex: -1, newIndex: index }));
  const changes: DocumentChange[] = [];
  // Replays the changes step by step, so each index refers to the list as the earlier changes left
  // it. Going from a, b, c to b alone removes a at 0 and then c at 1, not 2.
  const tracker = [...last.order];
  const present = new Set(view.order);
  for (const path of last.order) {
    if (present.has(path)) continue;
    const oldIndex = tracker.indexOf(path);
    tracker.splice(oldIndex, 1);
    changes.push({ type: "removed", doc: last.snapshots.get(path) as DocumentChange["doc"], oldIndex, newIndex: -1 });
  }
  const position = new Map(view.order.map((path, index) => [path, index]));
  const rank = (path: string): number => position.get(path) ?? -1;
  for (const path of view.order) {
    const known = last.times.has(path);
    // A document that merely shifted because of others has the same updateTime and is not
    // reported.
    if (known && last.times.get(path) === view.docs.get(path)?.updateTime) continue;
    let oldIndex = -1;
    if (known) {
      oldIndex = tracker.indexOf(path);
      tracker.splice(oldIndex, 1);
    }
    // Counts the documents that the new order puts before this one. If c is edited and a, b, c
    // becomes c, a, b, it leaves index 2, nothing ranks before it, and it is reported as modified
    // from 2 to 0.
    const newIndex = tracker.filter((other) => rank(other) < rank(path)).length;
    tracker.splice(newIndex, 0, path);
    changes.push({ type: known ? "modified" : "added", doc: docOf(path), oldIndex, newIndex });
  }
  return changes;
}
