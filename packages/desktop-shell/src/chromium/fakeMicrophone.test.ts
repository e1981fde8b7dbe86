/*
 * Checks that a microphone file becomes Chromium's fake audio arguments, that a missing or blank
 * one adds none, and that unusable paths throw.
 */
import { describe, expect, it } from "vitest";
import { fakeMicrophoneArguments } from "./options";

describe("fake microphone", () => {
  it.each([
    { file: undefined, args: [] },
    { file: "  ", args: [] },
    { file: "/tmp/said.wav", args: ["--use-fake-device-for-media-stream", "--use-file-for-fake-audio-capture=/tmp/said.wav"] },
  ])("starts Chromium with the microphone file $file", ({ file, args }) => {
    expect(fakeMicrophoneArguments(file)).toEqual(args);
  });

  // The last path is absolute and ends in .wav, so it has to be refused for its line break.
  it.each(["said.wav", "/tmp/said.mp3", "/tmp/said\n--no-sandbox.wav"])("refuses %j", (file) => {
    expect(() => fakeMicrophoneArguments(file)).toThrow("TELVO_FAKE_MICROPHONE must be the absolute path of a WAV file.");
  });
});
