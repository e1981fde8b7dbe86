/*
 * Checks the catalogue from two sides. The first suite compares it with the pages the host can
 * select and with the build's inputs, without starting anything. The second starts a real
 * development server with the preview plugin and reads pages over HTTP; its tests share that one
 * server, which is opened before them and closed after.
 */
import { join } from "node:path";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { selectablePreviewPages } from "../host/app/pageSelection";
import { PREVIEW_CATALOGUE } from "./catalogue";
import { previewPageInputs, previewPages } from "./vitePlugin";

const root = join(import.meta.dirname, "..");
/**
 * The host lists file names while the catalogue and the build inputs use bare names, so
 * `cad-preview.html` becomes `cad-preview`.
 */
const pageName = (file: string): string => file.replace(/\.html$/, "");

describe("the preview catalogue", () => {
  it("builds every page the host can select, and serves company access from the development server only", () => {
    const inputs = previewPageInputs(root);
    for (const { page, alwaysDevelopment } of selectablePreviewPages()) {
      const name = pageName(page);
      // The finances page belongs to its tool and is built beside the catalogue.
      if (name === "finances-preview") continue;
      const entry = PREVIEW_CATALOGUE.find((candidate) => candidate.page === name);
      expect(entry, name).toBeDefined();
      // Comparing with true turns a missing flag into false, so it can be matched against the
      // host's boolean.
      expect(entry?.developmentOnly === true, name).toBe(alwaysDevelopment);
      expect(name in inputs, name).toBe(!alwaysDevelopment);
    }
    // Stated separately so that it holds even if the host stops listing this page.
    expect(inputs["company-access-preview"]).toBeUndefined();
  });
});

describe("the preview pages on the development server", () => {
  let server: ViteDevServer;
  let origin: string;

  beforeAll(async () => {
    // Without a config file, only the plugin given here shapes the answers. Port 0 lets the system
    // pick a free port, so parallel runs don't collide.
    server = await createServer({ configFile: false, root, logLevel: "silent", plugins: [previewPages(root)], server: { host: "127.0.0.1", port: 0 } });
    await server.listen();
    const address = server.httpServer?.address();
    // Node returns null when not listening and a string for a pipe; only the object form carries
    // the port used below.
    if (!address || typeof address === "string") throw new Error("The development server did not listen.");
    origin = `http://127.0.0.1:${address.port}`;
  });
  afterAll(() => server?.close());

  // The two pages are opposites in the catalogue: the CAD page has the pre-paint script and forced
  // minimums, the questions page has neither.
  it("serves a page with its title, pre-paint script and minimum-size rule", async () => {
    const response = await fetch(`${origin}/cad-preview.html?theme=dark`);
    expect(response.status).toBe(200);
    const html = await response.text();
    expect(html).toContain("<title>Telvo CAD verification</title>");
    expect(html).toContain('<script src="/theme-init.js"></script>');
    expect(html).toContain("min-width: 0 !important");
    const plain = await (await fetch(`${origin}/question-preview.html`)).text();
    expect(plain).toContain("<title>Telvo questions preview</title>");
    expect(plain).not.toContain("theme-init");
  });

  it.each([
    ["an unknown page", "/nothing-preview.html", "GET"],
    ["a POST to a page", "/toast-preview.html", "POST"],
  ])("answers %s with Not found", async (_case, path, method) => {
    const response = await fetch(`${origin}${path}`, { method });
    expect(response.status).toBe(404);
    expect(await response.text()).toBe("Not found");
  });
});
