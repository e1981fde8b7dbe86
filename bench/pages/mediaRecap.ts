// The device's part of a recap in the page, timed by the page's own clock: the original downloaded,
// its frames captured and its audio decoded (`decodeVideoForRecap`), and the first window written as
// 16 kHz mono WAV in base64, as the recap job sends it.
import { audioWindowWav, decodeVideoForRecap } from "../../apps/desktop/src/media/recapDecoding";
import { base64Of } from "../../apps/desktop/src/media/transcription";

Object.assign(globalThis, {
  recapDevicePart: async (address: string) => {
    const started = performance.now();
    const file = await (await fetch(address)).blob();
    const decoded = await decodeVideoForRecap(file, false, new AbortController().signal, () => undefined);
    if (decoded.audio === null) throw new Error(decoded.audioNote);
    const window = base64Of(new Uint8Array(await audioWindowWav(decoded.audio, 0, Math.min(60, decoded.duration)).arrayBuffer()));
    return { ms: performance.now() - started, frames: decoded.frames.length, windowSeconds: (window.length * 0.75 - 44) / 2 / 16_000 };
  },
});
