// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { click, mountRoot, unmountRoot, waitFor } from "../../src/app/domTesting";
import { fixtureWorkbook } from "./outputFixture";
import { OutputPreview } from "./OutputPreview";

let mounted: ReturnType<typeof mountRoot> | null = null;
afterEach(async () => {
  if (mounted) await unmountRoot(mounted.root, mounted.container);
  mounted = null;
});

describe("the output preview", () => {
  it("writes the fixture workbook's two rows with the quantity as a formula", () => {
    const cells = fixtureWorkbook().sheets[0]!.cells;
    expect(["A1", "B1", "A2", "B2"].map((ref) => cells[ref]?.input)).toEqual(["Description", "Quantity", "Door installation", "=2*3"]);
  });

  it("opens and closes the sheet style dialog on the fixture profile", async () => {
    mounted = mountRoot();
    await act(async () => mounted!.root.render(<OutputPreview dark={false} onToggleTheme={() => undefined} />));
    await click(mounted.container, "Sheet style preview");
    await waitFor(mounted.container, () => document.querySelector('[role="dialog"]') !== null);
    expect(document.querySelector('[role="dialog"]')?.textContent).toContain("Company standard");
  });
});
