// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mountRoot, unmountRoot } from "../../app/domTesting";
import type { ActionRecord, ChatMessage, ChatSource } from "../../chat/chatRecords";
import { pendingAppDestination, setPendingAppDestination } from "../../links/appDestination";
import { BUILD_SETTINGS } from "../../lib/buildSettings";
import { classifyCitationLink, messageCitations } from "./classifyCitationLink";
import { collectChatSources } from "./collectChatSources";
import { SourceChips } from "./SourceChips";

/**
 * Names a project, a file and a page, so it parses as a drawing citation with a fileId; the chip
 * test below depends on that fileId.
 */
const DRAWING_LINK = "telvo-desktop://open/?section=project&projectId=p1&tool=plan-room&fileId=f9&page=3";

describe("classifyCitationLink", () => {
  // Each link has its own address, so the limit and not the removal of duplicates does the
  // cutting.
  it("keeps the first 200 of 250 distinct links, in order", () => {
    const body = Array.from({ length: 250 }, (_, index) => `[Page ${index}](https://example.test/${index})`).join("\n\n");
    const citations = classifyCitationLink(body);
    expect(citations).toHaveLength(200);
    // Index 199 is the last one kept, which shows that the links from 200 on were dropped and none
    // from the front.
    expect(citations[199]).toEqual({ id: "citation-https://example.test/199", kind: "web", label: "Page 199", uri: "https://example.test/199" });
  });

  it.each([
    ["a link three times: one citation, labelled by its first occurrence", "[First](https://a.test/x) then [Second](https://a.test/x) and <https://a.test/x>", [["First", "https://a.test/x"]]],
    ["a reference defined twice: the first definition", "See [the door schedule][s].\n\n[s]: https://first.test/\n[s]: https://second.test/", [["the door schedule", "https://first.test/"]]],
    ["a reference without a definition: nothing", "See [the door schedule][missing].", []],
    ["a web link with a user name: not a citation", "[Login](https://user@host.test/) and [Key](https://u:p@host.test/)", []],
    ["a non-web scheme: not a citation", "[Mail](mailto:a@b.test) [Script](javascript:alert(1)) [Local](file:///etc/passwd)", []],
    ["an address of 3,001 characters: ignored", `[Long](https://a.test/${"x".repeat(3_001 - 15)}) [Short](https://a.test/ok)`, [["Short", "https://a.test/ok"]]],
    ["an empty label: the address", "[](https://a.test/empty)", [["https://a.test/empty", "https://a.test/empty"]]],
    ["an image link: its alternative text", "[![Site plan](https://a.test/p.png)](https://a.test/plan)", [["Site plan", "https://a.test/plan"]]],
    ["a bare address in a table", "| a |\n| - |\n| https://table.test/row |", [["https://table.test/row", "https://table.test/row"]]],
  ])("%s", (_name, body, expected) => {
    expect(classifyCitationLink(body).map((citation) => [citation.label, citation.uri])).toEqual(expected);
  });

  // The page is expected as the number 3 although the address carries it as text, and fields
  // absent from the link, such as versionId, are left out of the record.
  it("makes an app link a drawing citation with its project, file and page", () => {
    expect(classifyCitationLink(`[Floor plan A101](${DRAWING_LINK})`)).toEqual([
      { id: `citation-${DRAWING_LINK}`, kind: "drawing", label: "Floor plan A101", uri: DRAWING_LINK, projectId: "p1", fileId: "f9", page: 3 },
    ]);
  });

  // The three rows reach three results of appKind; "files" matches none of its tests and falls
  // through to "file". The drawing kind is covered by the test above.
  it.each([
    ["tool=spreadsheet&worksheet=Totals", "spreadsheet"],
    ["tool=knowledge-graph", "knowledge"],
    ["tool=files", "file"],
  ])("names an app link to %s a %s citation", (query, kind) => {
    expect(classifyCitationLink(`[x](telvo-desktop://open/?section=project&projectId=p1&${query})`)[0]?.kind).toBe(kind);
  });

  it("reads a body once however many messages hold it, and each message object once", () => {
    const body = "[Cached](https://cache.test/)";
    const first = classifyCitationLink(body);
    // toBe compares identity, so an equal array from a second parse would fail; this is what
    // proves the cache was used.
    expect(classifyCitationLink(body)).toBe(first);
    const message: ChatMessage = { id: "m", role: "assistant", body, createdAt: 0 };
    // Both calls take the same message object, so the second is answered from the store keyed by
    // message.
    expect(messageCitations(message)).toBe(messageCitations(message));
  });
});

describe("collectChatSources", () => {
  // The drawing is recorded first in a message and again in a run's step, and the web link stands
  // in two messages, so four records come down to two.
  it("keeps one source per place, at its first position with its last record", () => {
    // The ids differ with the excerpt, but the key is made of project, file, version, page and
    // sheet. Both records therefore share "p/f/v/2/" and count as one place.
    const sheet = (excerpt: string): ChatSource => ({ id: `s-${excerpt}`, kind: "drawing", label: "A101", projectId: "p", fileId: "f", versionId: "v", page: 2, excerpt });
    const messages: ChatMessage[] = [
      { id: "m1", role: "assistant", body: "[Web](https://w.test/)", createdAt: 0, sources: [sheet("old")] },
      { id: "m2", role: "assistant", body: "Again [Web](https://w.test/)", createdAt: 1 },
    ];
    // The run is read after the messages, so its record replaces the earlier one.
    const runs = [{ id: "r", startedAt: 0, status: "complete", steps: [{ id: "t", title: "Read", sources: [sheet("new")] }], accessMode: "ask", effort: "medium" }] as ActionRecord[];
    // "new" stands first because setting an existing Map key changes the value and keeps the
    // position. The web citation has no excerpt and shows up by its label.
    expect(collectChatSources(messages, runs).map((source) => source.excerpt ?? source.label)).toEqual(["new", "Web"]);
  });
});

describe("SourceChips", () => {
  let container: HTMLElement;
  let root: Root;
  // The parentheses make this a destructuring assignment to the outer variables, and void keeps
  // the hook from returning the mounted objects.
  beforeEach(() => void ({ container, root } = mountRoot()));
  afterEach(async () => {
    await unmountRoot(root, container);
    // The pending destination is module state that outlives the component, so it is cleared here
    // lest one test see the destination of another.
    setPendingAppDestination(null);
  });

  // Queries afresh on each call, so a test sees the chips of the latest render.
  const chips = () => [...container.querySelectorAll<HTMLButtonElement>(".tai-source-chip")];
  // The clicks need separate act calls: the dialog must be rendered by the first before its button
  // can be found. The button is looked up in the whole document, so the helper does not depend on
  // the dialog being inside the container.
  const openThroughDetails = async (index: number) => {
    await act(async () => chips()[index]!.click());
    const open = [...document.querySelectorAll<HTMLButtonElement>(".chat-source-details button")].find((button) => button.textContent === "Open source")!;
    await act(async () => open.click());
  };

  // The first and third records share id "a" and version "1". The later label is expected at the
  // earlier position, with the web chip still second.
  it("shows two records of one source and version as one chip where the first was, with the later record", async () => {
    const sources: ChatSource[] = [
      { id: "a", kind: "file", label: "Old label", versionId: "1" },
      { id: "b", kind: "web", label: "Web", uri: "https://b.test/" },
      { id: "a", kind: "file", label: "New label", versionId: "1" },
    ];
    await act(async () => root.render(<SourceChips sources={sources} />));
    expect(chips().map((chip) => chip.textContent)).toEqual(["New label", "Web"]);
  });

  it("opens a drawing citation through the panel's opener, a web page in a Browser tab, an app address inside the app", async () => {
    // This record has an app address and also a fileId, and openSource leaves records with a
    // fileId to the panel's opener.
    const [drawing] = classifyCitationLink(`[Floor plan A101](${DRAWING_LINK})`);
    // An address on the app's own web origin; the source made from it has kind "web", so it shows
    // that app links are tried before Browser tabs.
    const appPage = `${BUILD_SETTINGS.webOrigin}/open?section=projects`;
    const onOpen = vi.fn();
    const tabs = vi.fn();
    // Browser tabs are observed through this window event, so no real tab is needed.
    window.addEventListener("telvo:workspace-open-tab", tabs);
    await act(async () =>
      root.render(<SourceChips sources={[drawing!, { id: "w", kind: "web", label: "Supplier", uri: "https://supplier.test/deck" }, { id: "x", kind: "web", label: "Projects", uri: appPage }]} onOpen={onOpen} />),
    );
    expect(chips()[0]!.textContent).toBe("Floor plan A101 · p. 3");
    await openThroughDetails(0);
    expect(onOpen).toHaveBeenCalledWith(drawing);
    // The dialog closes itself after opening, which also lets the next call find the right "Open
    // source" button.
    expect(document.querySelector(".chat-source-details")).toBeNull();
    await openThroughDetails(1);
    expect((tabs.mock.calls[0]![0] as CustomEvent).detail).toEqual({ kind: "browser", url: "https://supplier.test/deck" });
    await openThroughDetails(2);
    expect(pendingAppDestination()).toEqual({ section: "projects" });
    // Both counts are still one after the third chip, so the app address went neither to a tab nor
    // to the panel's opener.
    expect(tabs).toHaveBeenCalledTimes(1);
    expect(onOpen).toHaveBeenCalledTimes(1);
    // The window outlives the rendered root, so unmounting would not remove this listener.
    window.removeEventListener("telvo:workspace-open-tab", tabs);
  });

  it("details a source with its place, excerpt, address and file", async () => {
    // Leaves out the excerpt and the version on purpose, so the dialog has to show its replacement
    // texts for both; the sheet is used because there is no page.
    await act(async () => root.render(<SourceChips sources={[{ id: "s", kind: "spreadsheet", label: "Takeoff", sheet: "Totals", fileId: "f1", path: "Estimates/takeoff.xlsx" }]} />));
    // The chip shows the bare sheet name, while the dialog below puts "Sheet" before it.
    expect(chips()[0]!.textContent).toBe("Takeoff · Totals");
    await act(async () => chips()[0]!.click());
    const details = document.querySelector(".chat-source-details")!.textContent;
    expect(details).toContain("Sheet Totals");
    expect(details).toContain("Open the retained source to inspect its contents.");
    expect(details).toContain("Estimates/takeoff.xlsx");
    expect(details).toContain("File f1 · Version unspecified");
  });
});
