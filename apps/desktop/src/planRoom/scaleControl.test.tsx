// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Firestore } from "@telvo/cloud";
import { buttonNamed, click, type } from "../app/domTesting";
import { ScaleControl, type ScaleControlProps } from "./ScaleControl";

const saveSheetScale = vi.hoisted(() => vi.fn(async () => undefined));
vi.mock("./saveSheetScale", async (original) => ({ ...(await original<typeof import("./saveSheetScale")>()), saveSheetScale }));

let container: HTMLDivElement;
let root: Root;
const changes: number[] = [];

beforeEach(() => {
  saveSheetScale.mockReset();
  changes.length = 0;
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

async function show(props: Partial<ScaleControlProps> = {}) {
  await act(async () =>
    root.render(
      <ScaleControl database={{} as Firestore} estimateId="p1" currentPageId="page-1" pageScale={4} onLocalScaleChange={(value) => changes.push(value)} {...props} />,
    ),
  );
}

const select = () => container.querySelector<HTMLSelectElement>('select[aria-label="Drawing scale preset"]')!;
async function choose(value: string) {
  await act(async () => {
    select().value = value;
    select().dispatchEvent(new Event("change", { bubbles: true }));
  });
}

describe("the scale control", () => {
  it("shows the page scale and selects its built-in entry", async () => {
    await show();
    expect(buttonNamed(container, `Scale1/4" = 1'`).textContent).toContain(`1/4" = 1'`);
    await click(container, `Scale1/4" = 1'`);
    expect(container.querySelector('[role="dialog"]')?.getAttribute("aria-label")).toBe("Set drawing scale");
    expect(select().value).toBe("4");
  });

  it("computes a custom scale, saves it with its label and closes", async () => {
    await show({ pageScale: 7.5 });
    await click(container, `Scale1/8" = 1'`);
    expect(select().value).toBe("");
    expect(buttonNamed(container, "Save").disabled).toBe(true);
    expect(container.textContent).toContain("Enter valid values to compute feet per inch.");
    await type(container, "plan", "1/3");
    await type(container, "real", "2");
    expect(container.textContent).toContain("Computed: 6 ft per inch");
    await click(container, "Save");
    expect(saveSheetScale).toHaveBeenCalledWith({}, "p1", "page-1", { label: `1/6" = 1'`, feetPerInch: 6 }, true);
    expect(changes).toEqual([6]);
    expect(container.querySelector('[role="dialog"]')).toBeNull();
  });

  it.each([
    ["0", "2"],
    ["1/0", "2"],
    ["1", "-2"],
    ["1", ""],
  ])("keeps Save disabled for plan %j and real %j", async (plan, real) => {
    await show({ pageScale: 7.5 });
    await click(container, `Scale1/8" = 1'`);
    await type(container, "plan", plan);
    await type(container, "real", real);
    expect(buttonNamed(container, "Save").disabled).toBe(true);
  });

  it("lists saved scales apart from built-in values and saves a choice without a preset", async () => {
    await show({ pageScale: 40, customScalePresets: [{ label: "Site", feetPerInch: 40 }, { label: "Quarter", feetPerInch: 4 }] });
    await click(container, `Scale1/32" = 1'`);
    const groups = [...select().querySelectorAll("optgroup")].map((group) => [group.label, [...group.querySelectorAll("option")].map((o) => o.textContent)]);
    expect(groups[1]).toEqual(["Saved custom scales", ["Site"]]);
    expect(select().value).toBe("40");
    await choose("8");
    await click(container, "Save");
    expect(saveSheetScale).toHaveBeenCalledWith({}, "p1", "page-1", { label: `1/8" = 1'`, feetPerInch: 8 }, false);
  });

  it("shows the failure sentence and stays open when saving fails", async () => {
    saveSheetScale.mockRejectedValueOnce(new Error("This revision is being published. Wait before editing takeoffs."));
    await show();
    await click(container, `Scale1/4" = 1'`);
    await click(container, "Save");
    expect(container.querySelector('[role="alert"]')?.textContent).toBe("Could not finish updating this sheet scale. Try saving again.");
    expect(changes).toEqual([]);
    expect(buttonNamed(container, "Save").disabled).toBe(false);
  });
});
