import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

// The web of a test run: the Browser's start page and search are a site on loopback, and every
// Chromium the adapter starts resolves no name but loopback's. Set before the test files load, so
// their processes and the hosts they spawn inherit it; a user's `npm start` never sees it.

const escape = (text: string) => text.replace(/[&<>"]/g, (character) => `&#${character.charCodeAt(0)};`);

function page(path: string): { status: number; html: string } {
  const url = new URL(path, "http://127.0.0.1");
  if (url.pathname === "/") return { status: 200, html: "<!doctype html><title>Start page</title><h1>Start page</h1>" };
  if (url.pathname === "/search") {
    const words = escape(url.searchParams.get("q") ?? "");
    return { status: 200, html: `<!doctype html><title>${words} - Search</title><h1>Results for ${words}</h1>` };
  }
  return { status: 404, html: "<!doctype html><title>Not found</title><h1>Not found</h1>" };
}

/** The Browser settings of this run for a host started in this process; the set-up must have run. */
export function loopbackWebEnv(): NodeJS.ProcessEnv {
  const home = process.env.TELVO_BROWSER_START_PAGE;
  const results = process.env.TELVO_BROWSER_SEARCH_URL;
  if (!home || !results) throw new Error("The loopback start page is not set: run end-to-end tests with `npx vitest run -c vitest.e2e.config.ts`.");
  return { TELVO_BROWSER_START_PAGE: home, TELVO_BROWSER_SEARCH_URL: results };
}

export default async function loopbackWeb(): Promise<() => Promise<void>> {
  const server = createServer((request, response) => {
    const { status, html } = page(request.url ?? "/");
    response.writeHead(status, { "content-type": "text/html; charset=utf-8" });
    response.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  process.env.TELVO_BROWSER_START_PAGE = `${origin}/`;
  process.env.TELVO_BROWSER_SEARCH_URL = `${origin}/search?q=`;
  process.env.TELVO_LOOPBACK_ONLY = "1";
  return () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
}
