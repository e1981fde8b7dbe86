import { defineConfig } from "vitest/config";
import { TEST_MS, WAIT_MS } from "./e2e/deadlines.ts";

// Tests that drive a real Chromium. Each file runs in a process of its own (DISPLAY and
// XDG_CONFIG_HOME are per process) with its own X server and app home, a few files at a time.
export default defineConfig({
  test: {
    include: ["{apps,packages,e2e}/**/*.e2e.test.ts"],
    exclude: ["**/node_modules/**", "**/.tsbuild/**"],
    globalSetup: ["e2e/requireChromium.ts", "e2e/uiBuild.ts", "e2e/loopbackWeb.ts", "e2e/testKeyring.ts"],
    pool: "forks",
    maxWorkers: 4,
    testTimeout: TEST_MS,
    hookTimeout: TEST_MS,
    // `vi.waitFor` takes the same deadline as `expect.poll` and the walks' own waits.
    setupFiles: ["vitest.waits.ts"],
    provide: { waitDeadlineMs: WAIT_MS },
    expect: { poll: { timeout: WAIT_MS } },
    // A walk that fails is a fault to look at, not to run again.
    retry: 0,
  },
});
