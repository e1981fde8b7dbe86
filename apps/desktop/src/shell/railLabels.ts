/** What the app rail says: the brand button, the setup button and the usage meter. */
import type { SetupProgress } from "./setup/setupSteps";
import { formatCompactNumber, isFiniteNumber, percentOf, type UsageSummary } from "../usage/usagePresentation";

export function brandLabel(section: string, sidebarCollapsed: boolean): { label: string; expanded: boolean } {
  // The sidebar counts as open only in the chats section, so the collapsed flag alone does not
  // decide the label.
  const open = section === "chats" && !sidebarCollapsed;
  return { label: open ? "Telvo · Close sidebar" : "Telvo · Open sidebar", expanded: open };
}

export function setupButtonView(progress: SetupProgress | null, verified: SetupProgress): { incomplete: boolean; title: string; badge: string } {
  // Null progress means it is not known yet, so the badge falls back to the verified counts.
  const shown = progress ?? verified;
  // The remaining count is held at 0 or more, so completed steps beyond the total never read as a
  // negative number.
  const title =
    progress === null
      ? `Setup · ${verified.completed} of ${verified.total} verified · progress still being checked`
      : `Setup · ${progress.completed} of ${progress.total} complete · ${Math.max(0, progress.total - progress.completed)} remaining`;
  // Unknown progress stays incomplete even if all verified steps are done; 4 of 4 verified with
  // null progress still returns true.
  return { incomplete: progress === null || progress.completed < progress.total, title, badge: `${shown.completed}/${shown.total}` };
}


export function usageMeterView(summary: UsageSummary | null, error: string | null, companyId: string | null): { title: string; share: number | null; label: string } {
  const account = summary?.account;
  const weekly = account?.weeklyTokens;
  const allowance = summary?.plan?.weeklyAllowanceTokens;
  const percent = percentOf(weekly, allowance);
  // A null percentage stays null instead of becoming 0, which keeps "unknown" apart from "nothing
  // left".
  const share = percent === null ? null : Math.round(percent);
  const label = share === null ? "—" : `${share}%`;
  if (account === undefined || account === null) {
    // An error takes priority over the company check. Without one, a chosen company means the read
    // is still under way, and a null company asks the user to pick one.
    const state = error !== null ? "unavailable" : companyId !== null ? "loading" : "select a company";
    return { title: `Usage · ${state}`, share, label };
  }
  // A balance that is not a finite number is shown as "0", so the title never contains NaN or
  // undefined.
  const balance = isFiniteNumber(account.balanceTokens) ? formatCompactNumber(account.balanceTokens) : "0";
  return { title: `Usage · ${balance} tokens available · ${share === null ? "weekly allowance unavailable" : `${share}% of weekly allowance remaining`}`, share, label };
}
