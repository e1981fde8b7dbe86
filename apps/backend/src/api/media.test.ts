/*
 * Drives the media analysis route through a running backend, with an uploaded video and a scripted
 * model reply. `beforeAll` makes the sample files, starts the fake model, points the backend at
 * it, then creates the project and uploads. A test sets `answer` before an `analyze` call and can
 * read `asked` afterwards to see what the backend sent. Tests share one job, because the route
 * keeps one per file version and they use the same `walk` version. They therefore depend on order:
 * once the first has completed that job, later ones pass `force: true` to start again.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { doc, getDoc, setDoc } from "@telvo/cloud";
import { uploadProjectFile } from "@telvo/project-files";
import { startTestBackend, type TestBackend, type TestMember } from "../testServer.js";
import { ALREADY_RUNNING, UNREADABLE_RESULT, UNREADABLE_VIDEO } from "./media.js";

// Recap jobs over HTTPS against a fake chat-completions endpoint on loopback, on videos ffmpeg makes.

let fixture: TestBackend;
let ada: TestMember;
/**
 * Signed in but left out of the project's `memberIds`, so the route must answer her with 403.
 */
let mallory: TestMember;
let model: Server;
let directory: string;
/**
 * One JPEG as bare base64, reused for each frame sent; the frames differ in id and time alone.
 */
let frame: string;
/**
 * The version id from the upload, not the file id, which is the literal "walk".
 */
let walk: string;
let broken: string;
/** What the fake model answers next, and the requests it was sent. */
let answer = "";
const asked: { messages: { role: string; content: unknown }[] }[] = [];
const projectId = "harbor";
const PATH = `/api/projects/${projectId}/media/analysis`;

/** Uploads a video as a member does; answers its version id. */
async function addVideo(fileId: string, bytes: Uint8Array): Promise<string> {
  // The upload needs a named file, so the name is put onto a Blob. The type is video/mp4 even for
  // the broken sample, which leaves it to ffprobe to discover that the content is no video.
  const file = Object.assign(new Blob([bytes.slice()], { type: "video/mp4" }), { name: `${fileId}.mp4` });
  return (await uploadProjectFile({ db: ada.db, storage: ada.storage, projectId, actorUid: ada.user.uid, file, fileId, folderId: "photos" })).versionId;
}

const record = async (path: string) => (await getDoc(doc(ada.db, path))).data() as Record<string, unknown>;

/**
 * Returns the status instead of throwing on a refusal, so that tests can assert on 409, 422 and
 * 502 replies.
 */
async function call(member: TestMember, body: Record<string, unknown>) {
  const response = await fixture.request(PATH, { method: "POST", body: JSON.stringify(body), token: await member.user.getIdToken(), headers: { "content-type": "application/json" } });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * A reply that passes the route's checks as long as `stillFrame` names a frame that was sent. The
 * observation at 1.5 s lies inside the 4 s video.
 */
const recap = (stillFrame = "frame-0") =>
  JSON.stringify({
    title: "Level two doors",
    summary: "A walk past the doors on level two.",
    observations: [{ time: 1.5, text: "Door frame without its door.", basis: "visual" }],
    stills: [{ frameId: stillFrame, title: "Open frame", caption: "The frame at the stair.", labels: ["door"] }],
    followups: ["Order the missing door."],
  });

beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), "telvo-media-analysis-"));
  const file = (name: string) => join(directory, name);
  // Four seconds at 10 frames a second, which the route should measure as 4 and count as one
  // transcription window.
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc=duration=4:size=160x120:rate=10", "-c:v", "libx264", "-pix_fmt", "yuv420p", file("walk.mp4")]);
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=64x48", "-frames:v", "1", file("frame.jpg")]);
  frame = readFileSync(file("frame.jpg")).toString("base64");
  model = createServer((request, response) => {
    let text = "";
    request.on("data", (chunk: Buffer) => (text += chunk.toString()));
    request.on("end", () => {
      // The request is recorded before the reply goes out, so `asked` is already filled when the
      // `analyze` call returns.
      asked.push(JSON.parse(text) as (typeof asked)[number]);
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ choices: [{ message: { role: "assistant", content: answer } }] }));
    });
  });
  // Port 0 lets the system pick a free port. `address()` has that port only once the server
  // listens, so the wait must come before `baseUrl` is built.
  await new Promise<void>((resolve) => model.listen(0, "127.0.0.1", resolve));
  const baseUrl = `http://127.0.0.1:${(model.address() as AddressInfo).port}/v1`;
  fixture = await startTestBackend({ agentModel: { baseUrl, apiKey: "", model: "fake-vision", vision: true, maxRounds: 4, turnTokens: 100_000 } });
  ada = await fixture.signedIn("ada@example.com");
  const companyId = await fixture.setUpCompany(ada, "Ada Builders");
  // The media route checks membership against `memberIds` in this document.
  await setDoc(doc(ada.db, "projects", projectId), { companyId, memberIds: [ada.user.uid], ownerId: ada.user.uid, projectName: "Harbor" });
  mallory = await fixture.signedIn("mallory@example.com");
  walk = await addVideo("walk", readFileSync(file("walk.mp4")));
  broken = await addVideo("broken", new TextEncoder().encode("this is not a video at all"));
}, 120_000);

afterAll(async () => {
  // The optional calls let teardown go on when `beforeAll` failed before the backend or the model
  // was set.
  await fixture?.close();
  await new Promise((resolve) => model?.close(resolve));
  rmSync(directory, { recursive: true, force: true });
});

describe("video recap jobs", () => {
  it("prepares with ffprobe's duration, analyses through the model, saves the still beside the video and edits the recap", async () => {
    const prepared = await call(ada, { action: "prepare", fileId: "walk", versionId: walk, automatic: true, force: false });
    expect(prepared.status, JSON.stringify(prepared.body)).toBe(200);
    const { id, token } = prepared.body as { id: string; token: string };
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
    // characters.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(prepared.body.duration).toBeCloseTo(4, 1);
    // One window of up to 60 s covers 4 s, so one transcription id is handed out.
    expect(prepared.body.transcriptionIds).toHaveLength(1);
    // The first request has ended by now, so this refusal comes from the stored "preparing"
    // status.
    expect((await call(ada, { action: "prepare", fileId: "walk", versionId: walk })).body.error).toBe(ALREADY_RUNNING);
    // Changing the first character keeps the token's length and alphabet. The refusal must leave
    // the job "preparing", or the valid `analyze` call below would fail too.
    const wrong = await call(ada, { action: "analyze", fileId: "walk", versionId: walk, id, token: token.replace(/^./, (c) => (c === "A" ? "B" : "A")), frames: [{ id: "frame-0", time: 0.5, base64: frame }], transcriptionIds: [], audioNote: "No audio track." });
    expect(wrong.status).toBe(409);

    answer = recap();
    const frames = [0.5, 1.5, 2.5, 3.5].map((time, index) => ({ id: `frame-${index}`, time, base64: frame }));
    const analyzed = await call(ada, { action: "analyze", fileId: "walk", versionId: walk, id, token, frames, transcriptionIds: [], audioNote: "No audio track." });
    expect(analyzed.status, JSON.stringify(analyzed.body)).toBe(200);
    expect(analyzed.body).toMatchObject({ status: "complete", sourceIsCurrent: true, result: { title: "Level two doors", coverage: { times: [0.5, 1.5, 2.5, 3.5] } } });
    expect(analyzed.body).not.toHaveProperty("token");
    expect(analyzed.body).not.toHaveProperty("tokenHash");
    // Message 0 is the system prompt and message 1 the user's content, where a text part naming
    // the frame comes before its image part.
    const images = (asked.at(-1)!.messages[1]!.content as { type: string }[]).filter((part) => part.type === "image_url");
    expect(images).toHaveLength(4);

    const still = (analyzed.body.result as { stills: { fileId: string; versionId: string; time: number }[] }).stills[0]!;
    // The model's reply gives no time for a still; 0.5 is looked up from the frame sent as
    // frame-0.
    expect(still.time).toBe(0.5);
    const photo = await record(`projects/${projectId}/files/${still.fileId}`);
    expect(photo).toMatchObject({ parentFileId: "walk", folderId: "photos", status: "ready", videoEvidence: { fileId: "walk", versionId: walk, time: 0.5 } });
    const version = await record(`projects/${projectId}/files/${still.fileId}/versions/${still.versionId}`);
    expect(version).toMatchObject({ size: Buffer.from(frame, "base64").length, contentType: "image/jpeg", status: "ready" });
    expect((await record(`projects/${projectId}/files/walk`)).videoAnalysis).toMatchObject({ status: "complete", title: "Level two doors" });

    const edited = await call(ada, { action: "update", fileId: "walk", versionId: walk, id, revision: analyzed.body.revision, title: "Doors, level two", summary: "Edited.", stills: [{ frameId: "frame-0", title: "Stair door", caption: "", hidden: true }] });
    expect(edited.body).toMatchObject({ revision: Number(analyzed.body.revision) + 1, result: { title: "Doors, level two", stills: [{ title: "Stair door", hidden: true }] } });
    // Sends the revision from before the edit above. The stored one is now one higher, so the late
    // edit must be refused.
    const stale = await call(ada, { action: "update", fileId: "walk", versionId: walk, id, revision: analyzed.body.revision, title: "Late", summary: "", stills: [] });
    expect(stale.status).toBe(409);

    const read = await fixture.request(`${PATH}?fileId=walk&versionId=${walk}`, { token: await ada.user.getIdToken() });
    expect(await read.json()).toMatchObject({ id, status: "complete", result: { title: "Doors, level two" } });
  }, 60_000);

  it.each([
    ["a still of a frame that was not sent", recap("frame-9")],
    ["prose instead of JSON", "Here is your recap: the doors look fine."],
    ["an extra key", JSON.stringify({ ...JSON.parse(recap()), mood: "sunny" })],
  ])("fails the job on %s", async (_case, reply) => {
    // After the completed job of the first test, `prepare` without `force` would return the old
    // recap and no token.
    const prepared = await call(ada, { action: "prepare", fileId: "walk", versionId: walk, force: true });
    const { id, token } = prepared.body as { id: string; token: string };
    answer = reply;
    const analyzed = await call(ada, { action: "analyze", fileId: "walk", versionId: walk, id, token, frames: [{ id: "frame-0", time: 0.5, base64: frame }], transcriptionIds: [], audioNote: "No audio track." });
    expect([analyzed.status, analyzed.body.error]).toEqual([502, UNREADABLE_RESULT]);
    const read = await fixture.request(`${PATH}?fileId=walk&versionId=${walk}`, { token: await ada.user.getIdToken() });
    // The failure must also be stored on the job, not just returned to the caller of `analyze`.
    expect(await read.json()).toMatchObject({ id, status: "failed", error: UNREADABLE_RESULT });
  }, 60_000);

  it("refuses a file ffprobe cannot read, people outside the project, and records the device's failure", async () => {
    // The probe fails before a job is written, so this file gets no job record.
    const unreadable = await call(ada, { action: "prepare", fileId: "broken", versionId: broken });
    expect([unreadable.status, unreadable.body.error]).toEqual([422, UNREADABLE_VIDEO]);
    // Membership is checked before the action runs, so `force` makes no difference and the job
    // stays as it was.
    expect((await call(mallory, { action: "prepare", fileId: "walk", versionId: walk, force: true })).status).toBe(403);
    const prepared = await call(ada, { action: "prepare", fileId: "walk", versionId: walk, force: true });
    const { id, token } = prepared.body as { id: string; token: string };
    const failed = await call(ada, { action: "fail", fileId: "walk", versionId: walk, id, token, error: "This video exceeds 60 seconds and requires manual analysis." });
    expect(failed.body).toMatchObject({ status: "failed", error: "This video exceeds 60 seconds and requires manual analysis." });
  }, 60_000);
});
