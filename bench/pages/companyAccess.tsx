// In-page part of bench/company-access.ts: the company access panel holding 1,000 members, timed from
// the moment the next page's answer arrives (after "Load more members" was clicked and its loading
// state painted) until the 50 more rows are committed.
import { createRoot } from "react-dom/client";
import { CompanyAccessPanel } from "../../apps/desktop/src/settings/CompanyAccessPanel";
import "../../apps/desktop/src/shell/desktopShell.css";

const RUNS = 30;
const member = (index: number) => ({ uid: `u-${index}`, name: `Person ${String(index).padStart(4, "0")}`, email: `p${index}@example.com`, role: "basic", status: "Active", editable: true });
const first = { companyName: "Harbor", currentRole: "owner", currentUid: "u-0", total: 1_050, users: Array.from({ length: 1_000 }, (_, index) => member(index)), nextCursor: "more" };
const more = { ...first, users: Array.from({ length: 50 }, (_, index) => member(1_000 + index)), nextCursor: undefined };

const rows = () => document.querySelectorAll(".telvo-access-table .telvo-access-chunk [role=row]").length;
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

(window as unknown as { runAccessBench: () => Promise<number[]> }).runAccessBench = async () => {
  const commits: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const host = document.createElement("div");
    host.className = "telvo-desktop-shell";
    document.body.append(host);
    const root = createRoot(host);
    let answer: (page: typeof more) => void = () => undefined;
    const request = (path: string) => (path.endsWith("cursor=more") ? new Promise<typeof more>((resolve) => (answer = resolve)) : Promise.resolve(first));
    root.render(<CompanyAccessPanel key={run} companyId="c" request={request} />);
    await until(() => rows() === 1_000 && [...document.querySelectorAll("button")].some((button) => button.textContent === "Load more members"));
    let committed = 0;
    const observer = new MutationObserver(() => {
      if (committed === 0 && rows() === 1_050) committed = performance.now();
    });
    observer.observe(host, { childList: true, subtree: true });
    [...document.querySelectorAll("button")].find((candidate) => candidate.textContent === "Load more members")!.click();
    // The loading state is on screen when the answer arrives, as with a real server.
    await frame();
    await frame();
    const arrived = performance.now();
    answer(more);
    await until(() => committed !== 0);
    observer.disconnect();
    commits.push(committed - arrived);
    root.unmount();
    host.remove();
  }
  return commits;
};
