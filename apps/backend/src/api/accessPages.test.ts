/*
 * Walks the member and invitation pagers through a store opened in a fresh temporary directory for
 * each test, handing every returned cursor to the next call. The expectations rest on a cursor
 * naming the last row's place in the sort order, so people who join or leave before that place
 * neither repeat nor hide anyone. Malformed cursors must all end in the same refusal.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { openStore, type Store } from "../store.js";
import { invitationsPage, membersPage, PAGE } from "./accessPages.js";

let store: Store;

beforeEach(() => {
  store = openStore(mkdtempSync(join(tmpdir(), "telvo-access-pages-")));
});

function addAccount(uid: string, name: string | null, email = `${uid}@example.com`): void {
  store.prepare("INSERT INTO accounts (uid, email, password_hash, display_name, valid_since, created_at, last_login_at) VALUES (?, ?, '', ?, 0, 0, 0)").run(uid, email, name);
}

/** Every page from the first, with `between` run after each page. */
function allPages(ids: () => string[], between: (page: number) => void = () => {}): string[][] {
  const pages: string[][] = [];
  // Undefined both asks for the first page and marks the end of the list, so it can only be tested
  // after a page was read.
  let cursor: string | undefined;
  do {
    // Calling ids again for each page lets the next query see what between changed.
    const page = membersPage(store, ids(), cursor);
    pages.push(page.rows.map((row) => row.uid));
    cursor = page.nextCursor;
    between(pages.length);
  } while (cursor !== undefined);
  return pages;
}

describe("company pages", () => {
  it("pages members by name ignoring case, then uid, and lists each person once when someone joins or leaves between pages", () => {
    const ids = Array.from({ length: 2 * PAGE + 5 }, (_, index) => `u${String(index).padStart(3, "0")}`);
    // Alternating capitals would split the list in two under a case-sensitive order, and the
    // comparison with members would fail.
    ids.forEach((uid, index) => addAccount(uid, index % 2 === 0 ? `person ${String(index).padStart(3, "0")}` : `Person ${String(index).padStart(3, "0")}`));
    // A member without an account is listed under their uid.
    const members = [...ids, "zz-no-account"];
    const pages = allPages(() => members);
    expect(pages.map((page) => page.length)).toEqual([PAGE, PAGE, 6]);
    expect(pages.flat()).toEqual(members);

    // One joins at the front and one of the first page leaves, after the first page was read.
    const shifting = [...members];
    const seen = allPages(
      () => shifting,
      (page) => {
        if (page !== 1) return;
        // Aaron sorts before the cursor left by page one and u003 was already read, so the
        // expected list is still the original members.
        addAccount("a-new", "Aaron Early");
        shifting.unshift("a-new");
        shifting.splice(shifting.indexOf("u003"), 1);
      },
    ).flat();
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen).toEqual(members);
  });

  it("pages invitations newest first, then by id", () => {
    const insert = store.prepare("INSERT INTO invitations (id, company_id, email, role, token_hash, status, invited_by, created_at, expires_at) VALUES (?, 'c1', ?, 'basic', '', 'pending', 'u1', ?, ?)");
    // Neighbours share a created_at: 50 and 51 both get 25, while 52 alone gets 26. Newest first
    // with ties by id therefore starts 052, 050, 051.
    for (let index = 0; index < PAGE + 3; index += 1) insert.run(`inv-${String(index).padStart(3, "0")}`, `i${index}@example.com`, Math.floor(index / 2), 1e12);
    const first = invitationsPage(store, "c1", undefined);
    const second = invitationsPage(store, "c1", first.nextCursor);
    const order = [...first.rows, ...second.rows].map((row) => row.id);
    expect(second.nextCursor).toBeUndefined();
    expect(order).toHaveLength(PAGE + 3);
    expect(order.slice(0, 3)).toEqual(["inv-052", "inv-050", "inv-051"]);
  });

  // Three ways to fail: bytes that are not JSON, numbers where the member cursor needs strings,
  // and a tuple one item short.
  it.each(["not-base64!", Buffer.from("[1,2]").toString("base64url"), Buffer.from('["a"]').toString("base64url")])("refuses the cursor %j with a sentence", (cursor) => {
    expect(() => membersPage(store, ["u1"], cursor)).toThrow("The list position is not valid. Load the list again from its first page.");
  });
});
