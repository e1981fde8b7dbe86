/*
 * Starts one app for both tests, with its open dialog replaced by an answer from `picked` and its
 * media responder wrapped so that every answer's range and status is logged. The first test plays
 * and seeks in the real page, then reads the log to see which parts of the file were fetched. The
 * second points `picked` at another file and fetches it directly. Their order matters, since the
 * log is shared and the second test provokes an error answer.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { STREAM_PIECE_BYTES } from "@telvo/desktop-shell/chromium/router";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startApp, waitFor, type AppRun } from "./appRun";

// A minute of video made by ffmpeg, granted through the media channels as the media tool does, plays
// and seeks in a <video> of the app's page over the media scheme.

let app: AppRun;
let directory: string;
let video: string;
/**
 * What the replaced open dialog returns. It is read at each call, so a test sets it before calling
 * `mediaOpen`.
 */
let picked: string;
/**
 * Never cleared. The first test expects nothing but 206 here, which holds only while it runs
 * before the test that gets a 500.
 */
const answered: { range: string | null; status: number; contentRange: string | null }[] = [];

beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), "telvo-media-e2e-"));
  video = join(directory, "site walk.mp4");
  // Small frames, but noise at 3 Mbit/s makes some 20 MiB, so a seek to 45 s lies past the first
  // pieces the player reads; a key frame every second, the index first.
  execFileSync("ffmpeg", [
    "-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc=duration=60:size=160x120:rate=10",
    "-vf", "noise=alls=100:allf=t", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-g", "10",
    "-b:v", "3M", "-maxrate", "3M", "-bufsize", "1M", "-movflags", "+faststart", video,
  ]);
  picked = video;
  app = await startApp();
  await waitFor(app.window, `typeof telvoDesktop === "object"`);
  // The open dialog is the user's part: it picks the generated file.
  app.shell.dialogs.showOpen = async () => [picked];
  const media = app.host.state.media;
  // Bound to its object, because the wrapper below calls it as a plain function and it would
  // otherwise lose `this`.
  const respond = media.response.bind(media);
  media.response = async (request, source) => {
    const response = await respond(request, source);
    answered.push({ range: request.headers.get("range"), status: response.status, contentRange: response.headers.get("content-range") });
    return response;
  };
});

afterAll(async () => {
  // Either value may still be unset if the setup failed halfway, so both are guarded.
  await app?.stop();
  if (directory) rmSync(directory, { recursive: true, force: true });
});

it("plays a granted video and seeks to 45 s with frames decoded there", async () => {
  // The record and the player are kept on `globalThis` so that later evaluations can reach them.
  // Muting lets playback start without a user gesture.
  await app.window.contents.evaluate(`(async () => {
    const [record] = await telvoDesktop.mediaOpen("video");
    globalThis.mediaRecord = record;
    const player = document.createElement("video");
    player.muted = true;
    player.src = record.url;
    document.body.append(player);
    globalThis.player = player;
    await player.play();
  })()`);
  const record = await app.window.contents.evaluate<{ name: string; mimeType: string; url: string }>("globalThis.mediaRecord");
  expect(record).toMatchObject({ name: "site walk.mp4", mimeType: "video/mp4" });
  expect(record.url).toMatch(/^https:\/\/[0-9a-f-]{36}\.telvo-media\.localhost\/site%20walk\.mp4$/);
  await waitFor(app.window, `player.currentTime > 0.3 && !player.paused`);
  expect(await app.window.contents.evaluate("Math.round(player.duration)")).toBe(60);

  // The frame callback is registered before playing resumes, so it reports a frame presented after
  // the seek and not one from before it.
  const seeked = await app.window.contents.evaluate<{ time: number; readyState: number; frameTime: number; error: unknown }>(`new Promise((resolve) => {
    player.pause();
    player.addEventListener("seeked", () => {
      player.requestVideoFrameCallback((_now, frame) => resolve({ time: player.currentTime, readyState: player.readyState, frameTime: frame.mediaTime, error: player.error }));
      player.play();
    }, { once: true });
    player.currentTime = 45;
  })`);
  expect(seeked.error).toBeNull();
  expect(seeked.time).toBeGreaterThanOrEqual(45);
  expect(seeked.time).toBeLessThan(46);
  expect(seeked.readyState).toBeGreaterThanOrEqual(2);
  // At 10 frames a second they lie 0.1 s apart, so the frame shown for 45 s may carry the time of
  // the one before it.
  expect(seeked.frameTime).toBeGreaterThanOrEqual(44.9);
  expect(seeked.frameTime).toBeLessThan(46);

  // Every answer was a piece of the file, and the seek read from well past the start.
  const size = statSync(video).size;
  expect(answered.length).toBeGreaterThan(1);
  expect(answered.every((answer) => answer.status === 206)).toBe(true);
  const starts = answered.map((answer) => Number(/^bytes (\d+)-/.exec(answer.contentRange ?? "")?.[1]));
  // At a steady bit rate 45 s of 60 lies near 0.75 of the file; 0.6 leaves room for variation. A
  // missing content-range gives NaN, which fails this check.
  expect(Math.max(...starts)).toBeGreaterThan(size * 0.6);
});

it("refuses a whole read too large for one answer with a sentence, and serves its ranges", async () => {
  picked = join(directory, "long take.mp4");
  writeFileSync(picked, "");
  // Extends the empty file to 83,886,080 bytes without writing them. It is never played, so its
  // content does not matter.
  truncateSync(picked, 80 * 1024 * 1024);
  const answers = await app.window.contents.evaluate<[number, string | number][]>(`telvoDesktop.mediaOpen("video").then(async ([record]) => {
    const answer = async (headers) => {
      const response = await fetch(record.url, { headers });
      return [response.status, response.status === 206 ? (await response.arrayBuffer()).byteLength : await response.text()];
    };
    return [await answer({}), await answer({ Range: "bytes=0-83886079" }), await answer({ Range: "bytes=73400320-" })];
  })`);
  // Without a range the whole 80 MiB is refused. The second request asks for every byte and the
  // third for the last 10 MiB, from 70 × 1,048,576 = 73,400,320, yet each gets a single piece, and
  // a client has to ask again for the rest.
  expect(answers).toEqual([
    [500, "This answer is too large to deliver at once. Ask for it in byte ranges of at most 64 MiB."],
    [206, STREAM_PIECE_BYTES],
    [206, STREAM_PIECE_BYTES],
  ]);
});
