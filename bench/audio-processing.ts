// Dictation's audio: in headless Chromium, 60 s of 48 kHz stereo decoded, mixed down to 16 kHz mono
// and written as a WAV clip beside decoding and an OfflineAudioContext resampling (in-page medians of
// five, taking turns); then, as whole processes, the recording's stop to its text beside the
// recogniser alone on the same WAV: ours mixes the decoded recording to 16 kHz mono, writes the clip,
// checks it as the transcription route does and recognises it; the peer is pocketsphinx_continuous.
// Run: npx tsx bench/audio-processing.ts
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseRecogniserTimes, recognise } from "../apps/backend/src/speech/recogniser";
import { readSpeechWav } from "../apps/backend/src/speech/wav";
import { encodeAudioClip, mixToMono16k } from "../apps/desktop/src/media/audioProcessing";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { openBenchPage } from "./benchPage";
import { load, sideBySide, treePeakMiB } from "./sideBySide";

const SENTENCES = ["Count the doors on level two.", "Add twelve hollow metal frames to the takeoff.", "Price the gypsum board for the second floor walls."];

/** Ours in one whole process: the decoded recording to the recognised text. */
async function once(wav: string): Promise<void> {
  const decoded = Float32Array.from(readSpeechWav(readFileSync(wav)), (sample) => sample / 0x8000);
  const mono = mixToMono16k({ duration: decoded.length / 16_000, channels: 1, sampleRate: 16_000, samples: [decoded] });
  const clip = encodeAudioClip([mono], 16_000, 0, Math.min(60, mono.length / 16_000));
  const sent = Buffer.from(Buffer.from(clip).toString("base64"), "base64");
  const segments = await recognise(readSpeechWav(sent));
  console.log(segments.map((segment) => segment.text).join(" "));
}

async function inPage(): Promise<void> {
  const { chromium } = await import("playwright-core");
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await openBenchPage(browser, new URL("./pages/audioProcessing.ts", import.meta.url), { ready: "processAudio" });
    const figures = await page.evaluate(() => (globalThis as unknown as { processAudio: (seconds: number) => Promise<{ ours: number; theirs: number; bytes: number }> }).processAudio(60));
    console.log(
      `60 s of 48 kHz stereo decoded, mixed to 16 kHz mono and written as WAV (${figures.bytes} bytes), in-page median of 5: ours ${figures.ours.toFixed(1)} ms, OfflineAudioContext ${figures.theirs.toFixed(1)} ms, ratio ${(figures.ours / figures.theirs).toFixed(2)}x (goal ≤ 1.0x); peak memory of this process and its browser ${treePeakMiB().toFixed(0)} MiB (${load()})`,
    );
  } finally {
    await browser.close();
  }
}

function main(): void {
  const work = mkdtempSync(join(tmpdir(), "telvo-audio-bench-"));
  try {
    const said = join(work, "said.wav");
    const wav = join(work, "dictation.wav");
    execFileSync("espeak-ng", ["-w", said, SENTENCES.join(" ")]);
    execFileSync("sox", [said, "-r", "16000", "-c", "1", "-b", "16", wav, "pad", "0.3", "0.5"]);
    sideBySide(
      "Dictation of three sentences (16 kHz mono), stop to text",
      { name: "ours", command: process.execPath, args: ["--import", "tsx", fileURLToPath(import.meta.url), "--once", wav], answer: (run) => run.stdout.trim() },
      {
        name: "pocketsphinx_continuous",
        command: "pocketsphinx_continuous",
        args: ["-infile", wav, "-time", "yes", "-logfn", "/dev/null"],
        answer: (run) => parseRecogniserTimes(run.stdout).map((segment) => segment.text).join(" "),
      },
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--once") await once(process.argv[3]!);
else {
  await inPage();
  main();
}
