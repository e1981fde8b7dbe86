// Company access at the size of a large company. (1) GET /api/company/members over HTTPS against the
// embedded backend for a company of 10,000 members, every page in turn, against a direct
// better-sqlite3 read of the same 50 accounts (the floor: the rows a page shows and nothing more).
// (2) In headless Chromium (the production React build with the panel's styles), "Load more members"
// from 1,000 to 1,050 rows: the time from the next page's answer until React has committed the new
// rows, against one 16.7 ms frame.
// Run: npx tsx bench/company-access.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { build } from "esbuild";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { DATABASE_FILE } from "@telvo/backend/store";
import { startTestBackend } from "@telvo/backend/testServer";

const MEMBERS = 10_000;
const percentile = (values: number[], share: number): number => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))]!;
const median = (values: number[]): number => percentile(values, 0.5);

const dataDirectory = mkdtempSync(join(tmpdir(), "telvo-bench-access-"));
const fixture = await startTestBackend({ dataDirectory });
try {
  const owner = await fixture.signedIn("owner@example.com");
  const token = await owner.user.getIdToken();
  const setup = await fixture.request("/api/account/setup", { method: "POST", token, headers: { "content-type": "application/json" }, body: JSON.stringify({ displayName: "Olive Owner", companyName: "Harbor" }) });
  const { companyId } = (await setup.json()) as { companyId: string };

  // What any request costs: the same page of a company of one, over the same connection.
  const oneTimes: number[] = [];
  for (let round = 0; round < 30; round += 1) {
    const started = performance.now();
    const response = await fixture.request(`/api/company/members?companyId=${encodeURIComponent(companyId)}&cursor=`, { token });
    if (((await response.json()) as { total: number }).total !== 1) throw new Error("The company of one did not list its owner.");
    oneTimes.push(performance.now() - started);
  }

  // Accounts and the company's member list written straight into the database, as sign-ups and joins would.
  const store = new Database(join(dataDirectory, DATABASE_FILE));
  const uids = Array.from({ length: MEMBERS - 1 }, (_, index) => `member-${String(index).padStart(5, "0")}`);
  store.transaction(() => {
    const insert = store.prepare("INSERT INTO accounts (uid, email, password_hash, display_name, valid_since, created_at, last_login_at) VALUES (?, ?, '', ?, 0, 0, 0)");
    uids.forEach((uid, index) => insert.run(uid, `${uid}@example.com`, `Person ${(index * 7919) % MEMBERS}`));
    const path = `companies/${companyId}`;
    const company = JSON.parse((store.prepare("SELECT data FROM documents WHERE path = ?").get(path) as { data: string }).data) as Record<string, unknown>;
    company.memberIds = [owner.user.uid, ...uids];
    company.memberRoles = { ...(company.memberRoles as object), ...Object.fromEntries(uids.map((uid) => [uid, "basic"])) };
    store.prepare("UPDATE documents SET data = ? WHERE path = ?").run(JSON.stringify(company), path);
  })();

  // Every page in turn, checked: each member once, the count right.
  const pageTimes: number[] = [];
  const pages: string[][] = [];
  for (let round = 0; round < 3; round += 1) {
    let cursor = "";
    const seen = new Set<string>();
    do {
      const started = performance.now();
      const response = await fixture.request(`/api/company/members?companyId=${encodeURIComponent(companyId)}&cursor=${encodeURIComponent(cursor)}`, { token });
      const body = (await response.json()) as { total: number; users: { uid: string }[]; nextCursor?: string };
      pageTimes.push(performance.now() - started);
      if (response.status !== 200 || body.total !== MEMBERS) throw new Error(`The members page answered ${response.status}: ${JSON.stringify(body).slice(0, 200)}`);
      for (const user of body.users) seen.add(user.uid);
      if (round === 0) pages.push(body.users.map((user) => user.uid));
      cursor = body.nextCursor ?? "";
    } while (cursor !== "");
    if (seen.size !== MEMBERS) throw new Error(`The pages listed ${seen.size} of ${MEMBERS} members.`);
  }

  // The floor: the same 50 accounts of each page, read directly.
  const read = store.prepare(`SELECT uid, display_name, email FROM accounts WHERE uid IN (${Array.from({ length: 50 }, () => "?").join(", ")})`);
  const floorTimes: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    for (const page of pages.filter((shown) => shown.length === 50)) {
      const started = performance.now();
      if (read.all(...page).length !== 50) throw new Error("The direct read missed accounts.");
      floorTimes.push(performance.now() - started);
    }
  }
  store.close();
  const ours = median(pageTimes);
  const floor = median(floorTimes);
  console.log(`members page of a company of one (the request's own cost): ${median(oneTimes).toFixed(2)} ms`);
  console.log(`members page of ${MEMBERS}: ours ${ours.toFixed(2)} ms (p95 ${percentile(pageTimes, 0.95).toFixed(2)} ms, over HTTPS with sign-in check), direct read of its 50 accounts ${floor.toFixed(3)} ms: ${(ours / floor).toFixed(1)}x`);
} finally {
  await fixture.close();
  rmSync(dataDirectory, { recursive: true, force: true });
}

const bundle = await build({
  entryPoints: [join(import.meta.dirname, "pages", "companyAccess.tsx")],
  bundle: true,
  write: false,
  format: "iife",
  outdir: "out",
  jsx: "automatic",
  minify: true,
  define: { "process.env.NODE_ENV": '"production"', "import.meta.env": "{}" },
  logLevel: "error",
});
const script = bundle.outputFiles.find((file) => file.path.endsWith(".js"))!.text;
const styles = bundle.outputFiles.find((file) => file.path.endsWith(".css"))?.text ?? "";
const html = `<!doctype html><html><head><meta charset="utf-8"><style>${styles}</style></head><body style="margin:0;width:1280px;font:14px system-ui"></body></html>`;
const { chromium } = await import("playwright-core");
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.route("https://bench.localhost/**", (route) => route.fulfill({ contentType: "text/html", body: html }));
  await page.goto("https://bench.localhost/");
  await page.addScriptTag({ content: script });
  const commits = await page.evaluate(() => (window as unknown as { runAccessBench: () => Promise<number[]> }).runAccessBench());
  const p95 = percentile(commits, 0.95);
  console.log(`"Load more members" 1,000 → 1,050 rows: commit median ${median(commits).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms against a 16.7 ms frame: ${(p95 / 16.7).toFixed(2)}x`);
} finally {
  await browser.close();
}
