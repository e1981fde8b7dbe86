import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import { cloudAdapterKind } from "./host/app/cloudAdapter";

// The run's one build (e2e/uiBuild.ts) is the build under test.
const APP = import.meta.dirname;

/** Texts that only the hosted service's client holds: its package names and its service hosts. */
const HOSTED_CLIENT_MARKS = ["@firebase/", "identitytoolkit.googleapis.com", "firestore.googleapis.com"];

it.runIf(cloudAdapterKind(process.env) === "local")("builds local pages that carry no module of the hosted service's client", () => {
  const stamp = JSON.parse(readFileSync(join(APP, "dist-host", "build-inputs.json"), "utf8")) as { pagePackages: string[] };
  expect(stamp.pagePackages).toContain("react");
  expect(stamp.pagePackages.filter((name) => name === "firebase" || name.startsWith("@firebase/"))).toEqual([]);
  const assets = join(APP, "dist", "assets");
  const chunks = readdirSync(assets).filter((name) => name.endsWith(".js"));
  expect(chunks.length).toBeGreaterThan(0);
  const marked = chunks.filter((name) => {
    const text = readFileSync(join(assets, name), "utf8");
    return HOSTED_CLIENT_MARKS.some((mark) => text.includes(mark));
  });
  expect(marked).toEqual([]);
});
