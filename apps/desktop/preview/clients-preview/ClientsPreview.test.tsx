// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { click, mountRoot, unmountRoot, waitForText } from "../../src/app/domTesting";
import { emptyClient, type ClientRecord } from "../../src/clients/clientStore";
import { ClientsPreview } from "./ClientsPreview";
import { createMemoryClientStore, DEMO_CLIENT } from "./memoryClientStore";

let root: Root | null = null;
let container: HTMLElement;

afterEach(async () => {
  // The store tests below mount nothing, so there may be no root to take down. Resetting it keeps
  // a later test from unmounting an old one.
  if (root) await unmountRoot(root, container);
  root = null;
});

async function mount(link: string | null) {
  ({ container, root } = mountRoot());
  await act(async () => root!.render(<ClientsPreview link={link} dark={false} onToggleTheme={() => undefined} />));
}

describe("the clients preview", () => {
  it("lists the sample client and reviews a link to the demo company", async () => {
    // An empty string means that a link is present without a value, which leads to the demo
    // company. Only null would leave out the review card.
    await mount("");
    await waitForText(container, "Company: Northline Builders (sample).");
    expect(container.textContent).toContain("Harbor Point Development (sample)");
    await click(container, "Open in Telvo");
    await waitForText(container, "Demo Clients review");
    // Opening the destination ends the review, so the card must be gone while the client list
    // stays.
    expect(container.querySelector('[aria-label="Open Telvo link"]')).toBeNull();
  });

  it("refuses a link to a company the demo user is not in, and Dismiss hides the card", async () => {
    // This value selects a company id that is not in the list given to the card, which is what
    // brings up the refusal.
    await mount("denied");
    await waitForText(container, "Your account cannot access the requested company.");
    expect(container.textContent).toContain("Retry link");
    await click(container, "Dismiss");
    expect(container.querySelector('[aria-label="Open Telvo link"]')).toBeNull();
    expect(container.textContent).toContain("Harbor Point Development (sample)");
  });
});

describe("the page's client store", () => {
  it("delivers the list at once and after each change, with a fresh id for a new client", async () => {
    // A fixed id source makes the id of the new client predictable.
    const store = createMemoryClientStore([DEMO_CLIENT], () => "new-id");
    const seen: ClientRecord[][] = [];
    const stop = store.subscribe("demo", (records) => seen.push(records), () => undefined);
    expect(await store.save("demo", null, { ...emptyClient(), clientName: "Cedar Works" })).toBe("new-id");
    await store.remove("demo", "demo-client");
    stop();
    // Saved after unsubscribing, so it must not add a fourth list to those seen.
    await store.save("demo", "new-id", { ...emptyClient(), clientName: "After stop" });
    // One list for subscribing, one for the save and one for the removal. The earlier lists keep
    // their content because the store hands out new copies each time.
    expect(seen.map((records) => records.map((record) => record.clientName))).toEqual([["Harbor Point Development (sample)"], ["Harbor Point Development (sample)", "Cedar Works"], ["Cedar Works"]]);
    expect(seen[1]![1]).toMatchObject({ UID: "new-id", ownerId: "demo" });
  });
});
