/*
 * Checks how settings handed over at run time are filtered and then laid over the build's values.
 * `runtimeSettings` takes a scope object in place of the real global, and its result is spread
 * after a build record, so `readBuildSettings` sees one merged record.
 */
import { describe, expect, it } from "vitest";
import { readBuildSettings, runtimeSettings } from "./buildSettings";

describe("runtimeSettings", () => {
  it.each([
    ["no global", {}, {}],
    ["a global that is not an object", { telvoRuntimeSettings: "https://127.0.0.1:1" }, {}],
    ["text values only", { telvoRuntimeSettings: Object.freeze({ TELVO_API_BASE_URL: "https://127.0.0.1:4410", FIREBASE_API_KEY: 7 }) }, { TELVO_API_BASE_URL: "https://127.0.0.1:4410" }],
  ])("reads %s", (_name, scope, expected) => {
    expect(runtimeSettings(scope)).toEqual(expected);
  });

  it("overrides the build's values and keeps the others", () => {
    const build = { TELVO_API_BASE_URL: "https://api.telvo.app", FIREBASE_PROJECT_ID: "telvo-desktop", TELVO_LOCAL_VOICE_ENABLED: "1" };
    // The trailing slash survives this call; `readBuildSettings` strips it later.
    const runtime = runtimeSettings({ telvoRuntimeSettings: { TELVO_API_BASE_URL: "https://127.0.0.1:4410/", TELVO_LOCAL_API_ENABLED: "1" } });
    expect(readBuildSettings({ ...build, ...runtime })).toMatchObject({
      apiBaseUrl: "https://127.0.0.1:4410",
      firebaseProjectId: "telvo-desktop",
      localApiEnabled: true,
      localVoiceEnabled: true,
    });
  });
});
