import { z } from "zod";
import type { HostState } from "../../app/hostState";
import type { RoundTripKind } from "../../agent/roundTrips";
import { requestChannel, type RequestChannel, type TrustedBridge } from "../trustedIpc";
import { address, errorText, requestId } from "./argumentTypes";

// The UI's answers to the host's round trips.

const error = errorText.optional();

export const projectToolResult = requestChannel(
  "projectToolResult",
  "telvo:project-tool-result",
  ["requestId", "result", "error"],
  z.strictObject({
    requestId,
    // The result records drop keys they do not name instead of failing.
    result: z
      .object({ text: z.unknown(), image: z.string().max(12_000_000).optional(), file: z.object({ name: z.string().max(255), base64: z.string().max(35_000_000) }).optional() })
      .optional(),
    error,
  }),
);
export const connectionToolResult = requestChannel(
  "connectionToolResult",
  "telvo:connection-tool-result",
  ["requestId", "result", "error"],
  z.strictObject({ requestId, result: z.strictObject({ text: z.unknown() }).optional(), error }),
);
export const companyMemoryResult = requestChannel(
  "companyMemoryResult",
  "telvo:company-memory-result",
  ["requestId", "result", "error"],
  z.strictObject({ requestId, result: z.strictObject({ text: z.unknown(), image: z.string().max(200_000).optional() }).optional(), error }),
);
export const projectUploadResult = requestChannel(
  "projectUploadResult",
  "telvo:project-upload-result",
  ["requestId", "files", "error"],
  z.strictObject({ requestId, files: z.array(z.strictObject({ name: z.string().min(1).max(255), url: address(4_096) })).min(1).max(20).optional(), error }),
);
export const generatedFileResult = requestChannel(
  "generatedFileResult",
  "telvo:generated-file-result",
  ["requestId", "result", "error"],
  z.strictObject({
    requestId,
    result: z
      .strictObject({
        fileId: z.string().min(1).max(200),
        versionId: z.string().min(1).max(200),
        name: z.string().min(1).max(255),
        mimeType: z.string().max(200),
        size: z.number().int().min(1).max(750_000),
      })
      .optional(),
    error,
  }),
);
export const interactionResult = requestChannel("interactionResult", "telvo:interaction-result", ["requestId", "allowed", "error"], z.strictObject({ requestId, allowed: z.boolean(), error }));
export const contextMemoryResult = requestChannel("contextMemoryResult", "telvo:context-memory-result", ["requestId", "result", "error"], z.strictObject({ requestId, result: z.unknown(), error }));
export const workspaceCommandResult = requestChannel(
  "workspaceCommandResult",
  "telvo:workspace-command-result",
  ["requestId", "error"],
  z.strictObject({ requestId: z.string().regex(/^[0-9a-f]{24}$/, "A knowledge request ID is 24 lower-case hexadecimal characters."), error }),
);

const ANSWERS: readonly [RequestChannel<z.ZodType<{ requestId: string; error?: string | undefined }>>, RoundTripKind][] = [
  [projectToolResult, "project-tool"],
  [connectionToolResult, "connection-tool"],
  [companyMemoryResult, "company-memory"],
  [projectUploadResult, "project-upload"],
  [generatedFileResult, "generated-file"],
  [interactionResult, "interaction"],
  [contextMemoryResult, "context-memory"],
  [workspaceCommandResult, "workspace-command"],
];

export const ANSWER_CHANNELS = ANSWERS.map(([channel]) => channel);

/** Every live bridge is offered the answer; the one waiting for its id settles, the others ignore it. */
export function registerAnswerChannels(bridge: TrustedBridge, state: HostState): void {
  for (const [channel, kind] of ANSWERS) {
    bridge.handle(channel, (answer) => {
      for (const agentBridge of state.agents.bridges()) agentBridge.answer(kind, answer);
    });
  }
}
