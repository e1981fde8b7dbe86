/** The Settings "usage" section: the usage dashboard of the active company, read through the authenticated API client. */
import { apiFetch } from "../lib/api";
import { UsageDashboard, useUsageDashboard } from "../usage/useUsageDashboard";

/** The dashboard's fetch: the parsed body, or an error carrying the status and the body's `code`. */
export async function usageRequest(path: string): Promise<unknown> {
  const response = await apiFetch(path);
  const body = (await response.json().catch(() => null)) as { code?: unknown } | null;
  if (!response.ok) {
    throw Object.assign(new Error("Usage request failed."), { status: response.status, ...(typeof body?.code === "string" ? { code: body.code } : {}) });
  }
  if (body === null || typeof body !== "object") throw new Error("Usage returned an invalid response.");
  return body;
}

export interface UsagePageProps {
  companyId: string | null;
  companyName?: string;
  projectNames?: Readonly<Record<string, string>>;
  onManageMembers?: () => void;
}

export function UsagePage({ companyId, companyName, projectNames, onManageMembers }: UsagePageProps) {
  const usage = useUsageDashboard(companyId, usageRequest);
  return (
    <UsageDashboard
      {...usage}
      refresh={() => void usage.refresh()}
      loadMore={() => void usage.loadMore()}
      loadDetail={(id) => void usage.loadDetail(id)}
      onRangeChange={usage.setRange}
      companyId={companyId}
      companyName={companyName}
      projectNames={projectNames}
      onManageMembers={onManageMembers}
    />
  );
}

/** The active company's projects by display name: name, else number, else id. */
export function usageProjectNames(projects: readonly { UID: string; companyId?: unknown; projectName?: unknown; projectNumber?: unknown }[], companyId: string | null): Record<string, string> {
  const names: Record<string, string> = {};
  for (const project of projects) {
    if (project.companyId !== companyId) continue;
    const name = typeof project.projectName === "string" ? project.projectName.trim() : "";
    const number = typeof project.projectNumber === "string" ? project.projectNumber.trim() : "";
    names[project.UID] = name || number || project.UID;
  }
  return names;
}
