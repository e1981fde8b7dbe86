// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buttonNamed, click, mountRoot, unmountRoot, waitForText } from "../app/domTesting";
import { openSource } from "../chatPanel/sources/openSource";
import { classifyCitationLink } from "../chatPanel/sources/classifyCitationLink";
import { TelvoDataContext, type Project, type TelvoDataValue } from "../data/telvoData";
import { pendingAppDestination, setPendingAppDestination } from "../links/appDestination";
import type { MenuRequest } from "../menus/menuItems";
import { destinationWorkspace } from "../shell/destinationTab";
import type { SourceFocus } from "../workspace/workspaceTab";
import type { TakeoffEstimateFeed } from "./estimateFeed";
import { EstimateWorkspace } from "./EstimateWorkspace";
import type { EstimateWorkspaceServices } from "./estimateWorkspaceServices";
import type { EstimateLine, EstimateSource, TakeoffEstimate } from "./takeoffEstimate";

/**
 * Just the fields these tests need; the cast skips the rest of the Project type.
 */
const PROJECT = { UID: "p1", projectName: "Tower", companyId: "c1" } as unknown as Project;

/**
 * Page "g1" is sheet A101 and any other page is A102, so tests tell sheets apart by page id alone.
 */
const source = (pageId: string, stampId: string, quantity: number, patch: Partial<EstimateSource> = {}): EstimateSource => ({ pageId, sheetId: pageId === "g1" ? "A101" : "A102", sheetTitle: "Plan", revisionId: "Rev 1", stampId, quantity, missingMeasurement: false, ...patch });
/**
 * A patch does not recalculate anything: a line patched to quantity 7 still has an extendedCost of
 * 20 unless that is patched too.
 */
function line(productId: string, patch: Partial<EstimateLine> = {}): EstimateLine {
  return { productId, title: `Item ${productId}`, unit: "EA", quantity: 2, unitCost: 10, extendedCost: 20, catalogPresetId: null, catalogTitle: null, catalogPriceCapturedAt: null, priceStatus: "manual", quantityStatus: "takeoff", sources: [], ...patch };
}
/**
 * The total is summed from extendedCost, so it follows the lines given, while the warning counts
 * stay 0 unless patched.
 */
function estimate(lines: EstimateLine[], patch: Partial<TakeoffEstimate> = {}): TakeoffEstimate {
  return { lines, total: lines.reduce((sum, entry) => sum + entry.extendedCost, 0), unpricedLineCount: 0, unmatchedLineCount: 0, missingMeasurementCount: 0, orphanStampCount: 0, staleSourceCount: 0, pendingRevisionPageIds: [], ...patch };
}
/**
 * One preset per unit in use: the "stamp" door suits EA lines and the "line" wall suits LF lines.
 */
const feedOf = (snapshot: TakeoffEstimate, patch: Partial<TakeoffEstimateFeed> = {}): TakeoffEstimateFeed => ({
  snapshot,
  draft: null,
  presets: [
    { id: "company:door", title: "Oak door", type: "stamp", cost: 450 },
    { id: "company:wall", title: "Wall", type: "line", cost: 3 },
  ],
  planSetId: null,
  pageCount: 2,
  ...patch,
});

let container: HTMLDivElement;
let root: Root;
/**
 * Set when the component subscribes, so a test has to call show() before push() or fail().
 */
let push: (feed: TakeoffEstimateFeed) => void;
let fail: (message: string) => void;
let subscriptions: number;
let quality: unknown;
let opened: [string, string | undefined][];
let menus: MenuRequest[];
/**
 * Kept as one function, because removeEventListener needs the same reference that was added.
 */
const onMenu = (event: Event) => menus.push((event as CustomEvent<MenuRequest>).detail);

/**
 * Using satisfies checks the object against the interface but keeps the mock types, so tests can
 * still call mockRejectedValueOnce on its members.
 */
const services = {
  subscribeEstimate: (_project: string, _user: string, onFeed: (feed: TakeoffEstimateFeed) => void, onError: (message: string) => void) => {
    // Lets the Retry test tell a new subscription from a mere redraw.
    subscriptions += 1;
    // Wrapped in act, so the page is up to date as soon as push() returns.
    push = (feed) => act(() => onFeed(feed));
    fail = (message) => act(() => onError(message));
    return () => undefined;
  },
  subscribeKitchenLists: () => () => undefined,
  matchCatalogItem: vi.fn(async () => undefined),
  saveDraft: vi.fn(async () => undefined),
  saveReview: vi.fn(async () => "r1"),
  // Reads the variable at call time, so a test can set its own answer before show().
  knowledgeQuality: async () => quality,
  downloadCsv: vi.fn(),
  downloadJson: vi.fn(),
} satisfies EstimateWorkspaceServices;

/**
 * Renders into the same root each time. A second call therefore updates the mounted workspace with
 * another role or focus and keeps its state, which several tests depend on.
 */
async function show(role = "member", sourceFocus?: SourceFocus) {
  const data = { user: { uid: "u1" }, activeCompany: { UID: "c1", memberRoles: { u1: role } } } as unknown as TelvoDataValue;
  await act(async () =>
    root.render(
      <TelvoDataContext.Provider value={data}>
        <EstimateWorkspace project={PROJECT} onOpenDrawings={(pageId, stampId) => opened.push([pageId, stampId])} services={services} {...(sourceFocus === undefined ? {} : { sourceFocus })} />
      </TelvoDataContext.Provider>,
    ),
  );
}

const text = () => container.textContent ?? "";
/**
 * The result is asserted to exist, so a missing row makes the test fail at its first use.
 */
const rowOf = (productId: string) => container.querySelector<HTMLTableRowElement>(`[data-knowledge-record="${productId}"]`)!;

beforeEach(() => {
  ({ container, root } = mountRoot());
  subscriptions = 0;
  quality = { impacts: [] };
  opened = [];
  menus = [];
  // The services object is shared by all tests, so its recorded calls have to be cleared between
  // them.
  vi.clearAllMocks();
  window.addEventListener("telvo:context-menu", onMenu);
  document.documentElement.dataset.telvoContextMenus = "true";
});
afterEach(async () => {
  window.removeEventListener("telvo:context-menu", onMenu);
  await unmountRoot(root, container);
});

describe("EstimateWorkspace", () => {
  it("shows a saved draft of 3 lines as text, with both saves disabled and its lines exported", async () => {
    await show();
    const draftLines = [line("a", { catalogTitle: "Oak door", priceStatus: "catalog" }), line("b"), line("c", { priceStatus: "unpriced" })];
    // The live estimate is empty and the draft has lines, the case in which the draft is shown in
    // their place.
    push(feedOf(estimate([]), { draft: { lines: draftLines, total: 60, updatedAt: "soon", planSetId: null } }));
    expect(text()).toContain("Saved draft lines");
    expect(text()).toContain("No live products are available. These lines are from the last saved draft.");
    expect(container.querySelectorAll("tbody tr")).toHaveLength(3);
    expect(container.querySelector("select")).toBeNull();
    // The three lines cover the three outcomes of the match text: a catalog title, a manual price
    // and neither.
    expect([...container.querySelectorAll("tbody tr")].map((row) => row.children[4]?.textContent)).toEqual(["Oak door", "Manual price", "Unmatched"]);
    expect(buttonNamed(container, "Save draft").disabled).toBe(true);
    expect(buttonNamed(container, "Save reviewed snapshot").disabled).toBe(true);
    expect(text()).toContain("Add takeoff lines to review");
    // Exporting stays possible and must use the draft's lines, as there are no live ones.
    await click(container, "Export CSV");
    expect(services.downloadCsv).toHaveBeenCalledWith(draftLines, "Tower");
  });

  it("merges a line's stamps per page and points a page's button at the stamp that needs scale", async () => {
    await show();
    // Page g1 has two stamps, one measured and one without a measurement; page g2 has a single
    // measured stamp.
    const sources = [source("g1", "s1", 3), source("g2", "s3", 4), source("g1", "s2", 0, { missingMeasurement: true })];
    push(feedOf(estimate([line("door", { quantity: 7, sources })])));
    const buttons = [...rowOf("door").querySelectorAll<HTMLButtonElement>(".estimate-evidence button")];
    // The stamps of g1 share one button, and the missing scale takes the place of the 3 EA already
    // measured there.
    expect(buttons.map((button) => [button.textContent, button.title])).toEqual([
      ["A101 · needs scale", "Plan · Rev 1"],
      ["A102 · 4 EA", "Plan · Rev 1"],
    ]);
    await act(async () => buttons[0]!.click());
    await act(async () => buttons[1]!.click());
    // The first button opens s2 and not s1, because s2 is the stamp that still needs attention.
    expect(opened).toEqual([
      ["g1", "s2"],
      ["g2", "s3"],
    ]);
  });

  it("compares the live total with the saved draft", async () => {
    await show();
    // 1200 live minus 1250 saved gives -$50.00; the draft's own total is used, as its list of
    // lines is empty.
    push(feedOf(estimate([line("a", { extendedCost: 1200 })]), { draft: { lines: [], total: 1250, updatedAt: null, planSetId: null } }));
    expect(text()).toContain("Saved draft: $1,250.00");
    expect(text()).toContain("Current takeoff differs by -$50.00");
    // With equal totals the difference is 0 and the sentence is left out.
    push(feedOf(estimate([line("a", { extendedCost: 1250 })]), { draft: { lines: [], total: 1250, updatedAt: null, planSetId: null } }));
    expect(text()).not.toContain("differs by");
  });

  it("offers presets of the line's unit and a deleted preset as its saved price, and reports the match", async () => {
    await show();
    // The trim line is matched to "gone", an id that is not among the presets and so acts as a
    // deleted item.
    push(feedOf(estimate([line("door"), line("trim", { unit: "LF", catalogPresetId: "gone", catalogTitle: "Pine trim", priceStatus: "catalog" })])));
    const select = (productId: string) => rowOf(productId).querySelector("select")!;
    expect([...select("door").options].map((option) => option.textContent)).toEqual(["Manual price", "Oak door · $450.00 / EA"]);
    // The first option depends on the price status: this line has a catalog price, so it invites a
    // choice instead of saying "Manual price". The deleted item comes last and keeps its title.
    expect([...select("trim").options].map((option) => [option.value, option.textContent])).toEqual([
      ["", "Choose catalog item"],
      ["company:wall", "Wall · $3.00 / LF"],
      ["gone", "Pine trim · saved price"],
    ]);
    expect(select("trim").value).toBe("gone");
    await act(async () => {
      select("door").value = "company:door";
      // The event has to bubble, because React listens at the root and not on the select itself.
      select("door").dispatchEvent(new Event("change", { bubbles: true }));
    });
    await waitForText(container, "Item door catalog match updated.");
    // The service receives the whole preset, looked up from the chosen id.
    expect(services.matchCatalogItem).toHaveBeenCalledWith("p1", expect.objectContaining({ productId: "door" }), expect.objectContaining({ id: "company:door" }));
    services.matchCatalogItem.mockRejectedValueOnce(new Error("Catalog item must use the same unit as the takeoff."));
    await act(async () => {
      // Choosing the first option clears the match, which reaches the service as null. The refusal
      // set up above applies to this call alone.
      select("door").value = "";
      select("door").dispatchEvent(new Event("change", { bubbles: true }));
    });
    await waitForText(container, "Catalog item must use the same unit as the takeoff.");
    expect(services.matchCatalogItem).toHaveBeenLastCalledWith("p1", expect.objectContaining({ productId: "door" }), null);
  });

  it("saves the draft and the reviewed snapshot, and keeps a viewer from both", async () => {
    await show();
    push(feedOf(estimate([line("a")])));
    await click(container, "Save draft");
    await waitForText(container, "Working estimate saved.");
    // Rejects one call only; the message must reach the page although the draft was saved just
    // before.
    services.saveReview.mockRejectedValueOnce(new Error("This estimate is too large for one reviewed snapshot. Split it into smaller scopes."));
    await click(container, "Save reviewed snapshot");
    await waitForText(container, "This estimate is too large for one reviewed snapshot.");
    // Nothing is pushed again, so row "a" from the earlier feed must still be there, now with its
    // select disabled.
    await show("viewer");
    expect(buttonNamed(container, "Save draft").disabled).toBe(true);
    expect(rowOf("a").querySelector("select")!.disabled).toBe(true);
  });

  it("scrolls to and highlights a cited line once per request, and says when it is not shown", async () => {
    const scrolled: string[] = [];
    // Records which row was scrolled to, so both the target and the number of scrolls can be
    // checked.
    HTMLElement.prototype.scrollIntoView = function (this: HTMLElement) {
      scrolled.push(this.dataset.knowledgeRecord ?? "");
    };
    // The focus arrives before any line exists, so the scroll has to wait for the first feed.
    await show("member", { recordId: "b", requestId: "source-1" });
    push(feedOf(estimate([line("a"), line("b")])));
    expect(scrolled).toEqual(["b"]);
    expect(rowOf("b").className).toBe("is-source-highlighted");
    // Neither a new feed nor a new focus object with the same requestId may scroll again, or live
    // updates would keep pulling the page back.
    push(feedOf(estimate([line("a"), line("b")])));
    await show("member", { recordId: "b", requestId: "source-1" });
    expect(scrolled).toEqual(["b"]);
    // The same line under a new requestId counts as a new request and scrolls a second time.
    await show("member", { recordId: "b", requestId: "source-2" });
    expect(scrolled).toEqual(["b", "b"]);
    // This focus names a file and no line, so there is nothing to report as unavailable.
    await show("member", { fileId: "f1", requestId: "source-3" });
    expect(text()).not.toContain("unavailable");
    await show("member", { recordId: "zzz", requestId: "source-4" });
    expect(text()).toContain("The cited estimate line is unavailable in this draft.");
    expect(container.querySelector(".is-source-highlighted")).toBeNull();
  });

  it("lands on the line that a chat answer's citation names, in the project's Pricing tab", async () => {
    HTMLElement.prototype.scrollIntoView = () => undefined;
    // Follows the whole path of a citation: the link is classified, opened as an app destination,
    // turned into a tab with a focus and finally shown.
    const [citation] = classifyCitationLink("The [door line](/open?section=project&projectId=p1&tool=estimating&recordId=b) carries the count.");
    openSource(citation!, () => expect.unreachable("an app link opens inside the app"));
    const pricing = { id: "pricing", kind: "estimating", title: "Pricing", projectId: "p1" };
    // The open Pricing tab of the same project is reused, as the check on its id shows, and it
    // carries the focus for the cited line.
    const { tab } = destinationWorkspace({ tabs: [pricing], activeTabId: pricing.id }, pendingAppDestination()!, "p1", "request-1");
    // The pending destination lives outside the component, so it is cleared here to keep it from
    // reaching later tests.
    setPendingAppDestination(null);
    expect(tab.id).toBe("pricing");
    await show("member", tab.sourceFocus);
    push(feedOf(estimate([line("a"), line("b")])));
    expect(rowOf("b").className).toBe("is-source-highlighted");
  });

  it("clears the highlight 6 seconds after the latest one", async () => {
    vi.useFakeTimers();
    try {
      await show("member", { recordId: "a", requestId: "source-1" });
      push(feedOf(estimate([line("a"), line("b")])));
      // Line a is highlighted at 0 s and line b at 5 s. At 10 s a timer left over from a would
      // already have fired at 6 s, so b still being lit shows that it was replaced; b's own ends
      // at 11 s.
      await act(async () => void vi.advanceTimersByTime(5_000));
      await show("member", { recordId: "b", requestId: "source-2" });
      await act(async () => void vi.advanceTimersByTime(5_000));
      expect(rowOf("b").className).toBe("is-source-highlighted");
      expect(rowOf("a").className).toBe("");
      await act(async () => void vi.advanceTimersByTime(1_000));
      expect(container.querySelector(".is-source-highlighted")).toBeNull();
    } finally {
      // Restored even if an assertion fails, since later tests wait on real time.
      vi.useRealTimers();
    }
  });

  it("draws every row before looking for a cited line beyond the first ones", async () => {
    const scrolled: string[] = [];
    HTMLElement.prototype.scrollIntoView = function (this: HTMLElement) {
      scrolled.push(this.dataset.knowledgeRecord ?? "");
    };
    await show("member", { recordId: "l140", requestId: "source-9" });
    // Line l140 is far enough down that it is not among the rows drawn first, so finding it
    // requires the rest to be drawn.
    push(feedOf(estimate(Array.from({ length: 150 }, (_, index) => line(`l${index}`)))));
    await waitForText(container, "Item l149");
    // Exactly one scroll, even though the rows arrive over several renders.
    expect(scrolled).toEqual(["l140"]);
    expect(rowOf("l140").className).toBe("is-source-highlighted");
  });

  // In the first case i0 affects nothing and is left out, which gives 1 sheet; i1 has two
  // placements of one product. A null sentence means that no alert may appear.
  it.each([
    ["an impact without placements is not counted", { impacts: [{ id: "i0", sheetId: "A100", changes: [{}], affectedEstimate: [] }, { id: "i1", sheetId: "A101", changes: [{}, {}], affectedEstimate: [{ productId: "door", productTitle: "Door" }, { productId: "door" }] }] }, "1 revised sheet changed extracted records and 2 takeoff placements may be affected. Estimates were not changed automatically."],
    ["an answer of another form", { impacts: "none" }, null],
    ["an error answer", { error: "Sign in to continue." }, null],
  ])("shows the revision impact alert for %s", async (_case, answer, sentence) => {
    quality = answer;
    await show();
    push(feedOf(estimate([line("door")])));
    if (sentence === null) {
      expect(container.querySelector(".telvo-revision-impact-alert")).toBeNull();
      return;
    }
    await waitForText(container, sentence);
    // Both placements are counted, but the item is named once, because they share a product and
    // only the first has a title.
    expect(container.querySelector(".telvo-revision-impact-alert li")?.textContent).toBe("A101 · 2 changes · 2 placements · items: Door");
  });

  it("offers the line as TSV in its context menu", async () => {
    await show();
    // The quantity 1234.5678 is expected as 1,234.568, with a thousands separator and three
    // decimals; the amounts are formatted as dollars.
    push(feedOf(estimate([line("a", { title: "Oak door", quantity: 1234.5678, unitCost: 450, extendedCost: 555555.51 })])));
    await act(async () => void rowOf("a").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 5, clientY: 5 })));
    const copy = menus[0]?.items.find((item) => item.label === "Copy line as TSV");
    const copied: string[] = [];
    // Replaces the clipboard with one that records the text, and configurable allows the property
    // to be defined again.
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText: async (value: string) => void copied.push(value) } });
    await copy?.run();
    expect(copied).toEqual(["Oak door\t1,234.568\tEA\t$450.00\t$555,555.51"]);
  });

  it("shows a load error with Retry before a value, and a notice beside one", async () => {
    await show();
    // No feed has arrived yet, so the error takes the place of the page and offers Retry.
    fail("Could not load this estimate.");
    expect(text()).toContain("Could not load Estimating");
    await click(container, "Retry");
    expect(subscriptions).toBe(2);
    expect(text()).toContain("Loading estimate");
    push(feedOf(estimate([line("a")])));
    // After a feed the same kind of failure keeps the lines visible and adds a notice, but saving
    // is turned off because the data may be incomplete.
    fail("Missing or insufficient permissions.");
    expect(text()).toContain("Live estimate data may be incomplete: Missing or insufficient permissions.");
    expect(text()).toContain("Item a");
    expect(buttonNamed(container, "Save draft").disabled).toBe(true);
  });
});
