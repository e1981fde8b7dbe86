// The dictation audio path in the page: decode, mix down to 16 kHz mono and encode a WAV clip,
// beside decoding and letting an OfflineAudioContext resample, with the same encoder after it.
import { checkAudioLimits, encodeAudioClip, mixToMono16k } from "../../apps/desktop/src/media/audioProcessing";

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function recording(seconds: number): Blob {
  const rate = 48_000;
  // Two different tones, 440 and 500 Hz, so the channels are not copies of each other. At 0.4
  // each, even their sum stays below full scale. One second is 48,000 samples per channel.
  const channels = [0, 1].map((channel) => Float32Array.from({ length: seconds * rate }, (_, index) => 0.4 * Math.sin((2 * Math.PI * (440 + channel * 60) * index) / rate)));
  return new Blob([encodeAudioClip(channels, rate, 0, seconds) as Uint8Array<ArrayBuffer>], { type: "audio/wav" });
}

async function ours(file: Blob): Promise<number> {
  const audio = await checkAudioLimits(file);
  // At most the first 60 seconds are encoded, on both sides alike. The byte count is returned for
  // the caller to compare.
  return encodeAudioClip([mixToMono16k(audio)], 16_000, 0, Math.min(60, audio.duration)).length;
}

async function theirs(file: Blob): Promise<number> {
  const context = new AudioContext();
  const decoded = await context.decodeAudioData(await file.arrayBuffer());
  // The decoded buffer outlives its context, so the context can be closed at once instead of
  // piling up over the rounds.
  await context.close();
  // The single output channel makes the browser mix down, and the context's rate makes it
  // resample. Rounding up keeps a last partial sample.
  const offline = new OfflineAudioContext(1, Math.ceil(decoded.duration * 16_000), 16_000);
  const source = offline.createBufferSource();
  source.buffer = decoded;
  source.connect(offline.destination);
  // A source that is not started before rendering would leave the result silent.
  source.start();
  const rendered = await offline.startRendering();
  return encodeAudioClip([rendered.getChannelData(0)], 16_000, 0, Math.min(60, rendered.duration)).length;
}

Object.assign(globalThis, {
  processAudio: async (seconds: number) => {
    const file = recording(seconds);
    const times = { ours: [] as number[], theirs: [] as number[] };
    let bytes = 0;
    // Round 0 warms both sides up and is not recorded, which leaves five times for each.
    for (let round = 0; round <= 5; round += 1) {
      for (const [name, run] of [["ours", ours], ["theirs", theirs]] as const) {
        const started = performance.now();
        const written = await run(file);
        if (round > 0) times[name].push(performance.now() - started);
        // Zero means no clip has been written yet. After that every run, warm-up included, must
        // match the size before it.
        if (bytes !== 0 && written !== bytes) throw new Error(`The two clips differ in size: ${written} and ${bytes} bytes.`);
        bytes = written;
      }
    }
    return { ours: median(times.ours), theirs: median(times.theirs), bytes };
  },
});
