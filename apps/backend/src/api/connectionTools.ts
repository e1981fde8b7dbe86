/**
 * Connected apps on the local server: one "Outbox" connection, needing no sign-in, whose `email_send`
 * asks the user's approval and then writes the mail into the server's outbox; the user's connected
 * accounts are listed beside it. Other connected-app tools need the apps' own services and answer a
 * 503 sentence.
 */
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { connectionToolSchema, type OutgoingEmail } from "@telvo/agent-contracts";
import type { RequestScope } from "../context.js";
import { readJson, sendJson, type Route } from "../http.js";
import { apiError } from "./companyRecords.js";

const ID = z.string().min(1).max(200);
const bodySchema = z.discriminatedUnion("action", [
  z.strictObject({ action: z.literal("execute"), threadId: ID, requestId: ID, input: connectionToolSchema }),
  z.strictObject({ action: z.literal("approve"), threadId: ID, approvalId: ID, allowed: z.boolean() }),
]);

/** The one local connection; connection ids are GUIDs. */
export const OUTBOX_CONNECTION_ID = "0b7b0c5e-0000-4000-8000-000000000001";
const OUTBOX = { id: OUTBOX_CONNECTION_ID, provider: "local", name: "Outbox", capabilities: ["email_send"], status: "connected" };
/** Approvals not answered within this time are forgotten. */
const APPROVAL_LIFETIME_MS = 24 * 3_600_000;

interface PendingApproval {
  threadId: string;
  uid: string;
  operationId: string;
  email: OutgoingEmail;
  createdAt: number;
}

/** The caller's usable connected accounts. */
export type ConnectedAccountLister = (uid: string) => { id: string; provider: string; email: string; capabilities: string[]; status: string }[];

const summary = (email: OutgoingEmail) => ({ to: email.to, cc: email.cc, subject: email.subject, attachments: email.attachments.map((attachment) => attachment.name) });

export function connectionToolRoutes(connectedAccounts: ConnectedAccountLister): Route<RequestScope>[] {
  // Each approval belongs to the thread and user that asked for it.
  const approvals = new Map<string, PendingApproval>();
  // Sent operations by user and operation id, so a repeated send answers the first result.
  const sent = new Map<string, unknown>();
  return [
    {
      method: "POST",
      pattern: /^\/api\/connections\/tools$/,
      family: "api",
      handle: async (scope) => {
        const principal = await scope.requirePrincipal();
        const body = await readJson(scope.req, bodySchema, 2 * 1024 * 1024, "api");
        const now = scope.backend.now();
        for (const [id, pending] of approvals) if (now - pending.createdAt > APPROVAL_LIFETIME_MS) approvals.delete(id);
        if (body.action === "approve") {
          const pending = approvals.get(body.approvalId);
          if (pending === undefined || pending.uid !== principal.uid || pending.threadId !== body.threadId) throw apiError(404, "APPROVAL_NOT_FOUND", "This approval is not waiting in this conversation. Ask Telvo to prepare the email again.");
          approvals.delete(body.approvalId);
          if (!body.allowed) {
            sendJson(scope.res, 200, { text: { sent: false, message: "The user did not approve this email, so it was not sent.", ...summary(pending.email) } });
            return;
          }
          const { email } = pending;
          const recipients = [...email.to, ...email.cc].join(", ");
          const file = scope.backend.outbox.send("agent-email", { to: recipients, subject: email.subject, text: email.body });
          const result = { text: { sent: true, connection: OUTBOX.name, message: `The email was written to the local outbox: ${file}`, ...summary(email) } };
          sent.set(JSON.stringify([principal.uid, pending.operationId]), result);
          sendJson(scope.res, 200, result);
          return;
        }
        const input = body.input;
        if (input.tool === "connections_list") {
          const accounts = connectedAccounts(principal.uid).map(({ id, provider, email, capabilities, status }) => ({ id, provider, name: email, capabilities, status }));
          sendJson(scope.res, 200, { text: { connections: [OUTBOX, ...accounts] } });
          return;
        }
        if (input.tool !== "email_send") throw apiError(503, "LOCAL_SERVER_UNAVAILABLE", `The connected-app tool ${input.tool} is unavailable on the local server because it needs the app's own service. Only the Outbox connection can send email here.`);
        if (input.connectionId !== OUTBOX.id) throw apiError(404, "CONNECTION_NOT_FOUND", `The connection ${input.connectionId} is not available on the local server. List the connections and use the Outbox.`);
        const repeated = sent.get(JSON.stringify([principal.uid, input.operationId]));
        if (repeated !== undefined) {
          sendJson(scope.res, 200, repeated);
          return;
        }
        const approvalId = randomUUID();
        approvals.set(approvalId, { threadId: body.threadId, uid: principal.uid, operationId: input.operationId, email: input.email, createdAt: now });
        const title = `Send “${input.email.subject || "(no subject)"}” to ${input.email.to.join(", ")}?`;
        sendJson(scope.res, 200, { approval: { id: approvalId, title }, text: { waiting: "The user is asked to approve this email." } });
      },
    },
  ];
}
