/*
 * Checks the small pure functions behind the Chromium adapter, so no browser, dialog program or
 * printer is needed. They build command arguments, read back command output, bound byte ranges,
 * merge preferences and classify addresses.
 */
import { expect, it } from "vitest";
import { messageBoxAnswer, messageBoxArguments, openDialogArguments } from "./dialogs";
import { isLoopbackAddress } from "./options";
import { parsePrinters } from "./printing";
import { APPLICATION_PREFERENCES, withPreferences } from "./profile";
import { boundedRange, STREAM_PIECE_BYTES } from "./router";

it("asks zenity for a filtered multi-file choice", () => {
  expect(openDialogArguments({ title: "Open video", multiple: true, filters: [{ name: "video", extensions: ["mp4", "webm"] }] })).toEqual([
    "--file-selection",
    "--title=Open video",
    "--multiple",
    "--separator=\n",
    "--file-filter=video | *.mp4 *.webm",
  ]);
});

// The answer arrives as the pressed button's label with a line break, and is mapped to the index
// in the buttons list. Empty output gives 0, which is the cancel button here.
it.each([
  ["Allow\n", 1],
  ["Deny\n", 0],
  ["", 0],
])("maps zenity's answer %j to button %i", (stdout, answer) => {
  const options = { message: "Allow https://a.example to use media?", buttons: ["Deny", "Allow"], defaultId: 0, cancelId: 0 };
  expect(messageBoxArguments(options)).toContain("--extra-button=Allow");
  expect(messageBoxAnswer(options, stdout)).toBe(answer);
});

it("reads the printers and the default one from lpstat", () => {
  const output = "printer Office is idle.  enabled since Mon\nprinter Plotter disabled since Tue -\nsystem default destination: Office\n";
  expect(parsePrinters(output)).toEqual([
    { name: "Office", displayName: "Office", isDefault: true, status: 3 },
    { name: "Plotter", displayName: "Plotter", isDefault: false, status: 5 },
  ]);
});

// Both ends of a byte range are inclusive, so an open range from 100 ends at 100 plus the piece
// size minus 1. The range from 5 to the piece size plus 5 is one byte too long and loses its last
// byte. A suffix range stays as it is.
it.each([
  ["bytes=0-", `bytes=0-${STREAM_PIECE_BYTES - 1}`],
  ["bytes=100-", `bytes=100-${100 + STREAM_PIECE_BYTES - 1}`],
  ["bytes=0-99", "bytes=0-99"],
  [`bytes=0-${STREAM_PIECE_BYTES - 1}`, `bytes=0-${STREAM_PIECE_BYTES - 1}`],
  [`bytes=5-${STREAM_PIECE_BYTES + 5}`, `bytes=5-${STREAM_PIECE_BYTES + 4}`],
  ["bytes=-500", "bytes=-500"],
])("bounds the range %s to at most one piece", (range, bounded) => {
  expect(boundedRange(range)).toBe(bounded);
});

// The merge goes into nested objects: the profile's name survives beside the password setting that
// is overwritten.
it("lays the application preferences over a profile's own, keeping everything else", () => {
  const profile = { profile: { name: "Person 1", password_manager_enabled: true }, session: { restore_on_startup: 1 } };
  expect(withPreferences(profile, APPLICATION_PREFERENCES)).toMatchObject({
    profile: { name: "Person 1", password_manager_enabled: false },
    session: { restore_on_startup: 1 },
    credentials_enable_service: false,
    translate: { enabled: false },
  });
});

it.each([
  ["http://127.0.0.1:8080/", true],
  ["http://localhost/", true],
  ["https://tauri.localhost/", true],
  ["http://[::1]:9/", true],
  ["https://LOCALHOST/", true],
  ["https://example.com/", false],
  ["https://localhost.example.com/", false],
  ["https://notlocalhost/", false],
  ["http://127.0.0.2/", false],
  ["http://192.0.2.1/", false],
])("counts %s as loopback: %s", (url, loopback) => {
  expect(isLoopbackAddress(url)).toBe(loopback);
});
