/*
 * Declares the two AI usage channels and registers their handlers, which answer through
 * notAvailableYet. The schemas bound every field, and the one rule that spans two fields is
 * checked in the handler.
 */
import { z } from "zod";
import { notAvailableYet, requestChannel, type TrustedBridge } from "../trustedIpc";
import { idToken } from "./argumentTypes";

const companyId = z.string().min(1).max(200);
/**
 * An absent filter and an empty one both pass; the limit is 100 characters.
 */
const filterText = z.string().max(100).optional();

export const usageSummary = requestChannel("usageSummary", "telvo:usage-summary", ["companyId", "idToken"], z.strictObject({ companyId, idToken }));
export const usageRead = requestChannel(
  "usageRead",
  "telvo:usage-read",
  ["request"],
  z.strictObject({
    companyId,
    idToken,
    resource: z.enum(["account", "summary", "operations", "detail"]),
    range: z.enum(["7d", "30d", "90d", "all"]).optional(),
    chartWindow: z.enum(["hour", "day", "3d", "week", "month"]).optional(),
    model: filterText,
    effort: filterText,
    feature: filterText,
    status: filterText,
    jobId: z.string().max(200).optional(),
    cursor: z.string().max(4_096).optional(),
    limit: z.number().int().min(1).max(100).optional(),
    id: z.string().min(1).max(200).optional(),
  }),
);

export const USAGE_CHANNELS = [usageSummary, usageRead];

export function registerUsageChannels(bridge: TrustedBridge): void {
  bridge.handle(usageSummary, () => notAvailableYet("Reading AI usage"));
  bridge.handle(usageRead, (request) => {
    // The schema leaves id optional because the other resources do without it. An empty id already
    // fails the schema's minimum length, so checking for undefined is enough here.
    if (request.resource === "detail" && request.id === undefined) throw new Error("An operation ID is required.");
    return notAvailableYet("Reading AI usage");
  });
}
