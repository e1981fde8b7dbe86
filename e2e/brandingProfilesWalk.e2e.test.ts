/*
 * Drives one owner's window through the branding panel by evaluating strings of page JavaScript,
 * while the other two users act without a window, through the output profile functions on their
 * own database connections. The small helpers build expressions for `until` to wait on; `choose`
 * and `pick` act on the page through the shared `app`. The steps depend on each other: each
 * publish raises a version number that later waits and the final manager read name exactly, so a
 * publish added or removed shifts the expected numbers after it.
 */
import { expect } from "vitest";
import { createCanvas } from "@napi-rs/canvas";
import { deleteApp } from "@telvo/cloud";
import { loadCompanyOutputProfiles, saveOutputProfile } from "../apps/desktop/src/output/outputProfiles";
import { invitedTeammate } from "./otherDevice";
import { test, walker, type WalkApp } from "./fixtures";

// An owner keeps the company's branding profiles in Settings → Branding on a laptop screen, headed
// under Xvfb: meets the built-in "Company standard", adds a violet A4 profile with a PNG logo,
// publishes it, makes it the default and publishes it again. An admin publishes the same profile
// from another device meanwhile, so the owner's next publish is refused until reloaded; a manager's
// device reads both profiles and may not manage them. Screenshots go to e2e/screenshots/branding-profiles.

const PASSWORD = "Correct-Horse-9";
/**
 * The helpers paste this selector into page code, in places between single quotes, so it may hold
 * double quotes but no single quote or backtick.
 */
const PANEL = 'section[aria-label="Company branding profiles"]';

test.override({
  user: walker("olive@example.com"),
  screen: "1280x800x24",
  screenshots: "branding-profiles",
});

let app: WalkApp;
test.beforeAll(({ app: started }) => {
  app = started;
});

const logo = (): string => {
  const canvas = createCanvas(480, 160);
  const context = canvas.getContext("2d");
  context.fillStyle = "#8D5CF6";
  context.fillRect(0, 0, 480, 160);
  context.fillStyle = "#ffffff";
  context.font = "bold 72px sans-serif";
  context.fillText("HARBOUR", 40, 110);
  return canvas.toBuffer("image/png").toString("base64");
};

/**
 * Yields undefined, which is falsy, while the panel is not in the page, so a wait on it can start
 * before the panel is drawn.
 */
const panelHas = (text: string) => `document.querySelector(${JSON.stringify(PANEL)})?.textContent.includes(${JSON.stringify(text)})`;
/**
 * The label must equal the button's whole trimmed text, and a disabled button does not count.
 * Waiting on this before a press keeps the press from landing while the panel still holds the
 * button disabled.
 */
const enabled = (label: string) => `[...document.querySelectorAll(${JSON.stringify(`${PANEL} button`)})].some((button) => button.textContent.trim() === ${JSON.stringify(label)} && !button.disabled)`;

/**
 * Calls the value setter of the select prototype directly, which passes by any `value` property a
 * UI library has put on the element itself, then sends a bubbling change event so that handlers
 * higher up the tree hear of it. Assigning the value alone fires no event.
 */
async function choose(name: string, value: string): Promise<void> {
  await app.page.evaluate(`(() => {
    const select = document.querySelector('${PANEL} select[name="${name}"]');
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set.call(select, ${JSON.stringify(value)});
    select.dispatchEvent(new Event("change", { bubbles: true }));
  })()`);
}

const profileButton = (name: string) =>
  `[...document.querySelectorAll(${JSON.stringify(`${PANEL} .telvo-profiles-list button`)})].find((candidate) => candidate.querySelector("strong")?.textContent === ${JSON.stringify(name)})`;
/**
 * Compares the whole line, not a part of it: "Northwind Builders · Version 1" does not match a
 * line ending in "· Default". A wait for the shorter line therefore also proves that the profile
 * is not the default.
 */
const lineIs = (name: string, line: string) => `${profileButton(name)}?.querySelector("span")?.textContent === ${JSON.stringify(line)}`;

/**
 * The click is inside the awaited expression, so every evaluation clicks again and then reads
 * whether the button is pressed. It suits a button that stays pressed when clicked twice; one that
 * toggles could flip back.
 */
async function pick(name: string): Promise<void> {
  await app.page.until(`(() => {
    const button = [...document.querySelectorAll(${JSON.stringify(`${PANEL} .telvo-profiles-list button`)})].find((candidate) => candidate.querySelector("strong")?.textContent === ${JSON.stringify(name)});
    button?.click();
    return button?.getAttribute("aria-pressed") === "true";
  })()`);
}

test("an owner publishes branding profiles and their default; a concurrent admin publish makes the owner reload; a manager reads them", async ({ shot, signedIn, device }) => {
  const { press, until, typeField, evaluate } = signedIn;
  await press("Settings", ".telvo-app-rail");
  await press("Branding & consistency", ".telvo-settings nav");
  await until(panelHas("Northwind Builders · Version 1 · Default"));
  await shot("01-company-standard");

  // Publishing the built-in profile while it stands as the default records it as the company default.
  await pick("Company standard");
  await press("Save profile", PANEL);
  await until(panelHas("Profile saved. Existing documents keep their original appearance."));
  await until(enabled("Add profile"));
  await press("Add profile", PANEL);
  await typeField("Profile name", "Harbour violet");
  await choose("palette", "violet");
  await choose("page", "A4");
  // Page script cannot give a file input a path, so the PNG travels as base64 inside the
  // expression, is turned back into bytes and reaches the input through a DataTransfer's file
  // list.
  await evaluate(`(() => {
    const input = document.querySelector('${PANEL} input[type=file][aria-label="Logo file"]');
    const bytes = Uint8Array.from(atob(${JSON.stringify(logo())}), (character) => character.charCodeAt(0));
    const transfer = new DataTransfer();
    transfer.items.add(new File([bytes], "harbour.png", { type: "image/png", lastModified: 1 }));
    input.files = transfer.files;
    input.dispatchEvent(new Event("change", { bubbles: true }));
  })()`);
  // A missing preview gives undefined and keeps the wait going; `complete` holds the screenshot
  // back until the image has finished loading.
  await until(`document.querySelector('${PANEL} img[alt="Company logo preview"]')?.complete`);
  await shot("02-new-profile");

  await press("Save profile", PANEL);
  await until(panelHas("Profile saved. Existing documents keep their original appearance."));
  await until(enabled("Make default"));
  await press("Make default", PANEL);
  await until(panelHas("Default profile updated."));
  await until(lineIs("Harbour violet", "Northwind Builders · Version 1 · Default"));
  // The old default must lose its mark as the new one gains it, and making a profile the default
  // leaves both at version 1.
  await until(lineIs("Company standard", "Northwind Builders · Version 1"));
  await until(enabled("Save profile"));
  await press("Save profile", PANEL);
  await until(panelHas("Profile saved."));
  await until(lineIs("Harbour violet", "Northwind Builders · Version 2 · Default"));
  await shot("03-published-twice");

  // The admin publishes version 3 from the copy they loaded; the owner's copy still says version 2.
  const admin = await invitedTeammate(app.backend, app.dispatcher, device, { email: "adam@example.com", password: PASSWORD, name: "Adam Admin", role: "admin" });
  const library = await loadCompanyOutputProfiles(admin.database, admin.companyId, admin.uid);
  const shared = library.profiles.find((profile) => profile.name === "Harbour violet")!;
  // Version 2 comes from the owner's second publish. The admin has to load here, after that
  // publish, to start from the same version as the owner's open copy.
  expect(shared).toMatchObject({ version: 2, palette: "violet", page: "A4" });
  expect(shared.logo).toMatch(/^data:image\/png;base64,/);
  // The last argument is the version the edit started from, here 2, which still matches what is
  // stored, so this save goes through and makes version 3.
  await saveOutputProfile(admin.database, admin.companyId, admin.uid, { ...shared, details: "12 Harbour Road" }, shared.version);
  // The owner's edit still rests on version 2 while 3 is stored, so saving it is refused. The new
  // name is never published: after the reload the list shows "Harbour violet" at version 3.
  await typeField("Profile name", "Harbour violet B");
  await press("Save profile", PANEL);
  await until(panelHas("This profile changed. Reload it before saving."));
  await shot("04-refused-until-reloaded");
  await until(enabled("Reload"));
  await press("Reload", PANEL);
  await until(lineIs("Harbour violet", "Northwind Builders · Version 3 · Default"));
  await pick("Harbour violet");
  await until(enabled("Save profile"));
  await press("Save profile", PANEL);
  await until(lineIs("Harbour violet", "Northwind Builders · Version 4 · Default"));
  await shot("05-reloaded-and-published");

  const manager = await invitedTeammate(app.backend, app.dispatcher, device, { email: "mia@example.com", password: PASSWORD, name: "Mia Manager", role: "manager" });
  await deleteApp(admin.device);
  try {
    const seen = await loadCompanyOutputProfiles(manager.database, manager.companyId, manager.uid);
    expect(seen).toMatchObject({ canManage: false, canWrite: true });
    // Harbour violet reaches 4 by the first save, the owner's second publish, the admin's save and
    // the save after the reload. Sorting keeps the check independent of the order in which
    // profiles are loaded.
    expect(seen.profiles.map((profile) => `${profile.name} ${profile.version}`).sort()).toEqual(["Company standard 1", "Harbour violet 4"]);
  } finally {
    await deleteApp(manager.device);
  }
});
