/**
 * The pages behind the e-mailed links (confirm an address, choose a new password, open a company
 * invitation in the desktop app), on a plain-HTTP
 * listener of their own on 127.0.0.1: a person opens these links in any browser, which would stop
 * at the API's own certificate. The listener serves these pages and nothing else.
 */
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Accounts } from "./accounts.js";
import { ServiceError, findRoute, readBytes, serverCloser, type Route } from "./http.js";
import type { ServerLimits } from "./limits.js";

/**
 * What a page handler gets. There is no principal: the code in the link stands in for a sign-in.
 */
interface ActionScope {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
}

export interface ActionServer {
  /** `http://127.0.0.1:<port>`, the origin of every link in the outbox that a browser opens. */
  origin: string;
  /**
   * The port actually bound, also when 0 was asked for.
   */
  port: number;
  close(): Promise<void>;
}

/**
 * "<" becomes "&#60;". Both kinds of quotes are covered, so the result fits into attribute values
 * as well as text.
 */
const escape = (text: string): string => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
const paragraph = (text: string): string => `<p>${escape(text)}</p>`;

/**
 * Escapes the title but puts body and script in as they are, so callers must build the body from
 * paragraph or from text they have cleaned themselves.
 */
function page(res: ServerResponse, status: number, title: string, body: string, script = ""): void {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escape(title)}</title>
<meta name="viewport" content="width=device-width,initial-scale=1">
<style>body{font:16px system-ui,sans-serif;max-width:32rem;margin:4rem auto;padding:0 1rem;color:#1d2430}label,input,button{display:block;margin-top:.75rem}input{padding:.5rem;width:100%}button{padding:.5rem 1rem}a.open{display:inline-block;margin-top:.5rem;padding:.5rem 1rem;border-radius:6px;background:#2f5bea;color:#fff;text-decoration:none}</style>
</head><body><h1>${escape(title)}</h1>${body}${script === "" ? "" : `<script>${script}</script>`}</body></html>`;
  // The browser hashes the exact text between the script tags, so even a line break added around
  // it in the template would block the script. With no script the directive is left out and
  // default-src 'none' forbids scripts altogether.
  const scripts = script === "" ? "" : ` script-src 'sha256-${createHash("sha256").update(script).digest("base64")}';`;
  // The reset form and its URL carry a live code, hence no caching and no referrer. The length is
  // counted in bytes, since a name or address may hold characters longer than one byte.
  res.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "content-length": Buffer.byteLength(html),
    "cache-control": "no-store",
    "content-security-policy": `default-src 'none'; style-src 'unsafe-inline';${scripts} form-action 'self'; frame-ancestors 'none'`,
    "x-frame-options": "DENY",
    "referrer-policy": "no-referrer",
  });
  res.end(html);
}

/**
 * The code comes from the URL or the posted form, so it is cut down to letters, digits, "-" and
 * "_" before it enters the attribute. A code altered by that matches no stored digest. minlength
 * only helps the person typing; checkPassword decides on the server.
 */
function resetForm(code: string, message = ""): string {
  return `${message ? paragraph(message) : ""}<form method="post" action="/auth/v1/action">
<input type="hidden" name="mode" value="resetPassword"><input type="hidden" name="oobCode" value="${code.replace(/[^A-Za-z0-9_-]/g, "")}">
<label for="password">New password</label><input id="password" name="password" type="password" autocomplete="new-password" minlength="8" required>
<button type="submit">Save password</button></form>`;
}

// The credential stays in the fragment, which no request carries; the page's own script turns it
// into the desktop link, with the same bounds as the invitation-link grammar.
const INVITATION_SCRIPT = `(() => {
  const parameters = new URLSearchParams(location.hash.slice(1));
  const id = parameters.get("id") ?? "";
  const token = parameters.get("token") ?? "";
  const open = document.getElementById("open");
  if (!/^[A-Za-z0-9_.@-]{1,180}$/.test(id) || !/^[A-Za-z0-9_-]{40,100}$/.test(token)) {
    open.remove();
    document.getElementById("lead").textContent = "This invitation link is incomplete. Open the link from your Telvo email as it was written.";
    return;
  }
  open.href = "telvo-desktop://company-invite/#" + new URLSearchParams({ id, token }).toString();
})();`;

/**
 * INVITATION_SCRIPT finds the elements by the ids "lead" and "open", so rename them in both
 * places. The link points nowhere until the script has filled it in.
 */
const INVITATION_PAGE = `<p id="lead">Open this invitation in Telvo Desktop to answer it. Your browser may ask whether to open Telvo Desktop.</p>
<p><a class="open" id="open" href="#">Open in Telvo Desktop</a></p>`;

const STALE_RESET = "Ask Telvo for a new password reset email and open the newest link.";

function actionRoutes(accounts: Accounts): Route<ActionScope>[] {
  return [
    {
      method: "GET",
      pattern: /^\/auth\/v1\/action$/,
      family: "auth",
      // The two modes treat the code differently. Confirming an address uses it up on this
      // request, while a password reset is only looked up, so the form can be reloaded and the
      // code is spent when the form is posted.
      handle: async ({ res, url }) => {
        const mode = url.searchParams.get("mode") ?? "";
        const code = url.searchParams.get("oobCode") ?? "";
        if (mode === "verifyEmail") {
          const email = accounts.verifyEmail(code);
          if (email === null) page(res, 400, "This link no longer works", paragraph("Request a new confirmation email from Telvo and open the newest link."));
          else page(res, 200, "Your email is confirmed", paragraph(`${email} is confirmed. Return to Telvo and continue.`));
          return;
        }
        if (mode === "resetPassword" && accounts.actionCode(code, "resetPassword") !== null) {
          page(res, 200, "Choose a new password", resetForm(code));
          return;
        }
        // Reached by a reset link that is unknown, used or expired, and also by a mode other than
        // the two above.
        page(res, 400, "This link no longer works", paragraph(STALE_RESET));
      },
    },
    {
      method: "GET",
      pattern: /^\/company-invite$/,
      family: "auth",
      // The same page for every invitation: id and token sit in the fragment, so there is nothing
      // to look up here.
      handle: async ({ res }) => page(res, 200, "Join your team on Telvo", INVITATION_PAGE, INVITATION_SCRIPT),
    },
    {
      method: "POST",
      pattern: /^\/auth\/v1\/action$/,
      family: "auth",
      // The body is capped at 16 KiB. A form of another mode gives null and ends on the same page
      // as a stale link.
      handle: async ({ req, res }) => {
        const form = new URLSearchParams((await readBytes(req, 16 * 1024, "auth")).toString("utf8"));
        const code = form.get("oobCode") ?? "";
        try {
          const email = form.get("mode") === "resetPassword" ? await accounts.resetPassword(code, form.get("password") ?? "") : null;
          if (email === null) page(res, 400, "This link no longer works", paragraph(STALE_RESET));
          else page(res, 200, "Your password is saved", paragraph(`Sign in to Telvo as ${email} with the new password.`));
        } catch (error) {
          // A refused password, such as one too weak, shows the form again with its reason; the
          // same code still works because resetPassword checks the password before it consumes the
          // code. Other errors go on to the listener's catch.
          if (!(error instanceof ServiceError)) throw error;
          page(res, 400, "Choose a new password", resetForm(code, error.message));
        }
      },
    },
  ];
}

/**
 * Rejects when binding fails, for instance on a port in use. The port is read from the bound
 * server because 0 lets the system choose.
 */
function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * Opens the pages' listener on loopback (port 0 picks a free one). It answers "try again" until
 * `serve` hands it the accounts, which need its origin for their links first.
 */
export async function startActionServer(port: number, limits: ServerLimits, log: (line: string) => void): Promise<ActionServer & { serve(accounts: Accounts): void }> {
  // Node enforces these timeouts only when it checks its connections, so the interval follows the
  // limit: 10,000 ms gives a check each 1,000 ms, 500 ms one each 250 ms.
  const server = createServer({
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs / 2),
  });
  const closeServer = serverCloser(server);
  const bound = await listen(server, port);
  const origin = `http://127.0.0.1:${bound}`;
  // Only the loopback names: a site that points its own name at 127.0.0.1 (DNS rebinding) is refused.
  const hosts = new Set([`127.0.0.1:${bound}`, `localhost:${bound}`]);
  // Null until serve is called; the request handler reads it anew for each request, so no restart
  // is needed.
  let routes: Route<ActionScope>[] | null = null;
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const url = URL.parse(req.url ?? "/", origin);
    // The Host header must match name and port exactly. URL.parse gives null for a malformed
    // target where the constructor would throw.
    if (url === null || !hosts.has(req.headers.host ?? "")) {
      page(res, 400, "This address is not valid", paragraph("Open the link from your Telvo email as it was written."));
      return;
    }
    if (routes === null) {
      page(res, 503, "Telvo is starting", paragraph("Open the link again in a moment."));
      return;
    }
    let found: ReturnType<typeof findRoute<ActionScope>>;
    // An exception here would escape the request event, so whatever findRoute throws is answered
    // as an unknown page.
    try {
      found = findRoute(routes, req.method ?? "GET", url.pathname);
    } catch {
      found = null;
    }
    if (found === null || found === "method") {
      // "method" means that the path exists for another method, hence 405 and not 404.
      page(res, found === null ? 404 : 405, "This page does not exist", paragraph("Open the link from your Telvo email as it was written."));
      return;
    }
    // The handlers are async, so whatever they throw arrives in this catch.
    found.route.handle({ req, res, url }, found.params).catch((error: unknown) => {
      // Once headers are out no second status can be sent; cutting the connection shows the
      // browser that the page is incomplete.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof ServiceError) {
        page(res, error.status, "This request was refused", paragraph(error.message));
        return;
      }
      // Logs the path without its query, which may hold an action code.
      log(`The page ${url.pathname} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      page(res, 500, "Telvo could not open this link", paragraph("Try the link again in a moment."));
    });
  });
  return {
    origin,
    port: bound,
    serve: (accounts) => {
      routes = actionRoutes(accounts);
    },
    close: closeServer,
  };
}
