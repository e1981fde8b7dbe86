/**
 * The sign-in return address: plain HTTP on 127.0.0.1 (the system browser does not trust the API's
 * own certificate), on a port kept from run to run because the providers hold the address. It answers
 * GET /connections/callback/<provider> and nothing else, and only under the loopback names.
 */
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { writeFileAtomic } from "../files.js";
import { serverCloser } from "../http.js";
import type { ServerLimits } from "../limits.js";

/**
 * Title and message are plain text; page escapes them, so they must not hold markup.
 */
export interface CallbackPage {
  status: number;
  title: string;
  message: string;
}

export interface CallbackServer {
  origin: string;
  close(): Promise<void>;
}

/**
 * One pass over the text, so the ampersands it adds are not escaped again: "<" becomes "&#60;" and
 * "&" becomes "&#38;".
 */
const escape = (text: string): string => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

function page(res: ServerResponse, { status, title, message }: CallbackPage): void {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escape(title)}</title>
<meta name="viewport" content="width=device-width,initial-scale=1">
<style>body{font:16px system-ui,sans-serif;max-width:32rem;margin:4rem auto;padding:0 1rem;color:#1d2430}</style>
</head><body><h1>${escape(title)}</h1><p>${escape(message)}</p></body></html>`;
  // The length is counted in bytes, as a character outside ASCII takes more than one. The policy
  // allows inline style and nothing else, so a script or image added to the page would not load.
  res.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "content-length": Buffer.byteLength(html),
    "cache-control": "no-store",
    "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    "x-frame-options": "DENY",
    // The address carries the authorization code.
    "referrer-policy": "no-referrer",
  });
  res.end(html);
}

/**
 * Resolves with the port in use, which for port 0 is the one the system picked; rejects when the
 * port cannot be opened.
 */
function listen(server: ReturnType<typeof createServer>, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      // Left in place, this listener would swallow a later server error in a promise that is
      // already settled.
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

const PORT_FILE = "connections-callback-port.json";

/**
 * Gives 0 for a missing or unreadable file and for a port out of range such as 70000. To listen, 0
 * means any free port.
 */
function rememberedPort(dataDirectory: string): number {
  try {
    const port = (JSON.parse(readFileSync(join(dataDirectory, PORT_FILE), "utf8")) as { port?: unknown }).port;
    return typeof port === "number" && Number.isInteger(port) && port > 0 && port < 65536 ? port : 0;
  } catch {
    return 0;
  }
}

/**
 * Opens the listener on `fixedPort`, else on the remembered port, else on a new one that it remembers.
 * `finish` answers a provider's return with the page to show.
 */
export async function startCallbackServer(
  dataDirectory: string,
  fixedPort: number | undefined,
  limits: ServerLimits,
  log: (line: string) => void,
  finish: (provider: string, address: URL) => Promise<CallbackPage>,
): Promise<CallbackServer> {
  // Node looks for timed-out connections at this interval: half the header timeout, at most a
  // second. A timeout of 500 ms is checked every 250 ms.
  const server = createServer({ headersTimeout: limits.headersTimeoutMs, requestTimeout: limits.requestTimeoutMs, connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs / 2) });
  const closeServer = serverCloser(server);
  const remembered = rememberedPort(dataDirectory);
  let port: number;
  // A fixed port has no fallback: if it is taken, the start fails, and nothing is remembered.
  if (fixedPort !== undefined) port = await listen(server, fixedPort);
  else {
    // The same server tries again on any free port when the remembered one cannot be opened.
    port = await listen(server, remembered).catch(() => listen(server, 0));
    // On a first run remembered is 0, so the new port is stored without a log line. The line is
    // for a changed port, since the providers still hold the old address.
    if (port !== remembered) {
      if (remembered !== 0) log(`The sign-in return port ${remembered} is taken; connected apps now return to port ${port}, so register the new callback addresses at the providers.`);
      writeFileAtomic(join(dataDirectory, PORT_FILE), JSON.stringify({ port }));
    }
  }
  const origin = `http://127.0.0.1:${port}`;
  const hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    // URL.parse gives null for an address it cannot read, where the constructor would throw.
    const url = URL.parse(req.url ?? "/", origin);
    const match = url === null ? null : /^\/connections\/callback\/([a-z]{1,40})$/.exec(url.pathname);
    // Checked before the path, so a foreign host gets 400 even for a path that would be 404.
    if (url === null || !hosts.has(req.headers.host ?? "")) {
      page(res, { status: 400, title: "This address is not valid", message: "Return to Telvo and connect the app again." });
      return;
    }
    if (match === null || req.method !== "GET") {
      page(res, { status: match === null ? 404 : 405, title: "This page does not exist", message: "Return to Telvo and connect the app again." });
      return;
    }
    // The pattern checks only the shape of the provider's name; whether it is known is for finish
    // to decide. The cause of a failure goes to the log, and the page shows a general sentence.
    finish(match[1] ?? "", url).then(
      (answer) => page(res, answer),
      (error: unknown) => {
        log(`A connected-app sign-in return failed: ${error instanceof Error ? error.message : String(error)}`);
        page(res, { status: 500, title: "Sign-in was not completed", message: "Telvo could not finish this sign-in. Return to Telvo and connect the app again." });
      },
    );
  });
  return { origin, close: closeServer };
}
