import { defineConfig } from "vitest/config";

// Tests that drive a real Chromium: they need the browser and run one file at a time.
export default defineConfig({
  test: {
    include: ["{apps,packages,e2e}/**/*.e2e.test.ts"],
    exclude: ["**/node_modules/**", "**/.tsbuild/**"],
    globalSetup: ["e2e/requireChromium.ts", "e2e/loopbackWeb.ts", "e2e/testKeyring.ts"],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
