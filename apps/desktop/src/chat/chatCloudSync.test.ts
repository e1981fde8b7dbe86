// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatThread } from "./chatThread";
import { cloudBatches, noteCloudRemovals, pendingRemovals, stableJson, subscribeThreadRecords, writeCloudDiff, type CloudWrite, type CloudWriter, type ThreadDelivery } from "./chatCloudSync";
import { defaultConversationContext, type ChatMessage } from "./chatRecords";

// The thread's three listeners, called back by the test with the snapshots it chooses.
const listeners = vi.hoisted(() => new Map<string, (snapshot: unknown) => void>());
vi.mock("../lib/firebase", () => ({ getTelvoFirebase: async () => ({ database: {} }) }));
vi.mock("@telvo/cloud", async (importOriginal) => ({
  ...(await importOriginal<typeof import("@telvo/cloud")>()),
  doc: (_database: unknown, ...path: string[]) => path.join("/"),
  collection: (parent: string, name: string) => `${parent}/${name}`,
  onSnapshot: (path: string, next: (snapshot: unknown) => void) => {
    listeners.set(path, next);
    return () => listeners.delete(path);
  },
}));

let counter = 0;
const thread = (fields: Partial<ChatThread> = {}): ChatThread => ({ id: `thread-${++counter}`, companyId: "c", memberIds: ["u"], projectId: null, title: "T", createdAt: 1, ...fields });
const message = (id: string, fields: Partial<ChatMessage> = {}): ChatMessage => ({ id, role: "user", body: id, createdAt: 1, ...fields });

function recorder(failAt?: number) {
  const batches: CloudWrite[][] = [];
  const threads: ChatThread[] = [];
  const contexts: Record<string, unknown>[] = [];
  const writer: CloudWriter = {
    saveThread: async (record) => void threads.push(record),
    saveContext: async (_id, context) => void contexts.push(context),
    commit: async (_id, writes) => {
      if (batches.length + 1 === failAt) {
        batches.push([]);
        throw new Error("refused");
      }
      batches.push([...writes]);
    },
  };
  return { writer, batches, threads, contexts };
}

beforeEach(() => localStorage.clear());

describe("writeCloudDiff", () => {
  it("writes 1,000 records as 400, 400 and 200; a failure in the second leaves the third unwritten and the second unrecorded", async () => {
    const record = thread();
    const messages = Array.from({ length: 1000 }, (_, index) => message(`m${index}`, { createdAt: index }));
    const failing = recorder(2);
    await expect(writeCloudDiff(record, { messages, runs: [] }, failing.writer)).rejects.toThrow("refused");
    expect(failing.batches.map((batch) => batch.length)).toEqual([400, 0]);
    const next = recorder();
    await writeCloudDiff(record, { messages, runs: [] }, next.writer);
    expect(next.batches.map((batch) => batch.length)).toEqual([400, 200]);
    expect(next.batches[0]![0]!.key).toBe("messages/m400");
  });

  it("writes nothing the second time for the same records, and again a message whose only change is updatedAt", async () => {
    const record = thread();
    const messages = [message("a"), message("b")];
    const first = recorder();
    await writeCloudDiff(record, { messages, runs: [], context: defaultConversationContext() }, first.writer);
    expect(first.threads).toHaveLength(1);
    expect(first.contexts[0]).toMatchObject({ checkpoint: null });
    const second = recorder();
    await writeCloudDiff(record, { messages, runs: [], context: defaultConversationContext() }, second.writer);
    expect([second.threads, second.contexts, second.batches]).toEqual([[], [], []]);
    const third = recorder();
    await writeCloudDiff(record, { messages: [messages[0]!, { ...messages[1]!, updatedAt: 5 }], runs: [] }, third.writer);
    expect(third.batches.flat().map((write) => write.key)).toEqual(["messages/b"]);
  });

  it("never writes a thread without company or members", async () => {
    for (const record of [thread({ companyId: undefined }), thread({ memberIds: [] })]) {
      const sink = recorder();
      await writeCloudDiff(record, { messages: [message("a")], runs: [] }, sink.writer);
      expect([sink.threads, sink.batches]).toEqual([[], []]);
    }
  });

  it("deletes documents of removed records, keeps the removal across a failure, and deletes nothing without records", async () => {
    const record = thread();
    await writeCloudDiff(record, { messages: [message("a"), message("b")], runs: [] }, recorder().writer);
    const empty = recorder();
    await writeCloudDiff(record, { messages: [], runs: [] }, empty.writer);
    expect(empty.batches).toEqual([]);
    const failing = recorder(1);
    await expect(writeCloudDiff(record, { messages: [message("a")], runs: [] }, failing.writer)).rejects.toThrow();
    expect([...pendingRemovals(record.id)]).toEqual(["messages/b"]);
    const retry = recorder();
    await writeCloudDiff(record, { messages: [message("a")], runs: [] }, retry.writer);
    expect(retry.batches.flat()).toEqual([{ key: "messages/b", data: null, text: "" }]);
    expect([...pendingRemovals(record.id)]).toEqual([]);
  });

  it("never deletes a knowledge receipt message that the records no longer hold", async () => {
    const record = thread();
    await writeCloudDiff(record, { messages: [message("a"), message("knowledge-update-1")], runs: [] }, recorder().writer);
    const after = recorder();
    await writeCloudDiff(record, { messages: [message("a")], runs: [] }, after.writer);
    expect(after.batches).toEqual([]);
  });

  it("deletes a record dropped while its first write was still on its way", async () => {
    const record = thread();
    const cloud = new Set<string>();
    let land!: () => void;
    const landed = new Promise<void>((resolve) => (land = resolve));
    let commits = 0;
    const writer: CloudWriter = {
      saveThread: async () => undefined,
      saveContext: async () => undefined,
      commit: async (_id, writes) => {
        if (commits++ === 0) await landed;
        for (const write of writes) write.data === null ? cloud.delete(write.key) : cloud.add(write.key);
      },
    };
    const first = writeCloudDiff(record, { messages: [message("user-1"), message("assistant-1")], runs: [] }, writer);
    const second = writeCloudDiff(record, { messages: [message("user-1"), message("assistant-2")], runs: [] }, writer);
    land();
    await Promise.all([first, second]);
    expect([...cloud].sort()).toEqual(["messages/assistant-2", "messages/user-1"]);
    expect([...pendingRemovals(record.id)]).toEqual([]);
  });

  it("keeps a committed delete out of deliveries until the listener has delivered without it", async () => {
    const record = thread();
    const deliveries: ThreadDelivery[] = [];
    const stop = await subscribeThreadRecords(record.id, (delivery) => deliveries.push(delivery), () => undefined);
    const snapshot = (ids: string[]) => ({ docs: ids.map((id) => ({ id, data: () => message(id) })), data: () => undefined });
    const path = `chatThreads/${record.id}`;
    const { writer } = recorder();
    await writeCloudDiff(record, { messages: [message("user-1"), message("assistant-1")], runs: [] }, writer);
    await writeCloudDiff(record, { messages: [message("user-1")], runs: [] }, writer);
    // The messages listener still holds the deleted answer when the runs listener delivers.
    listeners.get(`${path}/messages`)!(snapshot(["user-1", "assistant-1"]));
    listeners.get(path)!(snapshot([]));
    listeners.get(`${path}/runs`)!(snapshot([]));
    listeners.get(`${path}/messages`)!(snapshot(["user-1", "assistant-1"]));
    expect(deliveries.map((delivery) => delivery.messages.map((entry) => entry.id))).toEqual([["user-1"], ["user-1"]]);
    // Once delivered without it, the same id written again by anyone is shown.
    listeners.get(`${path}/messages`)!(snapshot(["user-1"]));
    listeners.get(`${path}/messages`)!(snapshot(["user-1", "assistant-1"]));
    expect(deliveries.at(-1)!.messages.map((entry) => entry.id)).toEqual(["user-1", "assistant-1"]);
    stop();
  });

  it("keeps a record dropped before the next write out of deliveries, and deletes it with that write", async () => {
    const record = thread();
    const deliveries: ThreadDelivery[] = [];
    const stop = await subscribeThreadRecords(record.id, (delivery) => deliveries.push(delivery), () => undefined);
    const snapshot = (ids: string[]) => ({ docs: ids.map((id) => ({ id, data: () => message(id) })), data: () => undefined });
    const path = `chatThreads/${record.id}`;
    const { writer, batches } = recorder();
    await writeCloudDiff(record, { messages: [message("user-1"), message("assistant-1")], runs: [] }, writer);
    // The turn drops the empty answer; its write waits while the turn streams, and the listeners deliver meanwhile.
    noteCloudRemovals(record.id, { messages: [message("user-1"), message("assistant-item-1")], runs: [] });
    listeners.get(path)!(snapshot([]));
    listeners.get(`${path}/runs`)!(snapshot([]));
    listeners.get(`${path}/messages`)!(snapshot(["user-1", "assistant-1"]));
    expect(deliveries.map((delivery) => delivery.messages.map((entry) => entry.id))).toEqual([["user-1"]]);
    await writeCloudDiff(record, { messages: [message("user-1"), message("assistant-item-1")], runs: [] }, writer);
    expect(batches.at(-1)!.filter((write) => write.data === null).map((write) => write.key)).toEqual(["messages/assistant-1"]);
    stop();
  });

  it("writes a voice transcript only as its feedback, and knowledge records never", async () => {
    const record = thread();
    const sink = recorder();
    const voice = message("v", { voiceSessionId: "s" });
    await writeCloudDiff(record, { messages: [voice, message("k", { runId: "knowledge-chat-1" })], runs: [] }, sink.writer);
    expect(sink.batches).toEqual([]);
    const rated = recorder();
    await writeCloudDiff(record, { messages: [{ ...voice, feedback: { rating: "helpful", updatedAt: 2 } }], runs: [] }, rated.writer);
    expect(rated.batches.flat().map((write) => write.data)).toEqual([{ feedback: { rating: "helpful", updatedAt: 2 } }]);
  });
});

describe("cloudBatches", () => {
  it("cuts by size as well as count", () => {
    const big = (key: string): CloudWrite => ({ key, data: {}, text: "x".repeat(1_000_000) });
    expect(cloudBatches([big("a"), big("b"), big("c"), big("d")]).map((batch) => batch.length)).toEqual([2, 2]);
  });

  it("sorts keys at every depth in stable JSON", () => {
    expect(stableJson({ b: 1, a: { d: 1, c: [{ f: 1, e: 2 }] }, z: undefined })).toBe('{"a":{"c":[{"e":2,"f":1}],"d":1},"b":1}');
  });
});
