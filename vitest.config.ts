import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{apps,packages,scripts}/**/*.test.{ts,tsx}"],
    exclude: ["**/node_modules/**", "**/.tsbuild/**", "**/*.e2e.test.ts"],
    // Several suites drive outside programs (LibreOffice, Ghostscript, ezdxf); a loaded machine needs the room.
    testTimeout: 30_000,
  },
});
