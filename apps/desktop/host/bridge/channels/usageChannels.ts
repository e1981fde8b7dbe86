/*
 * Passes the page's usage requests to the backend, as a company's summary or a read of one
 * resource, with origin and certificate taken from the settings at each request.
 */
import type { HostState } from "../../app/hostState";
import { requestChannel, type TrustedBridge } from "../trustedIpc";
import { OPERATION_ID_REQUIRED, readUsage, readUsageSummary, usageReadFields, usageRequest, type UsageBackend } from "../../app/usage";

export const usageSummary = requestChannel("usageSummary", "telvo:usage-summary", ["companyId", "idToken"], usageRequest);
// The channel checks the operation ID itself, so that the refusal is the sentence alone.
export const usageRead = requestChannel("usageRead", "telvo:usage-read", ["request"], usageReadFields);

export const USAGE_CHANNELS = [usageSummary, usageRead];

function backendOf(state: HostState): UsageBackend {
  const { backendOrigin, backendCertificate } = state.settings;
  // Without a certificate the key is left out, not set to undefined.
  return backendCertificate ? { origin: backendOrigin, certificate: backendCertificate } : { origin: backendOrigin };
}

export function registerUsageChannels(bridge: TrustedBridge, state: HostState): void {
  bridge.handle(usageSummary, (request) => readUsageSummary(backendOf(state), request));
  bridge.handle(usageRead, (request) => {
    // Only a detail read needs an ID; it is refused here, before the backend is asked.
    if (request.resource === "detail" && request.id === undefined) throw new Error(OPERATION_ID_REQUIRED);
    return readUsage(backendOf(state), request);
  });
}
