/**
 * Audio helpers of the media tools and dictation: decoding within limits, a mono mix-down at
 * 16 kHz, and the clip encoder that writes 16-bit PCM WAV, the format the transcription route takes.
 */

export const AUDIO_FILE_LIMIT = 83_886_080;
export const AUDIO_SECONDS_LIMIT = 3_600;
export const AUDIO_FILE_TOO_LARGE = "Audio analysis currently supports files up to 80 MB. Playback still supports larger files.";
export const AUDIO_TOO_LONG = "Audio analysis supports recordings up to one hour.";
export const SPEECH_RATE = 16_000;

export interface DecodedAudio {
  /** Seconds. */
  duration: number;
  channels: number;
  sampleRate: number;
  /** One list of samples per channel. */
  samples: Float32Array[];
}

/** Decodes an audio file within the analysis limits; the decoding context is closed afterwards. */
export async function checkAudioLimits(file: Blob, makeContext: () => BaseAudioContext & { close?: () => Promise<void> } = () => new AudioContext()): Promise<DecodedAudio> {
  if (file.size > AUDIO_FILE_LIMIT) throw new Error(AUDIO_FILE_TOO_LARGE);
  const bytes = await file.arrayBuffer();
  const context = makeContext();
  try {
    const buffer = await context.decodeAudioData(bytes);
    if (buffer.duration > AUDIO_SECONDS_LIMIT) throw new Error(AUDIO_TOO_LONG);
    const samples = Array.from({ length: buffer.numberOfChannels }, (_, channel) => buffer.getChannelData(channel));
    return { duration: buffer.duration, channels: buffer.numberOfChannels, sampleRate: buffer.sampleRate, samples };
  } finally {
    await context.close?.().catch(() => undefined);
  }
}

/** ceil(duration × 16,000) samples read with linear interpolation, averaged over the channels. */
export function mixToMono16k(audio: DecodedAudio): Float32Array {
  const out = new Float32Array(Math.ceil(audio.duration * SPEECH_RATE));
  const channels = audio.samples.filter((channel) => channel.length > 0);
  if (channels.length === 0) return out;
  const step = audio.sampleRate / SPEECH_RATE;
  for (const channel of channels) {
    const last = channel.length - 1;
    for (let index = 0; index < out.length; index += 1) {
      const position = index * step;
      const below = Math.min(Math.floor(position), last);
      const above = Math.min(below + 1, last);
      const fraction = position - Math.floor(position);
      out[index]! += channel[below]! + (channel[above]! - channel[below]!) * (below === last ? 0 : fraction);
    }
  }
  for (let index = 0; index < out.length; index += 1) out[index]! /= channels.length;
  return out;
}

/** A 16-bit PCM WAV file of the stretch from start to end seconds, channels interleaved. */
export function encodeAudioClip(channels: readonly Float32Array[], sampleRate: number, start: number, end: number): Uint8Array {
  const count = Math.max(1, channels.length);
  const length = Math.max(0, ...channels.map((channel) => channel.length));
  const first = Math.min(length, Math.max(0, Math.round(start * sampleRate)));
  const frames = Math.max(0, Math.min(length, Math.round(end * sampleRate)) - first);
  const bytes = new Uint8Array(44 + frames * count * 2);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) => [...value].forEach((letter, offset) => view.setUint8(at + offset, letter.charCodeAt(0)));
  text(0, "RIFF");
  view.setUint32(4, 36 + frames * count * 2, true);
  text(8, "WAVEfmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, count, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * count * 2, true);
  view.setUint16(32, count * 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, frames * count * 2, true);
  for (let frame = 0; frame < frames; frame += 1) {
    for (let channel = 0; channel < count; channel += 1) {
      const value = Math.max(-1, Math.min(1, channels[channel]?.[first + frame] ?? 0));
      // Scaled as decoders read 16-bit samples (÷ 32,768), so decoded PCM is written back unchanged.
      view.setInt16(44 + (frame * count + channel) * 2, Math.min(0x7fff, Math.round(value * 0x8000)), true);
    }
  }
  return bytes;
}
