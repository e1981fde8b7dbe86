/*
 * Checks the catalogue's order and setup data, and the three functions the panel relies on: which
 * accounts count as enabled, which capabilities a connect sends, and which sign-in addresses are
 * accepted. The cases use plain account objects, with no rendering and no network.
 */
import { describe, expect, it } from "vitest";
import { PLUGIN_CATALOG, connectCapabilities, enabledPluginAccounts, signInLink, type ConnectedAccount } from "./catalog";

/**
 * The assertion hides a misspelled id from the type checker; the test would then fail inside the
 * function that receives undefined.
 */
const plugin = (id: string) => PLUGIN_CATALOG.find((entry) => entry.id === id)!;
/**
 * An active personal Google account with e-mail, unless extra, spread last, overrides a field.
 */
const account = (id: string, extra: Partial<ConnectedAccount>): ConnectedAccount => ({ id, provider: "google", email: `${id}@example.com`, companyId: null, capabilities: ["email"], status: "active", monitoring: true, ...extra });

describe("the plugin catalogue", () => {
  it("keeps eleven plugins in display order, each with three setup steps and a console address", () => {
    // Compares the whole list, so adding, renaming or moving a plugin means changing this line
    // too.
    expect(PLUGIN_CATALOG.map((entry) => entry.id)).toEqual(["outlook", "gmail", "google-drive", "sharepoint", "procore", "google-calendar", "teams", "dropbox", "slack", "docusign", "hubspot"]);
    for (const entry of PLUGIN_CATALOG) {
      expect(entry.setup).toHaveLength(3);
      expect(new URL(entry.setupUrl).protocol).toBe("https:");
    }
  });

  it("enables a plugin for the accounts of its provider that hold its capability and are not disconnected", () => {
    const accounts = [
      account("mail", {}),
      account("drive", { capabilities: ["email", "files"] }),
      account("gone", { capabilities: ["files"], status: "disconnected" }),
      account("renew", { capabilities: ["files"], status: "reconnect" }),
      account("other", { provider: "microsoft", capabilities: ["files"] }),
    ];
    // "mail" lacks files, "gone" is disconnected and "other" belongs to Microsoft. "renew" stays,
    // because an account that needs reconnecting still has the plugin enabled.
    expect(enabledPluginAccounts(plugin("google-drive"), accounts).map((entry) => entry.id)).toEqual(["drive", "renew"]);
    expect(enabledPluginAccounts(plugin("gmail"), accounts).map((entry) => entry.id)).toEqual(["mail", "drive"]);
  });

  it.each([
    { case: "a new account", chosen: null, expected: ["files"] },
    { case: "an account without the capability", chosen: account("a", { capabilities: ["email", "calendar"] }), expected: ["email", "calendar", "files"] },
    { case: "an account that has it", chosen: account("a", { capabilities: ["files", "email"] }), expected: ["files", "email"] },
  ])("connects $case with the capabilities it needs, the plugin's last", ({ chosen, expected }) => {
    // The comparison includes order: a missing capability goes last, and a list that already has
    // it keeps its order.
    expect(connectCapabilities(plugin("google-drive"), chosen)).toEqual(expected);
  });

  it.each([
    { address: "https://accounts.example.com/auth?x=1", result: "https://accounts.example.com/auth?x=1" },
    { address: "http://127.0.0.1:9/auth", result: "http://127.0.0.1:9/auth" },
    { address: "javascript:alert(1)", error: "Invalid sign-in link." },
    { address: "file:///etc/passwd", error: "Invalid sign-in link." },
    { address: "not an address", error: /Invalid URL/ },
  ])("offers $address as a sign-in link only over http or https", ({ address, result, error }) => {
    // Rows without an error field expect the address back unchanged; the others expect a throw.
    // For text that does not parse, the message comes from the URL constructor.
    if (error === undefined) expect(signInLink(address)).toBe(result);
    else expect(() => signInLink(address)).toThrow(error);
  });
});
