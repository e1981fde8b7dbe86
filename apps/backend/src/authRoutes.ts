/** The sign-in service's paths under /auth/v1; the pages behind the e-mailed links are in actionPages. */
import { z } from "zod";
import type { Accounts } from "./accounts.js";
import type { RequestScope } from "./context.js";
import { ServiceError, readJson, sendJson, type Route } from "./http.js";

/**
 * Every route here that reads a body passes this same cap, 65,536, to readJson.
 */
const JSON_LIMIT = 64 * 1024;
/**
 * A strict object refuses keys it doesn't name, so a signIn body that also carries displayName
 * fails. The lengths are upper bounds only: an empty email or password passes here and is left to
 * accounts.
 */
const credentials = z.strictObject({ email: z.string().max(1000), password: z.string().max(5000) });

/**
 * The patterns are anchored at both ends, so a trailing slash or a longer path doesn't match. The
 * two /user entries share one pattern and differ only in their method.
 */
export function authRoutes(accounts: Accounts): Route<RequestScope>[] {
  return [
    {
      method: "POST",
      pattern: /^\/auth\/v1\/signUp$/,
      family: "auth",
      handle: async (scope) => {
        // Extending keeps the object strict, so displayName is the one extra key let in; left out,
        // it reaches signUp as undefined.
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
        // Node leaves remoteAddress undefined once the socket is destroyed; the fallback keeps the
        // argument a string.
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
        // Nothing that revoke returns goes into the reply, which is an empty object unless the
        // call throws.
        accounts.revoke(body.refreshToken);
        sendJson(scope.res, 200, {});
      },
    },
    {
      method: "GET",
      pattern: /^\/auth\/v1\/user$/,
      family: "auth",
      handle: async (scope) => {
        // The uid comes from the principal and not from the request, so a caller has no way to
        // name another account here.
        const principal = await scope.requirePrincipal();
        sendJson(scope.res, 200, accounts.profile(principal.uid));
      },
    },
    {
      method: "POST",
      pattern: /^\/auth\/v1\/user$/,
      family: "auth",
      handle: async (scope) => {
        // The principal is settled before the body is read, so a refused caller's body is never
        // parsed.
        const principal = await scope.requirePrincipal();
        // Each field may be absent, null or a string, and the three reach updateProfile as
        // different values.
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
        // The parsed value is dropped; the read is there for its check. `{}` passes, while a body
        // with any key is refused.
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
  ];
}
