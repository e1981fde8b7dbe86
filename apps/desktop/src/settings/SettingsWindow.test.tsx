// @vitest-environment happy-dom
import { act, useState } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buttonNamed, click, mountRoot, unmountRoot, waitFor } from "../app/domTesting";
import type { Company } from "../data/telvoData";
import { SETTINGS_SEARCH_INDEX, SETTINGS_SECTIONS, normalizeSearchText } from "./settingsSections";
import { SettingsWindow, type SettingsWindowProps } from "./SettingsWindow";

vi.mock("../lib/api", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../lib/api")>()),
  apiFetch: (path: string) => Promise.resolve(new Response(JSON.stringify(path.startsWith("/api/desktop/dev/") ? { providers: { openai: true } } : {}), { status: 200 })),
}));
// Cloud loads never finish here: the pages draw their frames without data.
vi.mock("../lib/firebase", async (importOriginal) => ({ ...(await importOriginal<typeof import("../lib/firebase")>()), getTelvoFirebase: () => new Promise(() => undefined) }));

const COMPANY: Company = { UID: "c1", name: "Northwind Builders", ownerId: "u1", memberIds: ["u1"], memberRoles: { u1: "owner" } };

let root: Root;
let container: HTMLElement;
let props: SettingsWindowProps;

function baseProps(overrides: Partial<SettingsWindowProps> = {}): SettingsWindowProps {
  return {
    section: "general",
    displayName: "Ada Lovelace",
    email: "ada@example.test",
    darkMode: false,
    themePreference: "system",
    isTelvoDev: true,
    companies: [COMPANY],
    projects: [],
    activeCompanyId: "c1",
    currentUserId: "u1",
    error: null,
    onSectionChange: () => undefined,
    onClose: vi.fn(),
    onThemeChange: vi.fn(),
    onCompanyChange: vi.fn(),
    onCreateCompany: vi.fn(async () => "c2"),
    onDeleteCompany: vi.fn(async () => undefined),
    onSignOut: vi.fn(),
    ...overrides,
  };
}

/** The window as its host holds it: the host keeps the section it is asked for. */
function Host(initial: SettingsWindowProps) {
  const [section, setSection] = useState(initial.section);
  return <SettingsWindow {...initial} section={section} onSectionChange={setSection} />;
}

function render(overrides: Partial<SettingsWindowProps> = {}) {
  props = baseProps(overrides);
  return act(async () => root.render(<Host {...props} />));
}

async function search(text: string) {
  const input = container.querySelector<HTMLInputElement>('input[aria-label="Search settings"]')!;
  await act(async () => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

const nav = () => container.querySelector<HTMLElement>('nav[aria-label="Settings sections"]')!;
const pane = () => container.querySelector<HTMLElement>(".settings-main")!;
const navButtons = () => [...nav().querySelectorAll("button")].map((button) => button.getAttribute("aria-label") ?? button.textContent);
const labelOf = (element: Element) => normalizeSearchText(element.getAttribute("aria-label") ?? element.textContent ?? "");

beforeEach(() => {
  ({ container, root } = mountRoot());
  localStorage.clear();
});
afterEach(async () => {
  await unmountRoot(root, container);
  vi.useRealTimers();
});

describe("the settings window", () => {
  it("lists the groups in order, marks the open section and names the user", async () => {
    await render({ section: "appearance" });
    expect([...nav().querySelectorAll("h2")].map((heading) => heading.textContent)).toEqual(["Personal", "Workspace", "Advanced"]);
    expect(nav().querySelector('[aria-current="page"]')?.textContent).toBe("Appearance");
    expect(container.querySelector(".settings-avatar")?.textContent).toBe("AL");
    expect(container.querySelectorAll('[data-desktop-drag-region="deep"]')).toHaveLength(2);
    await click(container, "Back to Telvo");
    expect(props.onClose).toHaveBeenCalledOnce();
  });

  it("hides Developer from an account without the staff claim, and shows General for it", async () => {
    await render({ isTelvoDev: false, section: "developer" });
    expect(navButtons()).not.toContain("Developer");
    expect(pane().querySelector("h1")?.textContent).toBe("General");
    await search("provider keys");
    expect(nav().textContent).toContain("No settings found. Try another search.");
  });

  it("shows a section's button with its topics for a label match, and the whole navigation for punctuation", async () => {
    await render();
    await search("billing");
    expect(navButtons()).toEqual(["Usage & billing", "Usage history, Usage & billing", "Top operations, Usage & billing"]);
    await search(" ?!… ");
    expect(navButtons()).toHaveLength(13);
    expect(nav().querySelector(".settings-nav-result")).toBeNull();
  });

  it("opens a usage topic on its Analytics tab and focuses its heading", async () => {
    await render();
    await search("usage history");
    await click(container, "Usage history, Usage & billing");
    await waitFor(container, () => document.activeElement?.textContent === "Usage history");
    expect(pane().querySelector('[role="tab"][aria-selected="true"]')?.textContent).toBe("Analytics");
    expect(document.activeElement?.getAttribute("tabindex")).toBe("-1");
  });

  it("reveals a topic of the open section, and again on a second click", async () => {
    await render({ section: "appearance" });
    await search("canvas");
    await click(container, "Canvas density, Appearance");
    await waitFor(container, () => document.activeElement?.textContent === "Canvas density");
    (document.activeElement as HTMLElement).blur();
    await click(container, "Canvas density, Appearance");
    await waitFor(container, () => document.activeElement?.textContent === "Canvas density");
  });

  it.each(SETTINGS_SECTIONS.flatMap((group) => group.items))("draws every search title of $id on its page, headed by its name", async ({ id: section, label }) => {
    await render({ section });
    await vi.waitFor(() => expect([...pane().querySelectorAll("h1, h2")].map((heading) => heading.textContent)).toContain(label), { timeout: 10_000 });
    const targets = SETTINGS_SEARCH_INDEX[section].map((topic) => ({ tab: topic.tab, label: normalizeSearchText(topic.target ?? topic.title) }));
    for (const tab of new Set(targets.map((target) => target.tab))) {
      if (tab !== undefined) await act(async () => [...pane().querySelectorAll<HTMLElement>('[role="tab"]')].find((element) => element.textContent === tab)?.click());
      const present = () => new Set([...pane().querySelectorAll("h1, h2, h3, strong, summary, label, legend, span, button, [aria-label]")].map(labelOf));
      const missing = () => targets.filter((target) => target.tab === tab && !present().has(target.label)).map((target) => target.label);
      await vi.waitFor(() => expect(missing()).toEqual([]), { timeout: 10_000 });
    }
  });
});

describe("the section pages", () => {
  it("saves the default model and keeps it across sections", async () => {
    await render();
    const select = container.querySelector<HTMLSelectElement>('select[aria-label="Default model"]')!;
    await act(async () => {
      select.value = "gpt-6.1-sol";
      select.dispatchEvent(new Event("change", { bubbles: true }));
    });
    expect(JSON.parse(localStorage.getItem("telvo.agent.model.defaultPreference.u1")!)).toEqual({ provider: "openai", model: "gpt-6.1-sol" });
    await click(container, "Plugins");
    await click(container, "General");
    expect(container.querySelector<HTMLSelectElement>('select[aria-label="Default model"]')!.value).toBe("gpt-6.1-sol");
  });

  it("shows the empty value without an active company and reports a chosen one", async () => {
    await render({ activeCompanyId: null });
    const select = [...container.querySelectorAll("label")].find((label) => label.textContent?.startsWith("Company workspace"))!.querySelector("select")!;
    expect(select.value).toBe("");
    await act(async () => {
      select.value = "c1";
      select.dispatchEvent(new Event("change", { bubbles: true }));
    });
    expect(props.onCompanyChange).toHaveBeenCalledWith("c1");
  });

  it("presses the stored theme and says what applies now", async () => {
    await render({ section: "appearance", themePreference: "system", darkMode: true });
    const group = container.querySelector('[role="group"][aria-label="Interface theme"]')!;
    expect([...group.querySelectorAll('[aria-pressed="true"]')].map((button) => button.textContent)).toEqual(["System"]);
    expect(container.textContent).toContain("Dark");
    await act(async () => buttonNamed(container, "Light").click());
    expect(props.onThemeChange).toHaveBeenCalledWith("light");
  });

  it("signs out from Account and opens the maker's pages in a new window without opener", async () => {
    await render({ section: "account" });
    await click(container, "Log out");
    expect(props.onSignOut).toHaveBeenCalledOnce();
    const links = [...container.querySelectorAll("a")];
    expect(links.map((link) => link.textContent)).toEqual(["Get support", "Read policy", "Request account deletion"]);
    expect(links.every((link) => link.target === "_blank" && link.rel === "noopener noreferrer" && link.href.startsWith("https://"))).toBe(true);
  });
});
