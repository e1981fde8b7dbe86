/*
 * Sends real synthetic speech to the project transcription route of a started test backend.
 * espeak-ng says one fixed sentence, sox gives the clip the wanted rate, channels and encoding,
 * and the WAV goes out as base64 in a JSON post. The standard clip, the backend and two signed-in
 * users are made once in the setup and shared; one user owns the project document, the other is
 * not in its member list. Both command-line programs must be installed, or the setup throws before
 * a test runs.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { doc, setDoc } from "@telvo/cloud";
import { startTestBackend, type TestBackend, type TestMember } from "../testServer.js";

// Transcription over HTTPS with the real recogniser, on speech that espeak-ng says and sox shapes.

let fixture: TestBackend;
let ada: TestMember;
let mallory: TestMember;
let directory: string;
const projectId = "harbor-annex";
const PATH = `/api/projects/${projectId}/media/transcribe`;
const REFUSED = "Send 16 kHz mono WAV audio of at most 60 seconds.";

/** A WAV file sox makes of espeak-ng's speech, with its own output options. */
function spoken(name: string, shape: string[], effects: string[] = []): string {
  const said = join(directory, `${name}-said.wav`);
  const out = join(directory, `${name}.wav`);
  execFileSync("espeak-ng", ["-w", said, "Count the doors on level two."]);
  // The shape options stand before the output name, so sox applies them to the file it writes. The
  // pad effect adds 0.3 s of silence before the speech and 0.5 s after it.
  execFileSync("sox", [said, ...shape, out, "pad", "0.3", "0.5", ...effects]);
  return readFileSync(out).toString("base64");
}

async function transcribe(member: TestMember, body: Record<string, unknown>) {
  const response = await fixture.request(PATH, { method: "POST", body: JSON.stringify(body), token: await member.user.getIdToken(), headers: { "content-type": "application/json" } });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

let speech: string;

beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), "telvo-transcribe-"));
  speech = spoken("speech", ["-r", "16000", "-c", "1", "-b", "16"]);
  fixture = await startTestBackend();
  ada = await fixture.signedIn("ada@example.com");
  const companyId = await fixture.setUpCompany(ada, "Ada Builders");
  // The route looks for the caller's uid in this document's memberIds, so it has to exist before
  // the first request.
  await setDoc(doc(ada.db, "projects", projectId), { companyId, memberIds: [ada.user.uid], ownerId: ada.user.uid, projectName: "Harbor Annex" });
  mallory = await fixture.signedIn("mallory@example.com");
}, 120_000);

afterAll(async () => {
  // The optional call lets the clean-up go on to the directory when the setup failed before the
  // backend started.
  await fixture?.close();
  rmSync(directory, { recursive: true, force: true });
});

describe("media transcription", () => {
  it("recognises speech into timed segments past the offset, once per operation id", async () => {
    const operationId = crypto.randomUUID();
    const first = await transcribe(ada, { operationId, base64: speech, offset: 12 });
    expect(first.status, JSON.stringify(first.body)).toBe(200);
    const segments = first.body.segments as { start: number; end: number; text: string }[];
    // The recogniser is weak on synthetic speech: some words, timed inside the clip after the offset.
    expect(segments.map((segment) => segment.text).join(" ").trim()).not.toBe("");
    for (const segment of segments) {
      expect(segment.start).toBeGreaterThanOrEqual(12);
      expect(segment.end).toBeLessThanOrEqual(12 + 3.5);
    }
    expect(await transcribe(ada, { operationId, base64: speech, offset: 12 })).toEqual(first);
    // Same audio and id, but the digest also covers the offset, so 0 in place of 12 counts as
    // other content.
    const other = await transcribe(ada, { operationId, base64: speech, offset: 0 });
    expect(other.status).toBe(409);
    expect(other.body.error).toBe("This transcription was already sent with other audio. Record it again to send it anew.");
  }, 60_000);

  it("refuses people outside the project", async () => {
    const answer = await transcribe(mallory, { operationId: crypto.randomUUID(), base64: speech, offset: 0 });
    expect(answer.status).toBe(403);
    expect(answer.body.error).toBe("Only members of this project can transcribe its audio. Ask a project owner to add you.");
  });

  // The clips are functions called inside the test, because directory and speech are still unset
  // while this table is built.
  it.each([
    ["stereo", () => spoken("stereo", ["-r", "16000", "-c", "2", "-b", "16"])],
    ["44.1 kHz", () => spoken("cd", ["-r", "44100", "-c", "1", "-b", "16"])],
    ["8-bit", () => spoken("byte", ["-r", "16000", "-c", "1", "-b", "8"])],
    ["float samples", () => spoken("float", ["-r", "16000", "-c", "1", "-e", "floating-point", "-b", "32"])],
    ["61 seconds", () => spoken("long", ["-r", "16000", "-c", "1", "-b", "16"], ["pad", "0", "58"])],
    ["cut inside its header", () => Buffer.from(speech, "base64").subarray(0, 30).toString("base64")],
    ["not a WAV file", () => Buffer.from("ID3 this is not audio at all").toString("base64")],
  ])("refuses audio that is %s", async (_name, audio) => {
    const answer = await transcribe(ada, { operationId: crypto.randomUUID(), base64: audio(), offset: 0 });
    // At 61 s the samples take 1,952,000 bytes, about 2,602,700 base64 characters, which is past
    // the body limit of 2,569,558 and gives 413. Short clips get as far as the WAV check, which
    // answers 400 with the same sentence.
    expect([400, 413]).toContain(answer.status);
    expect(answer.body.error).toBe(REFUSED);
  });

  it("refuses a body that is not base64 audio with the request's own sentence", async () => {
    // The asterisk fails the schema's base64 pattern, so the request is refused before anything is
    // decoded.
    const answer = await transcribe(ada, { operationId: crypto.randomUUID(), base64: "not*base64", offset: 0 });
    expect(answer.status).toBe(400);
    expect(typeof answer.body.error).toBe("string");
  });
});
