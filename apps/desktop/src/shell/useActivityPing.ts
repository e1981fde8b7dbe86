/*
 * Sends a small activity report whenever the user, company or feature in use yields a new key. The
 * clock is read only when the effect runs, so time passing alone sends nothing.
 */
import { useEffect, useRef } from "react";
import { apiFetch } from "../lib/api";
import { APP_VERSION } from "../settings/appVersion";
import { activityFeature, activityKey, activityPlatform } from "./shellLayout";

/** Reports the feature in use once per five-minute window; only the last key sent is remembered. */
export function useActivityPing(uid: string, companyId: string | null, kind: string | null, send: (path: string, init: RequestInit) => Promise<unknown> = apiFetch): void {
  const last = useRef("");
  useEffect(() => {
    if (uid === "" || companyId === null) return;
    const feature = activityFeature(kind);
    const key = activityKey(uid, companyId, feature, Date.now());
    if (key === last.current) return;
    // Set before sending, so a failed request is not repeated for the same key.
    last.current = key;
    const body = { requestId: crypto.randomUUID(), companyId, event: feature === "app" ? "app_active" : "feature_opened", feature, version: APP_VERSION, platform: activityPlatform(navigator.userAgent) };
    // Failures are dropped, as nothing in the shell depends on the report.
    send("/api/activity", { method: "POST", body: JSON.stringify(body) }).catch(() => undefined);
  }, [uid, companyId, kind, send]);
}
