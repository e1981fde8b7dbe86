import { defineConfig } from "vitest/config";

// How long a wait that names no deadline may take: `vi.waitFor` and `expect.poll` alike.
const WAIT_DEADLINE_MS = 20_000;

export default defineConfig({
  test: {
    include: ["{apps,packages,scripts}/**/*.test.{ts,tsx}"],
    exclude: ["**/node_modules/**", "**/.tsbuild/**", "**/*.e2e.test.ts"],
    // Several suites drive outside programs (LibreOffice, Ghostscript, ezdxf); a loaded machine needs the room.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    setupFiles: ["vitest.waits.ts"],
    provide: { waitDeadlineMs: WAIT_DEADLINE_MS },
    expect: { poll: { timeout: WAIT_DEADLINE_MS } },
  },
});
