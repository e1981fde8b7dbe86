// A 750,000-byte generated file from the host's publish call (its round trip to the page, the
// chat's save handler, the cloud save against the embedded backend, the ready record and the
// host's answer) beside the same cloud save alone; and a 20 MB chat download through
// `fetchChatDownload` beside `fetch().arrayBuffer()` of the same loopback address. Both sides of
// each pair run in this process after the same warm-up, a median of five.
// Run: npx tsx bench/generated-files.ts
import { randomUUID } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { doc, setDoc } from "@telvo/cloud";
import { startTestBackend } from "@telvo/backend/testServer";
import { saveGeneratedProjectFile } from "@telvo/project-files";
import { publishFile } from "../apps/desktop/host/agent/generatedFiles";
import { RoundTrips } from "../apps/desktop/host/agent/roundTrips";
import type { GeneratedFile } from "../apps/desktop/src/chat/chatRecords";
import { GeneratedFileHandler, type HandlerServices } from "../apps/desktop/src/chat/toolRequestHandlers";
import { CHAT_DOWNLOAD_LIMIT, fetchChatDownload } from "../apps/desktop/src/chatPanel/chatDownloads";
import type { HostGeneratedFileRequest, TelvoDesktop } from "../apps/desktop/src/lib/desktopBridge";
import type { GeneratedFileRecord } from "../apps/desktop/src/workspace/workspaceTab";
import { compare, load, peakMiB, timeInProcess } from "./sideBySide";

/**
 * Counts UTF-8 bytes. The generated text is plain ASCII, so its string length and its byte count
 * are the same number.
 */
const FILE_BYTES = 750_000;
/**
 * Follows the chat's own limit, so a change to that limit also changes the size of this
 * benchmark's body.
 */
const DOWNLOAD_BYTES = CHAT_DOWNLOAD_LIMIT;

/**
 * Builds host and page in one process: `publishFile` sends through `roundTrips`, `deliver` hands
 * the request to the handler, the handler's save runs `save`, and `generatedFileResult` settles
 * the round trip. The peer calls the same `save` directly, so the ratio shows what the path around
 * it costs.
 */
async function publishing(): Promise<void> {
  const fixture = await startTestBackend({ log: () => undefined });
  try {
    const member = await fixture.signedIn();
    const companyId = await fixture.setUpCompany(member, "Bench Builders");
    const projectId = "bench-generated";
    await setDoc(doc(member.db, "projects", projectId), { projectName: "Bench", companyId, ownerId: member.user.uid, memberIds: [member.user.uid], knowledgeBase: { status: "not_configured" } });
    // The 11-byte header leaves 749,989 bytes for 8-byte rows: 93,748 whole rows, then the first
    // five characters of one more. The cut last row does no harm, as only the size is checked.
    const text = "door,count\n".padEnd(FILE_BYTES, "D-101,2\n");

    // The page's save, on this process's cloud client: used alike by both sides.
    const save: HandlerServices["saveGeneratedFile"] = async (request, signal, onProgress) => {
      // A request without text becomes an empty file. Size is taken from the encoded bytes, since
      // string length would differ for non-ASCII text.
      const bytes = new TextEncoder().encode(request.text ?? "");
      const file = new File([bytes], request.name, { type: request.mimeType });
      const saved = await saveGeneratedProjectFile({ db: member.db, storage: member.storage, projectId: request.projectId, actorUid: member.user.uid, operationId: request.requestId, file, signal, onProgress });
      // Fields after the spread win over the same names in `saved`; `id` and `projectId` stand
      // before it and would give way.
      return { id: request.requestId, projectId: request.projectId, ...saved, name: request.name, mimeType: request.mimeType, size: bytes.byteLength, status: "ready", updatedAt: Date.now() } satisfies GeneratedFileRecord;
    };

    // The bridge between host and page, each crossing copied as the bridge serialises it.
    let deliver: (request: HostGeneratedFileRequest) => void = () => undefined;
    // Declared before it is assigned because the two ends refer to each other: `desktop` settles
    // through it, and its send callback reaches the page through `deliver`.
    let roundTrips: RoundTrips;
    const desktop = {
      platform: "linux",
      onGeneratedFileRequest: (listener: (request: HostGeneratedFileRequest) => void) => {
        // Holds one listener, a later one replacing it. Until one registers, `deliver` drops
        // requests silently.
        deliver = listener;
        return () => undefined;
      },
      generatedFileResult: async (requestId: string, result?: unknown, error?: string) => {
        // `structuredClone` keeps keys whose value is undefined, so an absent result or error is
        // left out instead of being sent as an empty key.
        roundTrips.settle("generated-file", structuredClone({ requestId, ...(result === undefined ? {} : { result }), ...(error === undefined ? {} : { error }) }));
      },
    } as unknown as TelvoDesktop;
    roundTrips = new RoundTrips((channel, payload) => {
      if (channel !== "telvo:generated-file-request") return false;
      deliver(structuredClone(payload) as HostGeneratedFileRequest);
      return true;
    });
    // The resolver for the publish now under way; each run puts its own here, so runs must not
    // overlap.
    let ready: (() => void) | null = null;
    const handler = new GeneratedFileHandler(
      desktop,
      { threadId: "thread-bench", projectId, currentMessageId: () => "assistant-bench", update: (_messageId, file: GeneratedFile) => file.status === "ready" && ready?.() },
      { postJson: async () => ({}), saveGeneratedFile: save, resolveCloudFileRefs: async () => [], publishToast: () => undefined },
    );
    // Thread and project match the handler's context above. `approve` resolves at once, so no
    // waiting for a person enters the time.
    const scope = { roundTrips, runActive: true, runVersion: 1, contextThreadId: "thread-bench", projectId, approve: async () => undefined };

    const throughHost = async (): Promise<number> => {
      // Set up before publishing, because the ready record may arrive before `publishFile`
      // returns. Awaiting both ends the run at the later of the two.
      const cardReady = new Promise<void>((resolve) => (ready = resolve));
      const saved = await publishFile(scope, { operationId: randomUUID(), name: "takeoff.csv", mimeType: "text/csv", text }, true);
      await cardReady;
      return saved.size;
    };
    const alone = async (): Promise<number> => (await save({ requestId: randomUUID(), projectId, name: "takeoff.csv", mimeType: "text/csv", text }, new AbortController().signal)).size;
    const whole = (size: number): void => {
      // A save of the wrong size stops the benchmark, so its time is never reported.
      if (size !== FILE_BYTES) throw new Error(`The save kept ${size} bytes, not ${FILE_BYTES}.`);
    };
    const oursMs = await timeInProcess(throughHost, whole);
    const peerMs = await timeInProcess(alone, whole);
    // Read once after both sides have run in this process, so the two rows carry the same figure
    // and it cannot tell them apart.
    const memory = peakMiB();
    console.log(`a ${FILE_BYTES.toLocaleString("en")}-byte CSV saved into project Files against the embedded backend (${load()})`);
    compare("publish to ready record", { ms: oursMs, peakMiB: memory }, { ms: peerMs, peakMiB: memory }, "saveGeneratedFile alone");
    console.log("goal: ≤ 1.3x");
    handler.dispose();
  } finally {
    await fixture.close();
  }
}

async function downloading(): Promise<void> {
  const body = Buffer.alloc(DOWNLOAD_BYTES, 7);
  const server = createServer((_request, response) => response.writeHead(200, { "content-type": "text/csv", "content-length": String(body.length) }).end(body));
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is built after this.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/takeoff.csv`;
  try {
    const whole = (size: number): void => {
      if (size !== DOWNLOAD_BYTES) throw new Error(`The download gave ${size} bytes, not ${DOWNLOAD_BYTES}.`);
    };
    const oursMs = await timeInProcess(async () => (await fetchChatDownload(address)).size, whole);
    const peerMs = await timeInProcess(async () => (await (await fetch(address)).arrayBuffer()).byteLength, whole);
    const memory = peakMiB();
    console.log(`a ${DOWNLOAD_BYTES.toLocaleString("en")}-byte download from loopback (${load()})`);
    compare("fetchChatDownload", { ms: oursMs, peakMiB: memory }, { ms: peerMs, peakMiB: memory }, "fetch().arrayBuffer()");
    console.log("goal: ≤ 1.1x");
  } finally {
    // `close` calls back only when every connection has ended, so connections `fetch` keeps alive
    // are dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

// Run one after the other so that neither measurement competes with the other for the processor; a
// failure here also keeps the download from starting.
await publishing();
await downloading();
