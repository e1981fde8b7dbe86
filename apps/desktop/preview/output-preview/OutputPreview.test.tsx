// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { click, mountRoot, unmountRoot, waitFor } from "../../src/app/domTesting";
import { EMULATOR_PAGE_ONLY, emulatorPasswordSetting } from "./emulatorClients";
import { fixtureWorkbook } from "./outputFixture";
import { OutputPreview } from "./OutputPreview";

/**
 * The page of the current test, kept here so that the hook can unmount it even when the test
 * fails; tests that mount nothing leave it null.
 */
let mounted: ReturnType<typeof mountRoot> | null = null;
afterEach(async () => {
  if (mounted) await unmountRoot(mounted.root, mounted.container);
  // Cleared so a later test without a page doesn't unmount this one again.
  mounted = null;
});

describe("the output preview", () => {
  it("writes the fixture workbook's two rows with the quantity as a formula", () => {
    const cells = fixtureWorkbook().sheets[0]!.cells;
    // `input` holds the formula as typed, not its result 6.
    expect(["A1", "B1", "A2", "B2"].map((ref) => cells[ref]?.input)).toEqual(["Description", "Quantity", "Door installation", "=2*3"]);
  });

  it("opens and closes the sheet style dialog on the fixture profile", async () => {
    mounted = mountRoot();
    await act(async () => mounted!.root.render(<OutputPreview dark={false} onToggleTheme={() => undefined} />));
    await click(mounted.container, "Sheet style preview");
    // Searches the whole document, as the dialog need not be rendered inside the page's container.
    await waitFor(mounted.container, () => document.querySelector('[role="dialog"]') !== null);
    expect(document.querySelector('[role="dialog"]')?.textContent).toContain("Company standard");
  });

  it("signs in to the emulators on the output page's emulator address only, and says so elsewhere", async () => {
    mounted = mountRoot();
    await act(async () => mounted!.root.render(<OutputPreview dark={false} onToggleTheme={() => undefined} emulatorRole="viewer" />));
    // The test page isn't at the emulator address, so the notice must appear while the status,
    // checked next, still reads as signing in.
    await waitFor(mounted.container, () => mounted!.container.querySelector(".output-preview-error")?.textContent === EMULATOR_PAGE_ONLY);
    expect(mounted.container.textContent).toContain("signed in as the test viewer (signing in…)");
  });

  it("takes the emulators' password from the run's settings only", () => {
    // A set value is trimmed; a missing or blank one gives an empty string, with no built-in
    // default.
    expect([emulatorPasswordSetting({ TELVO_EMULATOR_PASSWORD: " Set-by-run-1 " }), emulatorPasswordSetting({}), emulatorPasswordSetting({ TELVO_EMULATOR_PASSWORD: "  " })]).toEqual(["Set-by-run-1", "", ""]);
  });
});
