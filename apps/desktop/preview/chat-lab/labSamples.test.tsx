// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mountRoot, unmountRoot } from "../../src/app/domTesting";
import { downloadLabSample } from "./labDownloads";
import { DoorScheduleTable, SampleFloorPlan } from "./labSamples";

/**
 * The latest mount, set by render and cleared after the test, so that afterEach knows whether
 * there is a root to unmount.
 */
let mounted: { container: HTMLDivElement; root: Root } | null = null;
afterEach(async () => {
  if (mounted) await unmountRoot(mounted.root, mounted.container);
  mounted = null;
});

/**
 * Mounts the element in a new container and returns that container for queries. The render runs
 * inside act, so React has flushed its work and the DOM is ready to read on return.
 */
function render(element: React.ReactElement): HTMLDivElement {
  mounted = mountRoot();
  act(() => mounted!.root.render(element));
  return mounted.container;
}

describe("the sample floor plan", () => {
  it("draws no stamp at 0 and numbers all 24 in rows of six from the top left", () => {
    expect(render(<SampleFloorPlan />).querySelectorAll(".cl-stamp")).toHaveLength(0);
    const container = render(<SampleFloorPlan saved={24} />);
    // Each stamp becomes its number and its circle's centre. The centre sits 12 right of and 10
    // above the door position, so door 1 at (130, 180) is expected at (142, 170).
    const stamps = [...container.querySelectorAll(".cl-stamp")].map((stamp) => {
      const circle = stamp.querySelector("circle")!;
      return [stamp.textContent, Number(circle.getAttribute("cx")), Number(circle.getAttribute("cy"))];
    });
    expect(stamps).toHaveLength(24);
    expect(stamps[0]).toEqual(["1", 142, 170]);
    expect(stamps[5]).toEqual(["6", 697, 170]);
    // Index 6 wraps to the second row: x returns to 142 and y grows by the row step of 106, from
    // 170 to 276.
    expect(stamps[6]).toEqual(["7", 142, 276]);
    expect(stamps[23]).toEqual(["24", 697, 488]);
    expect(container.querySelector("svg")!.getAttribute("aria-label")).toBe("Sample floor plan, 24 saved door marks");
  });

  it("frames exactly x 0.12–0.76 and y 0.18–0.82 of the sheet and says so", () => {
    const svg = render(<SampleFloorPlan saved={3} region compact />).querySelector("svg")!;
    expect(svg.getAttribute("aria-label")).toBe("Sample floor plan, 3 saved door marks, highlighted region X 0.12 to 0.76, Y 0.18 to 0.82");
    const frame = svg.querySelector(".cl-region rect")!;
    const [x, y, width, height] = ["x", "y", "width", "height"].map((name) => Number(frame.getAttribute(name)));
    // The frame is turned back into fractions of the 1000 by 700 sheet. One division of whole
    // numbers rounds to the same double as the literal, so exact equality works: (126 + 448) / 700
    // = 574 / 700 = 0.82.
    expect([x! / 1000, y! / 700, (x! + width!) / 1000, (y! + height!) / 700]).toEqual([0.12, 0.18, 0.76, 0.82]);
  });
});

describe("the door schedule", () => {
  // Excluding closets takes four D101 doors away and leaves D102 alone: 12 × $720 = $8,640, plus
  // $6,720 gives $15,360 for 20 doors.
  it.each([
    [false, ["D101 · Solid core", "16 EA", "$720", "$11,520"], ["Total", "24 EA", "", "$18,240"]],
    [true, ["D101 · Solid core", "12 EA", "$720", "$8,640"], ["Total", "20 EA", "", "$15,360"]],
  ])("with closets excluded %s", (exclude, d101, total) => {
    // Reading row.children rather than td cells keeps the row headings, which are th elements, in
    // the comparison.
    const rows = [...render(<DoorScheduleTable exclude={exclude} />).querySelectorAll("tr")].map((row) => [...row.children].map((cell) => cell.textContent));
    expect(rows).toEqual([["Door type", "Quantity", "Unit price", "Total"], d101, ["D102 · Rated assembly", "8 EA", "$840", "$6,720"], total]);
  });
});

describe("downloading", () => {
  it("hands the file to a link and releases the address later", async () => {
    const created = vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:lab");
    const revoked = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => undefined);
    // A plain function is needed here because the mock reads the clicked link through this; an
    // arrow function would not receive it.
    const clicked = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      expect(this.download).toBe("Door takeoff summary - demo.pdf");
    });
    await downloadLabSample("pdf");
    expect(clicked).toHaveBeenCalledTimes(1);
    // The address may be released after the download promise has settled, so the check polls for
    // up to five seconds.
    await vi.waitFor(() => expect(revoked).toHaveBeenCalledWith("blob:lab"), { timeout: 5000 });
    created.mockRestore();
    revoked.mockRestore();
    clicked.mockRestore();
  });

  it("rejects and leaves nothing behind when the writer fails to load", async () => {
    const created = vi.spyOn(URL, "createObjectURL");
    const failing = { xlsx: () => Promise.reject(new Error("chunk failed")), pdf: () => Promise.reject(new Error("chunk failed")) };
    await expect(downloadLabSample("xlsx", false, failing)).rejects.toThrow("chunk failed");
    // With no object URL created, there is none left to release after the failure.
    expect(created).not.toHaveBeenCalled();
    created.mockRestore();
  });
});
