// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterAll, afterEach, beforeAll, expect, it, vi } from "vitest";
import { companyProject, type CompanyProject, type Member } from "@telvo/backend/testing/companyMembers";
import { buttonNamed, click, type, waitFor, waitForText } from "../app/domTesting";
import { startTestCloud, type TestCloud } from "../data/testCloud";
import { prepareOutputLogo } from "./outputProfiles";
import { OutputProfileEditor } from "./Profiles";

/**
 * The cloud and company are set up once and shared, so the tests depend on their order: the third
 * one needs the Harbour violet profile that the first one publishes.
 */
let cloud: TestCloud;
let company: CompanyProject;
let root: Root | null = null;
let container: HTMLElement;

beforeAll(async () => {
  cloud = await startTestCloud();
  company = await companyProject(cloud.fixture, "olive@example.com", [["mia@example.com", "member"]]);
}, 60_000);

afterAll(async () => {
  await cloud.close();
});

afterEach(() => {
  act(() => root?.unmount());
  container.remove();
  vi.restoreAllMocks();
  // decodeWith assigns the decoder straight to globalThis, so restoreAllMocks does not know of it
  // and it has to be deleted by hand.
  delete (globalThis as { createImageBitmap?: unknown }).createImageBitmap;
});

async function open(member: Member) {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  const load = async () => ({ database: member.db });
  await act(async () => root!.render(<OutputProfileEditor load={load} companyId={company.companyId} userId={member.user.uid} />));
  await waitForText(container, "Company standard");
}

/** The page's image decoder, which the test environment lacks. */
const decodeWith = (decode: () => Promise<unknown>) => Object.assign(globalThis, { createImageBitmap: decode });

async function pickProfile(name: string) {
  // Looks at the strong element because the button's whole text also holds the company name and
  // version.
  const button = [...container.querySelectorAll(".telvo-profiles-list button")].find((element) => element.querySelector("strong")?.textContent === name) as HTMLButtonElement;
  await act(async () => button.click());
}

/** Whether the button is shown and enabled; the list is gone while the library reloads. */
const enabled = (label: string) => [...container.querySelectorAll("button")].some((element) => element.textContent?.trim() === label && !element.disabled);

const field = <T extends HTMLElement>(name: string) => container.querySelector<T>(`[name="${name}"]`)!;

async function choose(name: string, value: string) {
  const select = field<HTMLSelectElement>(name);
  await act(async () => {
    select.value = value;
    // React listens for the event above the select, so it has to bubble to reach the component.
    select.dispatchEvent(new Event("change", { bubbles: true }));
  });
}

async function pickFile(file: File) {
  const input = field<HTMLInputElement>("logo");
  // An input's files property takes no plain array, so the property is defined anew on the element
  // itself. It is configurable because one test picks files three times.
  Object.defineProperty(input, "files", { configurable: true, value: [file] });
  await act(async () => input.dispatchEvent(new Event("change", { bubbles: true })));
}

it("lets an owner publish the built-in profile, add a violet A4 profile, make it default and publish it again", async () => {
  await open(company.owner);
  expect(container.textContent).toContain("Test Builders · Version 1 · Default");
  await pickProfile("Company standard");
  // This profile is already the default, which is enough to disable the button.
  expect(buttonNamed(container, "Make default").disabled).toBe(true);
  await click(container, "Save profile");
  await waitForText(container, "Profile saved. Existing documents keep their original appearance.");

  // Saving starts a reload, so the test waits until the list is back before it clicks in it.
  await waitFor(container, () => enabled("Add profile"));
  await click(container, "Add profile");
  expect(field<HTMLInputElement>("name").value).toBe("New profile");
  await type(container, "name", "Harbour violet");
  await choose("palette", "violet");
  await choose("page", "A4");
  // A new profile has no expected version until it is published, so it cannot be made the default
  // yet.
  expect(buttonNamed(container, "Make default").disabled).toBe(true);
  await click(container, "Save profile");
  await waitForText(container, "Profile saved.");
  await waitFor(container, () => enabled("Make default"));
  await click(container, "Make default");
  await waitForText(container, "Default profile updated.");
  await waitForText(container, "Test Builders · Version 1 · Default");
  await click(container, "Save profile");
  await waitForText(container, "Profile saved.");
  // The second save expects version 1 and publishes version 2. The pattern ties the version to the
  // name, whose elements meet in textContent without a space.
  await waitFor(container, () => /Harbour violet\s*Test Builders · Version 2 · Default/.test(container.textContent ?? ""));
});

it("shows a member the profiles read-only with the administrators' notice", async () => {
  await open(company.members[0]!);
  expect(container.textContent).toContain("Company administrators manage profiles. Members can use the saved templates.");
  expect(buttonNamed(container, "Add profile").disabled).toBe(true);
  await pickProfile("Company standard");
  // The input is disabled through its fieldset, so its own disabled property would stay false.
  expect(field<HTMLFieldSetElement>("name").closest("fieldset")!.disabled).toBe(true);
  expect(buttonNamed(container, "Save profile").disabled).toBe(true);
});

it("shows a refused logo's message, and keeps a late logo off the profile edited since", async () => {
  await open(company.owner);
  await waitForText(container, "Harbour violet");
  await pickProfile("Company standard");
  await pickFile(new File(["GIF89a"], "logo.gif", { type: "image/gif" }));
  await waitForText(container, "Choose a PNG or JPEG logo under 5 MB.");

  let decoded: (image: unknown) => void = () => {};
  // The decoder's promise is left open, so the test decides when decoding ends.
  decodeWith(() => new Promise((resolve) => (decoded = resolve)));
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue({ drawImage: () => {} } as unknown as CanvasRenderingContext2D);
  vi.spyOn(HTMLCanvasElement.prototype, "toDataURL").mockReturnValue("data:image/png;base64,AAAA");
  await pickFile(new File([new Uint8Array(8)], "logo.png", { type: "image/png" }));
  // Moving to another profile while the decoder still runs makes the logo's profile id stale, so
  // the result must be dropped.
  await pickProfile("Harbour violet");
  await act(async () => decoded({ width: 10, height: 10, close: () => {} }));
  expect(container.querySelector('img[alt="Company logo preview"]')).toBeNull();

  // The same picture without a change of profile does appear, which shows that the check above did
  // not pass merely because decoding failed.
  await pickFile(new File([new Uint8Array(8)], "logo.png", { type: "image/png" }));
  await act(async () => decoded({ width: 10, height: 10, close: () => {} }));
  await waitFor(container, () => container.querySelector('img[alt="Company logo preview"]') !== null);
});

// The limit of 5 MB is 5 × 1024 × 1024 = 5,242,880 bytes and belongs to the allowed range: that
// size reaches the decoder, whose failure gives the other message.
it.each([
  [5_242_881, "image/png", "Choose a PNG or JPEG logo under 5 MB."],
  [5_242_880, "image/png", "This logo could not be read. Choose another PNG or JPEG file."],
  [100, "image/webp", "Choose a PNG or JPEG logo under 5 MB."],
])("a logo of %d bytes of %s: %s", async (size, kind, message) => {
  container = document.createElement("div");
  // Nothing is rendered here, but afterEach still removes a container and unmounts root if there
  // is one.
  root = null;
  decodeWith(() => Promise.reject(new Error("The source image could not be decoded.")));
  await expect(prepareOutputLogo(new Blob([new Uint8Array(size)], { type: kind }))).rejects.toThrow(message);
});
