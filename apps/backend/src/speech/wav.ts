/** The one audio shape the recogniser takes: 16 kHz mono 16-bit PCM WAV of at most 60 seconds. */

export const SPEECH_RATE = 16_000;
export const MAX_SPEECH_SECONDS = 60;
export const WAV_REFUSED = "Send 16 kHz mono WAV audio of at most 60 seconds.";

export class WavError extends Error {}

/** The PCM samples of a WAV file, refused unless it is 16 kHz mono 16-bit and at most 60 s long. */
export function readSpeechWav(bytes: Uint8Array): Int16Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.byteLength < 12 || tag(0) !== "RIFF" || tag(8) !== "WAVE") throw new WavError(WAV_REFUSED);
  let format: { code: number; channels: number; rate: number; bits: number } | null = null;
  let at = 12;
  while (at + 8 <= bytes.byteLength) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    const start = at + 8;
    if (id === "fmt ") {
      if (size < 16 || start + 16 > bytes.byteLength) break;
      format = { code: view.getUint16(start, true), channels: view.getUint16(start + 2, true), rate: view.getUint32(start + 4, true), bits: view.getUint16(start + 14, true) };
    } else if (id === "data") {
      if (format === null || format.code !== 1 || format.channels !== 1 || format.rate !== SPEECH_RATE || format.bits !== 16) break;
      // A recorder that never learned the length writes a size past the end; the bytes present count.
      const length = Math.min(size, bytes.byteLength - start) & ~1;
      if (length / 2 > MAX_SPEECH_SECONDS * SPEECH_RATE) break;
      const samples = new Int16Array(length / 2);
      for (let index = 0; index < samples.length; index += 1) samples[index] = view.getInt16(start + index * 2, true);
      return samples;
    }
    at = start + size + (size % 2);
  }
  throw new WavError(WAV_REFUSED);
}

/** A 16 kHz mono 16-bit PCM WAV file of the samples. */
export function speechWav(samples: Int16Array, rate = SPEECH_RATE): Buffer {
  const out = Buffer.alloc(44 + samples.length * 2);
  out.write("RIFF", 0, "ascii");
  out.writeUInt32LE(36 + samples.length * 2, 4);
  out.write("WAVEfmt ", 8, "ascii");
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write("data", 36, "ascii");
  out.writeUInt32LE(samples.length * 2, 40);
  for (let index = 0; index < samples.length; index += 1) out.writeInt16LE(samples[index]!, 44 + index * 2);
  return out;
}
