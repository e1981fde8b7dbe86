// In-page part of bench/settings-search.ts: the Settings window over a shell list of 2,000 threads.
// Each keystroke of "interface theme" is timed from its input event to React's commit of the filtered
// navigation; each text size step, 90 → 150 → 90, from the slider's input at the start of a frame to the
// end of that frame's rendering (style, layout and paint), which is what the step costs its frame.
import { createRoot } from "react-dom/client";
import type { Company } from "../../apps/desktop/src/data/telvoData";
import { applyTextSize } from "../../apps/desktop/src/lib/textSize";
import { filterSections, normalizeSearchText } from "../../apps/desktop/src/settings/settingsSections";
import { SettingsWindow } from "../../apps/desktop/src/settings/SettingsWindow";
import "../../apps/desktop/src/lib/designTokens.css";
import "../../apps/desktop/src/shell/desktopShell.css";

const companies: Company[] = [{ UID: "c1", name: "Harbor Builders", ownerId: "u1", memberIds: ["u1"], memberRoles: { u1: "owner" } }];
const painted = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** Runs the step at the start of a frame; a task posted then runs once that frame is rendered. */
const inOneFrame = (step: () => void): Promise<number> =>
  new Promise((resolve) =>
    requestAnimationFrame(() => {
      const started = performance.now();
      step();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now() - started);
      channel.port2.postMessage(null);
    }),
  );

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 0));
}

function setValue(input: HTMLInputElement, value: string): void {
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, value);
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

/** The navigation's entries for a query: section buttons shown and results. */
const expectedEntries = (query: string): number => {
  const normalized = normalizeSearchText(query);
  return filterSections(normalized, false).reduce((sum, group) => sum + group.items.reduce((count, item) => count + (normalized === "" || item.sectionMatch ? 1 : 0) + item.topics.length, 0), 0);
};

(window as unknown as { runSettingsSearchBench: () => Promise<{ keystrokes: number[]; steps: number[] }> }).runSettingsSearchBench = async () => {
  const host = document.createElement("div");
  host.className = "telvo-desktop-shell";
  host.style.height = "800px";
  document.body.append(host);
  // The shell's thread list stays mounted behind the window, hidden with the workbench as the shell hides it.
  const threads = document.createElement("ul");
  threads.hidden = true;
  threads.innerHTML = Array.from({ length: 2_000 }, (_, index) => `<li class="telvo-nav-row" style="font-size:var(--telvo-font-size-sm)"><span class="telvo-thread-title">Thread ${index} · Harbor School takeoff</span><small class="telvo-nav-snippet" style="font-size:var(--telvo-font-size-xs)">Doors and hardware, level ${index % 9}</small></li>`).join("");
  document.body.append(threads);
  let section = "accessibility";
  const root = createRoot(host);
  const render = () =>
    root.render(
      <SettingsWindow
        section={section}
        onSectionChange={(next) => ((section = next), render())}
        onClose={() => undefined}
        displayName="Bench User"
        email="bench@example.com"
        darkMode={false}
        themePreference="system"
        isTelvoDev={false}
        companies={companies}
        activeCompanyId="c1"
        currentUserId="u1"
        error={null}
        onThemeChange={() => undefined}
        onCompanyChange={() => undefined}
        onCreateCompany={async () => "c2"}
        onDeleteCompany={async () => undefined}
        onSignOut={() => undefined}
      />,
    );
  render();
  await until(() => host.querySelector("#telvo-text-size") !== null);
  await painted();

  const search = host.querySelector<HTMLInputElement>('input[aria-label="Search settings"]')!;
  const entries = () => host.querySelectorAll(".settings-nav button").length;
  const keystrokes: number[] = [];
  const word = "interface theme";
  for (let round = 0; round < 6; round += 1) {
    const texts = [...Array.from({ length: word.length }, (_, index) => word.slice(0, index + 1)), ...Array.from({ length: word.length }, (_, index) => word.slice(0, word.length - 1 - index))];
    for (const text of texts) {
      const expected = expectedEntries(text);
      const started = performance.now();
      setValue(search, text);
      await until(() => entries() === expected || (expected === 0 && host.querySelector(".settings-nav-empty") !== null));
      keystrokes.push(performance.now() - started);
      await painted();
    }
  }

  const slider = host.querySelector<HTMLInputElement>("#telvo-text-size")!;
  const steps: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    for (const size of [...Array.from({ length: 13 }, (_, index) => 90 + index * 5), ...Array.from({ length: 13 }, (_, index) => 150 - index * 5)]) {
      steps.push(await inOneFrame(() => setValue(slider, String(size))));
      if (document.documentElement.getAttribute("data-telvo-text-size") !== String(size) || slider.value !== String(size)) throw new Error(`The step to ${size} did not apply.`);
    }
  }
  applyTextSize(100);
  root.unmount();
  return { keystrokes, steps };
};
