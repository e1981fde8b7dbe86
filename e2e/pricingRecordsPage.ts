import type { PageActions } from "./pageActions";

// What the records pricing walks read and do on the Pricing tool's page.

export const toolText = `(document.querySelector(".pricing-records")?.textContent ?? "")`;
/** The job summary's rows, each its cells' text joined by " | ". */
export const summaryRows = `JSON.stringify([...document.querySelectorAll(".pricing-summary-table tbody tr")].map((row) => [...row.children].map((cell) => cell.textContent).join(" | ")))`;
export const cellValue = (label: string) => `document.querySelector(${JSON.stringify(`input[aria-label="${label}"]`)})?.value`;
export const TEMPLATES = `document.querySelector('[role="dialog"][aria-label="Company pricing templates"]')`;

/** Types into a grid cell as a user does: F2, the text, then leaving the cell. */
export async function typeCell(page: PageActions, label: string, value: string): Promise<void> {
  const input = `document.querySelector(${JSON.stringify(`input[aria-label="${label}"]`)})`;
  await page.until(`(() => {
    const input = ${input};
    if (!input || input.disabled) return false;
    input.focus();
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "F2", bubbles: true }));
    return true;
  })()`);
  await page.until(`(() => {
    const input = ${input};
    if (!input || input.readOnly) return false;
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(input, ${JSON.stringify(value)});
    input.dispatchEvent(new Event("input", { bubbles: true }));
    input.blur();
    return true;
  })()`);
}

/** The project's Pricing tab, opened on its previous records once the job summary shows. */
export async function openPricingRecords(page: PageActions, project: string): Promise<void> {
  await page.press(project, ".telvo-project-grid");
  await page.evaluate(`window.dispatchEvent(new CustomEvent("telvo:workspace-open-tab", { detail: { kind: "estimating" } }))`);
  await page.press("Previous pricing records");
  await page.until(`${toolText}.includes("Whole job")`);
}
