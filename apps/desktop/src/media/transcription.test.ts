/*
 * Checks the windowed transcription and the caption import in three groups. The first runs
 * transcribeSelection with a scripted post function and looks at what was sent, applied and
 * reported. The second sends synthetic speech through a started test backend, and the third reads
 * back an SRT that ffmpeg made. runOver builds the run for the first two groups, and the second
 * swaps its post function for a real request. The last two groups start espeak-ng, sox and ffmpeg
 * as child processes, so these must be installed.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { doc, setDoc } from "@telvo/cloud";
import { startTestBackend, type TestBackend, type TestMember } from "@telvo/backend/testServer";
import { freshState, type MediaItemState, type TranscriptCue } from "./model";
import { writeVtt } from "./processing";
import { readCaptionFile, transcribeSelection, windowOperationId, type TranscriptionRun } from "./transcription";

const RATE = 16_000;

/** Word-level edit distance over the words said. */
function wordErrorRate(said: string[], heard: string[]): number {
  // row[j] holds the fewest edits that turn the said words handled so far into the first j heard
  // words. With nothing said yet, that is j insertions.
  let row = Array.from({ length: heard.length + 1 }, (_, at) => at);
  for (let i = 1; i <= said.length; i += 1) {
    // Column 0 means nothing heard, so all i said words count as dropped.
    const next = [i];
    // The three choices are a dropped word, an added word, and a match or substitution. For "two
    // doors" heard as "doors" the rows end in 1, 1, 1, so the rate is 1 / 2 = 0.5.
    for (let j = 1; j <= heard.length; j += 1) next[j] = Math.min(row[j]! + 1, next[j - 1]! + 1, row[j - 1]! + (said[i - 1] === heard[j - 1] ? 0 : 1));
    row = next;
  }
  // Dividing by the words said lets added words push the rate above 1; `said` must not be empty.
  return row[heard.length]! / said.length;
}
const silence = (seconds: number) => new Float32Array(seconds * RATE);
/**
 * A string goes out as it is, so a case can answer with a page that is not JSON.
 */
const reply = (status: number, body: unknown) => new Response(typeof body === "string" ? body : JSON.stringify(body), { status });

/** A run over `samples` whose windows answer with `answer(offset)`; what it applied and sent is kept. */
function runOver(samples: Float32Array, state: Partial<MediaItemState>, answer: (offset: number) => Response) {
  const applied: TranscriptCue[][] = [];
  const sent: { operationId: string; offset: number; seconds: number }[] = [];
  const progress: number[] = [];
  const run: TranscriptionRun = {
    projectId: "p1",
    online: true,
    userId: "u1",
    itemId: "walk",
    state: { ...freshState(), ...state },
    knownDuration: samples.length / RATE,
    decode: async () => samples,
    post: async (body) => {
      const { operationId, offset, base64 } = JSON.parse(body) as { operationId: string; offset: number; base64: string };
      // The length is worked back from the WAV bytes: a 44-byte header, then 2 bytes per sample. A
      // 60 s window has 1,920,044 bytes, and (1,920,044 - 44) / 2 / 16,000 = 60.
      sent.push({ operationId, offset, seconds: (Buffer.from(base64, "base64").length - 44) / 2 / RATE });
      return answer(offset);
    },
    signal: new AbortController().signal,
    onProgress: (percent) => progress.push(percent),
    apply: (cues) => applied.push(cues),
  };
  return { run, applied, sent, progress };
}

describe("transcribing the selected interval", () => {
  it("sends 150 s as windows at 0, 60 and 120, the last 30 s long, one recorded edit each", async () => {
    const { run, applied, sent, progress } = runOver(silence(150), {}, (offset) => reply(200, { segments: [{ start: offset + 1, end: offset + 2, text: `at ${offset}` }] }));
    await transcribeSelection(run);
    expect(sent.map(({ offset, seconds }) => [offset, seconds])).toEqual([[0, 60], [60, 60], [120, 30]]);
    // Progress is the end of each window as a share of the selection: 60/150, 120/150 and 150/150.
    expect(progress).toEqual([40, 80, 100]);
    // Each apply receives the whole merged transcript and not just the new window's cues, so the
    // counts grow.
    expect(applied.map((cues) => cues.length)).toEqual([1, 2, 3]);
  });

  it("over 30..90 keeps cues 10-20 and 95-100, replaces 25-35 and puts the new cues in start order", async () => {
    const transcript = [
      { start: 10, end: 20, text: "before" },
      { start: 25, end: 35, text: "overlapping" },
      { start: 95, end: 100, text: "after" },
    ];
    // The selection is 60 s long and fits one window. The reply lists its cues out of order, so
    // the expected order depends on the sort after merging.
    const { run, applied } = runOver(silence(100), { trimStart: 30, trimEnd: 90, transcript }, () =>
      reply(200, { segments: [{ start: 61, end: 63, text: "second" }, { start: 31, end: 33, text: "first" }] }),
    );
    await transcribeSelection(run);
    expect(applied.at(-1)!.map((cue) => cue.text)).toEqual(["before", "first", "second", "after"]);
  });

  // The first two bodies are not JSON, so the message comes from the status alone. The third
  // carries its own error text, and the fourth parses but fails the segment schema despite its
  // status of 200.
  it.each([
    ["a 404 page", () => reply(404, "<html>Not found</html>"), "AI transcription is not available on this server yet."],
    ["a gateway page", () => reply(502, "Bad gateway"), "Transcription unavailable (502)."],
    ["the server's refusal", () => reply(400, { error: "Send 16 kHz mono WAV audio of at most 60 seconds." }), "Send 16 kHz mono WAV audio of at most 60 seconds."],
    ["a reply that is not a cue list", () => reply(200, { segments: "later" }), "Transcription unavailable (200)."],
  ])("stops at %s and keeps the windows merged before it", async (_case, failing, message) => {
    // 100 s make windows at 0 and 60; the first succeeds and the second gets the failing reply.
    const { run, applied } = runOver(silence(100), {}, (offset) => (offset === 0 ? reply(200, { segments: [{ start: 4, end: 5, text: "kept" }] }) : failing()));
    await expect(transcribeSelection(run)).rejects.toThrow(message);
    // One apply shows that the failure added no edit and left the first window's cues in place.
    expect(applied).toEqual([[{ start: 4, end: 5, text: "kept" }]]);
  });

  it("gives one window two operation ids in two runs and the same id within a run", async () => {
    const first = runOver(silence(10), {}, () => reply(200, { segments: [] }));
    const second = runOver(silence(10), {}, () => reply(200, { segments: [] }));
    await transcribeSelection(first.run);
    await transcribeSelection(second.run);
    // Audio, user, item and offset are equal in both runs, so the difference comes from the random
    // run id that transcribeSelection draws for each call.
    expect(first.sent[0]!.operationId).not.toBe(second.sent[0]!.operationId);
    expect(await windowOperationId("r", "u", "i", 0, "AAAA")).toBe(await windowOperationId("r", "u", "i", 0, "AAAA"));
    // The pattern fixes the digits 4 and 8, which windowOperationId writes over the hash to mark
    // the UUID's version and variant.
    expect(await windowOperationId("r", "u", "i", 0, "AAAA")).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-8[0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it.each([
    ["a file without a single timing", new Blob(["WEBVTT\n\nhello there\n"]), "No valid caption timestamps found."],
    ["a file over 5 MB", new Blob([new Uint8Array(5 * 1024 * 1024 + 1)]), "Choose a caption file under 5 MB."],
  ])("refuses %s", async (_case, file, message) => {
    await expect(readCaptionFile(file)).rejects.toThrow(message);
  });
});

describe("transcription through the real route and recogniser", () => {
  let fixture: TestBackend;
  let ada: TestMember;
  let directory: string;

  beforeAll(async () => {
    directory = mkdtempSync(join(tmpdir(), "telvo-media-transcribe-"));
    fixture = await startTestBackend();
    ada = await fixture.signedIn("ada@example.com");
    const companyId = await fixture.setUpCompany(ada, "Ada Builders");
    // The document id is the project id used in the run and in the request path below, with ada as
    // its member and owner.
    await setDoc(doc(ada.db, "projects", "harbor"), { companyId, memberIds: [ada.user.uid], ownerId: ada.user.uid, projectName: "Harbor" });
  }, 120_000);

  afterAll(async () => {
    // The fixture is still undefined if the setup failed early; the optional call lets the
    // directory removal below go ahead.
    await fixture?.close();
    rmSync(directory, { recursive: true, force: true });
  });

  /** 70 s of silence with espeak-ng's speech placed by sox at 5 s and 65 s, as 16 kHz samples. */
  function placedSpeech(): Float32Array {
    const file = (name: string) => join(directory, name);
    execFileSync("espeak-ng", ["-w", file("said.wav"), "Count the doors on level two."]);
    // Resampled to 16 kHz mono with 16 bits, the format the sample reader below relies on.
    execFileSync("sox", [file("said.wav"), "-r", "16000", "-c", "1", "-b", "16", file("speech.wav")]);
    // The silent track sets the length to 70 s, so the audio goes on after the late speech.
    execFileSync("sox", ["-n", "-r", "16000", "-c", "1", "-b", "16", file("silence.wav"), "trim", "0", "70"]);
    execFileSync("sox", [file("speech.wav"), file("early.wav"), "pad", "5", "0"]);
    execFileSync("sox", [file("speech.wav"), file("late.wav"), "pad", "65", "0"]);
    // When mixing, sox lowers each input by the number of inputs unless a volume is given; the
    // explicit 1 keeps the speech at full level.
    execFileSync("sox", ["-m", "-v", "1", file("silence.wav"), "-v", "1", file("early.wav"), "-v", "1", file("late.wav"), file("placed.wav")]);
    const pcm = readFileSync(file("placed.wav"));
    // Samples begin 8 bytes after the start of the "data" chunk's name: 4 for the name and 4 for
    // the size.
    const data = pcm.indexOf("data") + 8;
    // slice copies the bytes to a buffer of their own, because an Int16Array cannot start at an
    // odd byte offset and a Node buffer may sit anywhere in a shared one.
    const samples = new Int16Array(pcm.buffer.slice(pcm.byteOffset + data, pcm.byteOffset + pcm.length));
    // Maps 16-bit values to -1 up to just below 1; 16,384 becomes 0.5.
    return Float32Array.from(samples, (sample) => sample / 32_768);
  }

  // 70 s make windows at 0 and 60, so the late speech lies 5 s into the second window. A cue near
  // 65 shows that the window's offset was counted.
  it("gives cues only where the speech is, on the item's time line", async () => {
    const token = await ada.user.getIdToken();
    // The scripted 500 goes unused, as post is replaced below before the run starts.
    const { run, applied } = runOver(placedSpeech(), {}, () => reply(500, "unused"));
    run.projectId = "harbor";
    run.post = (body) => fixture.request("/api/projects/harbor/media/transcribe", { method: "POST", body, token, headers: { "content-type": "application/json" } });
    await transcribeSelection(run);
    const cues = applied.at(-1)!;
    expect(cues.length).toBeGreaterThan(0);
    const spans = [[5, 7.9], [65, 67.9]];
    // With half a second of slack, a cue must lie wholly within 4.5 to 8.4 or 64.5 to 68.4; one
    // that spans both stretches fails.
    for (const cue of cues) expect(spans.some(([from, to]) => cue.start >= from! - 0.5 && cue.end <= to! + 0.5), JSON.stringify(cue)).toBe(true);
    const said = "count the doors on level two count the doors on level two".split(" ");
    const heard = cues.map((cue) => cue.text.toLowerCase()).join(" ").split(/\s+/).filter(Boolean);
    // The rate is logged and not asserted. Punctuation stays on the heard words, so "two." counts
    // as an error against "two".
    console.info(`Word error rate on synthetic speech: ${(wordErrorRate(said, heard) * 100).toFixed(0)}% (${heard.join(" ")})`);
  }, 120_000);
});

describe("caption files made by ffmpeg", () => {
  it("imports the cues of an SRT that ffmpeg converted from the tool's own WebVTT", async () => {
    const directory = mkdtempSync(join(tmpdir(), "telvo-captions-"));
    try {
      // The cues cover fractions of a second, a text of two lines and a time past one hour:
      // 3723.456 s is 1 h 2 min 3.456 s.
      const cues = [
        { start: 1.5, end: 3.25, text: "Count the doors" },
        { start: 65, end: 68.125, text: "on level two\nand three" },
        { start: 3723.456, end: 3725, text: "past the hour" },
      ];
      writeFileSync(join(directory, "walk.vtt"), writeVtt(cues));
      execFileSync("ffmpeg", ["-v", "error", "-y", "-i", join(directory, "walk.vtt"), join(directory, "walk.srt")]);
      const srt = readFileSync(join(directory, "walk.srt"));
      expect(srt.toString()).toContain("01:02:03,456 --> 01:02:05,000");
      // Equality covers times, texts and the line break, so nothing may be lost on the way through
      // WebVTT and SRT.
      expect(await readCaptionFile(new Blob([srt]))).toEqual(cues);
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  });
});
