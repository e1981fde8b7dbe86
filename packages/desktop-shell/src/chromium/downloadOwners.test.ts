/*
 * Checks which page a download is given to: the last one that reported its address, one whose
 * report arrives during the short wait, or the window's page when neither is usable. Ages are
 * tested by moving an injected clock, while the wait for a late report runs on real timers.
 */
import { expect, it } from "vitest";
import { DownloadOwners } from "./downloadOwners";

const page = (name: string, destroyed = false) => ({ name, isDestroyed: () => destroyed });

it("gives a download to the page that reported its address last, for every download of it", async () => {
  const owners = new DownloadOwners<ReturnType<typeof page>>();
  const window = page("window");
  owners.note("https://a.example/file", page("view"));
  owners.note("https://a.example/file", page("other view"));
  expect((await owners.owner("https://a.example/file", window)).name).toBe("other view");
  expect((await owners.owner("https://a.example/file", window)).name).toBe("other view");
});

it("waits briefly for a report still on its way, then falls back to the window's page", async () => {
  const owners = new DownloadOwners<ReturnType<typeof page>>();
  const window = page("window");
  // Both lookups start before the report, so a single `note` has to release every waiter of that
  // address.
  const first = owners.owner("blob:x", window);
  const second = owners.owner("blob:x", window);
  owners.note("blob:x", page("view"));
  expect([(await first).name, (await second).name]).toEqual(["view", "view"]);
  expect((await owners.owner("blob:unreported", window)).name).toBe("window");
});

it("forgets old reports and those of closed pages", async () => {
  let now = 0;
  const owners = new DownloadOwners<ReturnType<typeof page>>(() => now);
  const window = page("window");
  owners.note("https://a.example/old", page("view"));
  owners.note("https://a.example/closed", page("closed view", true));
  // 31 seconds is past the 30 second lifetime, so the first note no longer counts.
  now = 31_000;
  expect((await owners.owner("https://a.example/old", window)).name).toBe("window");
  // Turning the clock back makes the second note fresh again, so the fallback can only come from
  // its page being destroyed.
  now = 0;
  expect((await owners.owner("https://a.example/closed", window)).name).toBe("window");
});
