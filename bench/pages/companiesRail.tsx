// In-page part of bench/companies-rail.ts: Settings → Companies with 1,000 companies from a fake data
// provider. Each search keystroke is timed from its input event to React's commit of the filtered list;
// each company switch from the card's click to the painted frame that shows the company's details and
// its loaded profile form, or, with the members tab pressed after the card, its loaded members panel.
import { createRoot } from "react-dom/client";
import type { Company } from "../../apps/desktop/src/data/telvoData";
import { CompaniesRail } from "../../apps/desktop/src/settings/CompaniesRail";
import { readCompanySetup, type CompanySetupStorage } from "../../apps/desktop/src/settings/companySetupStore";
import "../../apps/desktop/src/shell/desktopShell.css";

const ME = "bench-user";
const WORDS = ["Harbor", "North", "Summit", "Bay", "Ridge", "Cedar", "Granite", "Lakeside"];
const companies: Company[] = Array.from({ length: 1_000 }, (_, index) => ({
  UID: `company-${index}`,
  name: `${WORDS[index % WORDS.length]} ${["Builders", "Yard", "Estimating", "Interiors"][index % 4]} ${String((index * 7919) % 1_000).padStart(3, "0")}`,
  ownerId: index % 3 === 0 ? ME : "someone",
  memberIds: [ME, "someone"],
  memberRoles: { [ME]: index % 3 === 0 ? "owner" : "basic", someone: "admin" },
}));
const storage: CompanySetupStorage = {
  load: async () => ({ ...readCompanySetup(undefined, undefined), companyType: "subcontractor", scopes: ["08 71 00", "custom:Millwork"] }),
  save: async () => undefined,
};
const members = { companyName: "Bench", currentRole: "owner", currentUid: ME, total: 2, users: [{ uid: ME, name: "Bench User", email: "bench@example.com", role: "owner", status: "Active", editable: false }] };
const request = async (path: string) => (path.includes("invitations") ? { invitations: [], total: 0 } : members);

const painted = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 0));
}

function typeInto(input: HTMLInputElement, value: string): void {
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, value);
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

const cards = (host: HTMLElement) => host.querySelectorAll(".telvo-company-card").length;

(window as unknown as { runCompaniesRailBench: () => Promise<{ keystrokes: number[]; details: number[]; members: number[] }> }).runCompaniesRailBench = async () => {
  const host = document.createElement("div");
  host.className = "telvo-desktop-shell";
  document.body.append(host);
  const root = createRoot(host);
  root.render(<CompaniesRail companies={companies} activeCompanyId="company-0" currentUserId={ME} error={null} onActivate={() => undefined} onCreate={async () => "new"} onDelete={async () => undefined} request={request} setupStorage={storage} />);
  await until(() => cards(host) === 1_000 && host.querySelector('form[aria-label="Company profile"]') !== null);
  await painted();

  // A keystroke's commit: React commits a discrete input's update before the next task.
  const search = host.querySelector<HTMLInputElement>('input[aria-label="Search companies"]')!;
  const keystrokes: number[] = [];
  for (const word of ["harbor yard", "ridge 4", "lakeside interiors 9"]) {
    const texts = [...Array.from({ length: word.length }, (_, index) => word.slice(0, index + 1)), ...Array.from({ length: word.length }, (_, index) => word.slice(0, word.length - 1 - index))];
    for (const text of texts) {
      const expected = companies.filter((company) => company.name.toLowerCase().includes(text.trim().toLowerCase())).length;
      const started = performance.now();
      typeInto(search, text);
      await until(() => cards(host) === expected || (expected === 0 && host.querySelector(".telvo-companies-empty") !== null));
      keystrokes.push(performance.now() - started);
      await painted();
    }
  }

  // A switch: from the click to the painted frame with the company's details and loaded form, or its members.
  const switchTo = async (index: number, ready: (name: string) => boolean, tab?: string): Promise<number> => {
    const card = host.querySelectorAll<HTMLButtonElement>(".telvo-company-card")[index]!;
    const name = card.querySelector("strong")!.textContent!;
    const started = performance.now();
    card.click();
    // A card opens the company's details; its members are one press of the tab further.
    if (tab !== undefined) [...host.querySelectorAll<HTMLButtonElement>(".telvo-company-tabs button")].find((button) => button.textContent === tab)!.click();
    await until(() => ready(name));
    await painted();
    return performance.now() - started;
  };
  const detailsShown = (name: string) => host.querySelector(".telvo-company-details h2")?.textContent === name && host.querySelector('form[aria-label="Company profile"] select') !== null;
  const details: number[] = [];
  for (let index = 0; index < 60; index += 1) details.push(await switchTo((index * 37) % 1_000, detailsShown));
  const membersShown = () => host.querySelector('section[aria-label="Members and invitations"]')?.textContent?.includes("Bench User") === true;
  const membersTimes: number[] = [];
  for (let index = 0; index < 60; index += 1) membersTimes.push(await switchTo((index * 53 + 11) % 1_000, membersShown, "Members & invitations"));
  root.unmount();
  return { keystrokes, details, members: membersTimes };
};
