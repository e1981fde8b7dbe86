/** The sign-in service's paths under /auth/v1, and the pages behind the e-mailed links. */
import { z } from "zod";
import type { Accounts } from "./accounts.js";
import type { RequestScope } from "./context.js";
import { ServiceError, readBytes, readJson, sendJson, type Route } from "./http.js";

const JSON_LIMIT = 64 * 1024;
const credentials = z.strictObject({ email: z.string().max(1000), password: z.string().max(5000) });

function page(scope: RequestScope, status: number, title: string, body: string): void {
  const escape = (text: string): string => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escape(title)}</title>
<meta name="viewport" content="width=device-width,initial-scale=1">
<style>body{font:16px system-ui,sans-serif;max-width:32rem;margin:4rem auto;padding:0 1rem;color:#1d2430}label,input,button{display:block;margin-top:.75rem}input{padding:.5rem;width:100%}button{padding:.5rem 1rem}</style>
</head><body><h1>${escape(title)}</h1>${body}</body></html>`;
  scope.res.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-store",
    "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    "x-frame-options": "DENY",
  });
  scope.res.end(html);
}

const paragraph = (text: string): string => `<p>${text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`)}</p>`;

function resetForm(code: string, message = ""): string {
  return `${message ? paragraph(message) : ""}<form method="post" action="/auth/v1/action">
<input type="hidden" name="mode" value="resetPassword"><input type="hidden" name="oobCode" value="${code.replace(/[^A-Za-z0-9_-]/g, "")}">
<label for="password">New password</label><input id="password" name="password" type="password" autocomplete="new-password" minlength="8" required>
<button type="submit">Save password</button></form>`;
}

export function authRoutes(accounts: Accounts): Route<RequestScope>[] {
  return [
    {
      method: "POST",
      pattern: /^\/auth\/v1\/signUp$/,
      family: "auth",
      handle: async (scope) => {
        const body = await readJson(scope.req, credentials.extend({ displayName: z.string().max(200).optional() }), JSON_LIMIT, "auth");
        sendJson(scope.res, 200, await accounts.signUp(body.email, body.password, body.displayName));
      },
    },
    {
      method: "POST",
      pattern: /^\/auth\/v1\/signIn$/,
      family: "auth",
      handle: async (scope) => {
        const body = await readJson(scope.req, credentials, JSON_LIMIT, "auth");
        sendJson(scope.res, 200, await accounts.signIn(body.email, body.password, scope.req.socket.remoteAddress ?? ""));
      },
    },
    {
      method: "POST",
      pattern: /^\/auth\/v1\/token$/,
      family: "auth",
      handle: async (scope) => {
        const body = await readJson(scope.req, z.strictObject({ refreshToken: z.string().min(1).max(200) }), JSON_LIMIT, "auth");
        sendJson(scope.res, 200, await accounts.refresh(body.refreshToken));
      },
    },
    {
      method: "POST",
      pattern: /^\/auth\/v1\/revoke$/,
      family: "auth",
      handle: async (scope) => {
        const body = await readJson(scope.req, z.strictObject({ refreshToken: z.string().min(1).max(200) }), JSON_LIMIT, "auth");
        accounts.revoke(body.refreshToken);
        sendJson(scope.res, 200, {});
      },
    },
    {
      method: "GET",
      pattern: /^\/auth\/v1\/user$/,
      family: "auth",
      handle: async (scope) => {
        const principal = await scope.requirePrincipal();
        sendJson(scope.res, 200, accounts.profile(principal.uid));
      },
    },
    {
      method: "POST",
      pattern: /^\/auth\/v1\/user$/,
      family: "auth",
      handle: async (scope) => {
        const principal = await scope.requirePrincipal();
        const body = await readJson(
          scope.req,
          z.strictObject({ displayName: z.string().max(200).nullable().optional(), photoURL: z.string().max(2048).nullable().optional() }),
          JSON_LIMIT,
          "auth",
        );
        sendJson(scope.res, 200, accounts.updateProfile(principal.uid, body));
      },
    },
    {
      method: "POST",
      pattern: /^\/auth\/v1\/sendVerification$/,
      family: "auth",
      handle: async (scope) => {
        const principal = await scope.requirePrincipal();
        await readJson(scope.req, z.strictObject({}), JSON_LIMIT, "auth");
        accounts.sendVerification(principal.uid);
        sendJson(scope.res, 200, {});
      },
    },
    {
      method: "POST",
      pattern: /^\/auth\/v1\/sendPasswordReset$/,
      family: "auth",
      handle: async (scope) => {
        const body = await readJson(scope.req, z.strictObject({ email: z.string().max(1000) }), JSON_LIMIT, "auth");
        accounts.sendPasswordReset(body.email);
        sendJson(scope.res, 200, {});
      },
    },
    {
      method: "POST",
      pattern: /^\/auth\/v1\/signInWithIdp$/,
      family: "auth",
      handle: async () => {
        throw new ServiceError(
          "auth",
          "auth/operation-not-allowed",
          "Google sign-in is unavailable on the local server because it cannot reach Google. Sign in with email and password.",
        );
      },
    },
    {
      method: "GET",
      pattern: /^\/auth\/v1\/action$/,
      family: "auth",
      handle: async (scope) => {
        const mode = scope.url.searchParams.get("mode") ?? "";
        const code = scope.url.searchParams.get("oobCode") ?? "";
        if (mode === "verifyEmail") {
          const email = accounts.verifyEmail(code);
          if (email === null) page(scope, 400, "This link no longer works", paragraph("Request a new confirmation email from Telvo and open the newest link."));
          else page(scope, 200, "Your email is confirmed", paragraph(`${email} is confirmed. Return to Telvo and continue.`));
          return;
        }
        if (mode === "resetPassword" && accounts.actionCode(code, "resetPassword") !== null) {
          page(scope, 200, "Choose a new password", resetForm(code));
          return;
        }
        page(scope, 400, "This link no longer works", paragraph("Ask Telvo for a new password reset email and open the newest link."));
      },
    },
    {
      method: "POST",
      pattern: /^\/auth\/v1\/action$/,
      family: "auth",
      handle: async (scope) => {
        const form = new URLSearchParams((await readBytes(scope.req, 16 * 1024, "auth")).toString("utf8"));
        const code = form.get("oobCode") ?? "";
        try {
          const email = form.get("mode") === "resetPassword" ? await accounts.resetPassword(code, form.get("password") ?? "") : null;
          if (email === null) page(scope, 400, "This link no longer works", paragraph("Ask Telvo for a new password reset email and open the newest link."));
          else page(scope, 200, "Your password is saved", paragraph(`Sign in to Telvo as ${email} with the new password.`));
        } catch (error) {
          if (!(error instanceof ServiceError)) throw error;
          page(scope, 400, "Choose a new password", resetForm(code, error.message));
        }
      },
    },
  ];
}
