/*
 * Drives the voice routes over HTTP while a test peer carries the audio and the event channel. One
 * backend, company and chat thread are set up once and shared by both tests, with ada as the
 * thread's member and mallory as an outsider. The first test follows a call from speech through
 * claim and complete to the stored transcript, and the second checks the refusals. The programs
 * espeak-ng and sox must be installed, because the spoken audio is made at run time.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { doc, setDoc } from "@telvo/cloud";
import { startTestBackend, type TestBackend, type TestMember } from "../testServer.js";
import { openVoicePage, until } from "../testing/voicePage.js";
import { OTHER_SESSION } from "./voice.js";

// The local voice service end to end: a WebRTC peer in this test plays the page, speaking
// espeak-ng's words as Opus and listening to the answer the service speaks back.

let fixture: TestBackend;
let ada: TestMember;
let mallory: TestMember;
let companyId: string;
let directory: string;
const threadId = "thread-voice";

/**
 * Fetches the member's token for each request and parses the reply as JSON whatever its status, so
 * refusals can be checked by both status and body.
 */
async function post(member: TestMember, action: string, body: Record<string, unknown>) {
  const response = await fixture.request(`/api/desktop/voice/${action}`, { method: "POST", body: JSON.stringify(body), token: await member.user.getIdToken(), headers: { "content-type": "application/json" } });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** 48 kHz mono samples of the sentence, with a second of silence after it. */
function spoken(sentence: string): Int16Array {
  const said = join(directory, "said.wav");
  const raw = join(directory, "said.raw");
  execFileSync("espeak-ng", ["-w", said, sentence]);
  // Resamples to 16-bit signed mono with 0.2 s of silence before the words and 1.2 s after. At
  // 48,000 samples a second the tail is 57,600 samples.
  execFileSync("sox", [said, "-t", "raw", "-r", "48000", "-c", "1", "-b", "16", "-e", "signed-integer", raw, "pad", "0.2", "1.2"]);
  const bytes = readFileSync(raw);
  // The view needs the buffer's own offset, since a Buffer may sit inside a larger ArrayBuffer,
  // and half the byte length, since a sample takes two bytes. The slice then copies the samples
  // out.
  return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 2).slice();
}

const voicePage = (member: TestMember, secret?: string) => openVoicePage((action, body) => post(member, action, body), { companyId, threadId }, secret);

beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), "telvo-voice-"));
  fixture = await startTestBackend();
  ada = await fixture.signedIn("ada@example.com");
  companyId = await fixture.setUpCompany(ada, "Ada Builders");
  // requireThread compares both companyId and memberIds, so this record is what lets ada open a
  // call on the thread.
  await setDoc(doc(ada.db, "chatThreads", threadId), { companyId, memberIds: [ada.user.uid], projectId: null, title: "Doors", createdAt: 1 });
  mallory = await fixture.signedIn("mallory@example.com");
}, 120_000);

afterAll(async () => {
  // The fixture is still undefined if beforeAll fails before the backend starts, hence the
  // optional call.
  await fixture?.close();
  rmSync(directory, { recursive: true, force: true });
});

describe("local voice service", () => {
  it("hears an utterance, delegates its words as a task, speaks the answer and keeps the transcript", async () => {
    // Preflight checks access to the thread and stores nothing, so its random secret has no tie to
    // the call opened next.
    expect((await post(ada, "preflight", { companyId, projectId: null, threadId, secret: crypto.randomUUID() })).status).toBe(200);
    const call = await voicePage(ada);
    await until(() => call.events.some((event) => event.type === "session.started"), "session.started");
    expect((await call.status()).body).toEqual({ ready: true, ended: false, finalized: false });

    await call.speak(spoken("Count the doors on level two."));

    await until(() => call.events.some((event) => event.type === "session.delegation.created"), "the delegation");
    const captions = call.events.filter((event) => event.type === "session.input_transcript.delta");
    expect(captions.length).toBeGreaterThan(0);
    for (const caption of captions) expect(caption).toMatchObject({ event_id: expect.any(String), start_ms: expect.any(Number), end_ms: expect.any(Number) });
    // The expected text comes from the captions rather than from the sentence spoken, so a
    // misheard word does not fail the test.
    const said = captions.map((caption) => String(caption.delta)).join("").trim();
    const task = (await post(ada, "claim", { callId: call.callId, secret: call.secret })).body;
    expect(task).toMatchObject({ id: expect.any(String), prompt: said, requestId: expect.any(String) });
    // The first claim moved the task out of the queued state, so a second one finds nothing and
    // gets an empty object.
    expect((await post(ada, "claim", { callId: call.callId, secret: call.secret })).body).toEqual({});

    expect((await post(ada, "complete", { callId: call.callId, id: task.id, result: "Twelve doors.", secret: call.secret })).status).toBe(200);
    await until(() => call.heard() > 20, "the spoken answer's packets");
    // The answer's words arrive as captions while it is spoken.
    await until(() => call.events.filter((event) => event.type === "session.output_transcript.delta").map((event) => event.delta).join("") === "Twelve doors.", "the answer's captions");

    // Ends the call over the data channel instead of through voice-end, which exercises the path
    // where the session's own closing finalizes the record.
    call.channel.send(JSON.stringify({ type: "session.close" }));
    await until(() => call.events.some((event) => event.type === "session.closed"), "session.closed");
    expect((await call.status()).body).toEqual({ ready: false, ended: true, finalized: true });
    const history = (await post(ada, "history", { companyId, threadId })).body.result as { id: string; ended: boolean }[];
    // History is sorted newest first, so the call just made is at index 0.
    expect(history[0]).toMatchObject({ id: call.callId, ended: true });
    const transcript = (await post(ada, "transcript", { companyId, threadId, callId: call.callId })).body.result as { role: string; delta: string }[];
    expect(transcript.filter((entry) => entry.role === "user").map((entry) => entry.delta).join("").trim()).toBe(said);
    expect(transcript.filter((entry) => entry.role === "assistant").map((entry) => entry.delta).join("")).toBe("Twelve doors.");
    await call.peer.close();
  }, 90_000);

  it("refuses every action on a call from another account or with another secret", async () => {
    const call = await voicePage(ada);
    // Each case gets one half right: the owner with a wrong secret, then the right secret under a
    // wrong account.
    const cases: [TestMember, string][] = [
      [ada, crypto.randomUUID()],
      [mallory, call.secret],
    ];
    for (const [member, secret] of cases) {
      for (const action of ["voice-status", "claim", "voice-end"]) {
        const answer = await post(member, action, { callId: call.callId, secret });
        expect([action, answer.status, answer.body.error]).toEqual([action, 403, OTHER_SESSION]);
      }
      // No task has this id, yet the answer is 403 and not 404, because ownership is checked
      // before the task is looked up.
      const completed = await post(member, "complete", { callId: call.callId, id: "task-1", result: "x", secret });
      expect(completed.status).toBe(403);
    }
    // The 404 comes from the company membership check, which runs before the thread's own check
    // and its 403.
    expect((await post(mallory, "transcript", { companyId, threadId, callId: call.callId })).status).toBe(404);
    expect((await post(mallory, "voice", { companyId, projectId: null, threadId, sdp: "v=0", settings: {}, secret: crypto.randomUUID() })).status).toBe(404);
    // This offer passes the body schema, the thread check and the call limit, as ada has one call
    // running out of two, and fails when the session tries to answer it.
    const garbled = await post(ada, "voice", { companyId, projectId: null, threadId, sdp: "not an offer\r\nm=audio x", settings: {}, secret: crypto.randomUUID() });
    expect([garbled.status, garbled.body.error]).toEqual([400, "The voice connection offer could not be read. Start the call again."]);
    expect((await post(ada, "voice-end", { callId: call.callId, secret: call.secret })).status).toBe(200);
    await call.peer.close();
  }, 60_000);
});
