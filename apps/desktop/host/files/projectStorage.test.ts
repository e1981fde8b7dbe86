/*
 * Checks which object paths and download addresses count as belonging to a project, then the fetch
 * and delete calls built on those checks. The pure functions are tested first because both network
 * calls go through them before sending a request. A fake fetch takes the place of the network: it
 * answers with a prepared response and records what it was asked, so the tests can look at the
 * request as well as the result. The same settings and address builder serve nearly every case.
 */
import { describe, expect, it } from "vitest";
import { deleteProjectStorageObject, fetchProjectFile, projectFileDownloadURL, projectStorageDeleteURL, projectStoragePath, type Fetch } from "./projectStorage";

/**
 * The address builder below spells out this bucket and host literally, so a change here must be
 * made there too.
 */
const settings = { storageBucket: "telvo-files", storageDownloadHost: "files.example.com" };
/**
 * Encoding turns each slash into %2F, so the object path is a single component after "/o/". The
 * default query satisfies both the alt and the token check.
 */
const download = (path: string, query = "alt=media&token=t1") => `https://files.example.com/v0/b/telvo-files/o/${encodeURIComponent(path)}?${query}`;

describe("projectStoragePath", () => {
  // The third column is either the accepted path or the error message. The project ID is tested
  // before the path, so "p 1" fails on its space although the path has the matching prefix.
  it.each([
    ["p1", "projects/p1/files/a", "projects/p1/files/a"],
    ["p1", "gs://telvo-files/projects/p1/files/a", "projects/p1/files/a"],
    ["p1", "projects/p1//a", "The file is outside this project."],
    ["p1", "projects/p1/./a", "The file is outside this project."],
    ["p1", "projects/p1/../p2/a", "The file is outside this project."],
    ["p1", "projects/p2/files/a", "The file is outside this project."],
    ["p1", "projects/p1", "The file is outside this project."],
    ["p1", "projects/p1/", "The file is outside this project."],
    ["p1", "gs://other-bucket/projects/p1/files/a", "Unexpected Storage bucket."],
    ["p 1", "projects/p 1/a", "Invalid project ID."],
    ["", "projects//a", "Invalid project ID."],
  ])("project %s, %s gives %s", (projectId, value, outcome) => {
    // Error messages never begin with "projects/", so the prefix tells the two kinds of row apart.
    if (outcome.startsWith("projects/")) expect(projectStoragePath(projectId, value, settings)).toBe(outcome);
    else expect(() => projectStoragePath(projectId, value, settings)).toThrow(outcome);
  });
});

describe("projectFileDownloadURL", () => {
  it("returns an accepted address unchanged", () => {
    const url = download("projects/p1/files/a.pdf");
    expect(projectFileDownloadURL("p1", url, settings)).toBe(url);
  });

  // Each address row spoils one part of an otherwise accepted address. The last row makes the URL
  // constructor throw, which is reported with the same message.
  it.each([
    ["no token", download("projects/p1/files/a", "alt=media")],
    ["alt not media", download("projects/p1/files/a", "alt=json&token=t")],
    ["plain http", download("projects/p1/files/a").replace("https:", "http:")],
    ["another host", download("projects/p1/files/a").replace("files.example.com", "evil.example.com")],
    ["another port of the host", download("projects/p1/files/a").replace("files.example.com", "files.example.com:8443")],
    ["credentials", download("projects/p1/files/a").replace("https://", "https://user:pw@")],
    ["another bucket", download("projects/p1/files/a").replace("/b/telvo-files/", "/b/other/")],
    ["not an address", "not a url"],
  ])("refuses %s", (_name, url) => {
    expect(() => projectFileDownloadURL("p1", url, settings)).toThrow("Unexpected file download URL.");
  });

  // The check compares `url.host`, which includes a port that is not the scheme's default, so 4410
  // matches the setting and 4411 does not.
  it("accepts the embedded backend's download host, whose port is part of it", () => {
    const local = { storageBucket: "telvo-files", storageDownloadHost: "127.0.0.1:4410" };
    const url = download("projects/p1/files/a").replace("files.example.com", "127.0.0.1:4410");
    expect(projectFileDownloadURL("p1", url, local)).toBe(url);
    expect(() => projectFileDownloadURL("p1", url.replace(":4410", ":4411"), local)).toThrow("Unexpected file download URL.");
  });

  // The address has the right shape here, so the refusal comes from the path check and carries its
  // message.
  it("refuses a file of another project", () => {
    expect(() => projectFileDownloadURL("p1", download("projects/p2/files/a"), settings)).toThrow("The file is outside this project.");
  });
});

it("builds the delete address with the whole path as one component", () => {
  expect(projectStorageDeleteURL("p1", "projects/p1/files/a b", settings)).toBe("https://files.example.com/v0/b/telvo-files/o/projects%2Fp1%2Ffiles%2Fa%20b");
});

/**
 * Takes a factory because a response body can be read only once. Calls are appended to the
 * caller's own array.
 */
function answering(response: () => Response, seen: { url: string; init?: RequestInit }[] = []): Fetch {
  return (async (url: string | URL | Request, init?: RequestInit) => {
    seen.push({ url: String(url), ...(init ? { init } : {}) });
    return response();
  }) as Fetch;
}

describe("fetchProjectFile", () => {
  const request = { projectId: "p1", url: download("projects/p1/files/a.pdf") };

  it("answers the bytes without following redirects", async () => {
    const seen: { url: string; init?: RequestInit }[] = [];
    const bytes = await fetchProjectFile(request, settings, answering(() => new Response(new Uint8Array([1, 2, 3])), seen));
    expect([...bytes]).toEqual([1, 2, 3]);
    expect(seen[0]?.init?.redirect).toBe("manual");
  });

  // With manual redirects a 302 is simply not ok, so it fails like the 403. The declared length is
  // one byte over 262144000 while the body holds one character, so the header alone decides.
  it.each([
    ["a redirect", () => new Response(null, { status: 302, headers: { location: "https://elsewhere.example.com/" } }), "File download failed (302)."],
    ["a failure", () => new Response("no", { status: 403 }), "File download failed (403)."],
    ["a declared length over the limit", () => new Response("x", { headers: { "content-length": "262144001" } }), "This file is too large to download here."],
  ])("fails on %s", async (_name, response, message) => {
    await expect(fetchProjectFile(request, settings, answering(response))).rejects.toThrow(message);
  });

  // An empty record shows that the refusal came before the request, not after it.
  it("checks the address before anything is fetched", async () => {
    const seen: { url: string }[] = [];
    await expect(fetchProjectFile({ projectId: "p1", url: download("projects/p2/x") }, settings, answering(() => new Response("x"), seen))).rejects.toThrow(
      "The file is outside this project.",
    );
    expect(seen).toEqual([]);
  });
});

describe("deleteProjectStorageObject", () => {
  const request = { projectId: "p1", path: "projects/p1/files/a", idToken: "t".repeat(120) };

  // A 404 must resolve, so repeating a delete succeeds; a rejection would fail the test at the
  // await.
  it("sends the ID token and counts a missing object as removed", async () => {
    const seen: { url: string; init?: RequestInit }[] = [];
    await deleteProjectStorageObject(request, settings, answering(() => new Response(null, { status: 404 }), seen));
    expect(seen[0]?.init?.method).toBe("DELETE");
    expect((seen[0]?.init?.headers as Record<string, string>).authorization).toBe(`Firebase ${request.idToken}`);
  });

  it("fails with the status otherwise", async () => {
    await expect(deleteProjectStorageObject(request, settings, answering(() => new Response(null, { status: 500 })))).rejects.toThrow("File storage deletion failed (500).");
  });
});
