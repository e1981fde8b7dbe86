import { describe, expect, it } from "vitest";
import { checkPagePackages, cloudAdapterKind } from "./cloudAdapter";

describe("the cloud adapter setting", () => {
  it.each([
    [undefined, "local"],
    ["", "local"],
    [" hosted ", "hosted"],
    ["local", "local"],
  ])("reads %j as %s", (value, kind) => {
    expect(cloudAdapterKind({ TELVO_CLOUD_ADAPTER: value })).toBe(kind);
  });

  it.each(["Hosted", "firebase", "remote"])("stops at %j with a sentence naming both values", (value) => {
    expect(() => cloudAdapterKind({ TELVO_CLOUD_ADAPTER: value })).toThrow(/TELVO_CLOUD_ADAPTER is ".+", which names no cloud adapter\. Set it to "local" .* or "hosted"/);
  });

  it("lets only a hosted build's pages carry the hosted service's client", () => {
    const pages = ["react", "@firebase/firestore", "zod"];
    expect(() => checkPagePackages(pages, {})).toThrow("took in the hosted service's client (@firebase/firestore)");
    expect(() => checkPagePackages(["react", "firebase"], { TELVO_CLOUD_ADAPTER: "local" })).toThrow("(firebase)");
    expect(() => checkPagePackages(pages, { TELVO_CLOUD_ADAPTER: "hosted" })).not.toThrow();
    expect(() => checkPagePackages(["react", "firebase-ish"], {})).not.toThrow();
  });
});
