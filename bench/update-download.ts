// Times an installed build's update from a loopback HTTPS feed: fetch and verify the signed manifest,
// download and hash a 200 MB package, unpack it entry by entry and stage it beside the running
// version; beside curl -o, sha256sum and tar -xzf of the same bytes from the same server.
// Run: npx tsx bench/update-download.ts
import { spawn } from "node:child_process";
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { makeCurrent } from "../packages/desktop-shell/src/chromium/installLayout";
import { writeRelease } from "../packages/desktop-shell/src/chromium/releaseWriter";
import { bundleProgram, sideBySide } from "./sideBySide";

const PACKAGE_MB = 200;
/**
 * The package size must divide evenly among the files, as the quotient is passed to randomBytes:
 * 200 MiB over 400 files is 524,288 bytes each.
 */
const FILES = 400;
/**
 * The offered release has to be newer than the installed 0.2.3 that main sets up and that the
 * generated program names as its app directory.
 */
const NEXT = { version: "0.2.4", channel: "stable", platform: `linux-${process.arch}` } as const;

const updaterModule = fileURLToPath(new URL("../packages/desktop-shell/src/chromium/updater.ts", import.meta.url));

/**
 * One update by ours as its own program, bundled as the app ships its code: prints the package's
 * verified hash and the staged file count.
 */
const ONCE_SOURCE = `
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { ReleaseFeedUpdater } from ${JSON.stringify(updaterModule)};
const [work, feedUrl, version, platform] = process.argv.slice(2);
const root = join(work, "install");
const updater = new ReleaseFeedUpdater({ appDirectory: join(root, "versions", "0.2.3") });
updater.setFeed({
  url: feedUrl,
  channel: "stable",
  publicKeys: [readFileSync(join(work, "release.pub"), "utf8")],
  certificate: readFileSync(join(work, "cert", "feed.crt"), "utf8"),
  downloadDirectory: join(work, "data", "updates"),
});
await new Promise((resolve, reject) => {
  updater.onUpdateDownloaded(resolve);
  updater.onUpdateNotAvailable(() => reject(new Error("The feed offered no update.")));
  updater.onError(reject);
  updater.checkForUpdates();
});
const manifest = JSON.parse(readFileSync(join(work, "feed", "updates", "stable", platform, "releases.json"), "utf8"));
const files = readdirSync(join(root, "versions", version), { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).length;
console.log(manifest.package.sha256 + " " + files + " files");
`;

/**
 * Prepares a signed feed and an installed older version in one temporary directory, then has both
 * sides fetch the same package. The order matters: the server's origin is needed for the URLs, and
 * the release must be written before its manifest can name the package.
 */
async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "telvo-update-bench-"));
  // The feed runs as its own process, so it can answer while the harness occupies this one. Its
  // standard output is piped because the origin is read from there.
  const feedServer = spawn(process.execPath, [fileURLToPath(new URL("../scripts/release-feed.mjs", import.meta.url)), "--root", join(work, "feed"), "--certificate", join(work, "cert")], { stdio: ["ignore", "pipe", "inherit"] });
  try {
    // Settles on the first output that holds a loopback address. The exit handler keeps a server
    // that dies early from leaving this wait pending; once the origin is known, a later exit has
    // no effect here.
    const origin = await new Promise<string>((resolve, reject) => {
      feedServer.stdout.on("data", (chunk: Buffer) => {
        const found = /https:\/\/127\.0\.0\.1:\d+/.exec(chunk.toString());
        if (found) resolve(found[0]);
      });
      feedServer.once("exit", () => reject(new Error("The release feed did not start.")));
    });
    // The private key signs the release, and the public half goes to the file from which the
    // generated program reads its accepted key.
    const { privateKey, publicKey } = generateKeyPairSync("ed25519");
    writeFileSync(join(work, "release.pub"), publicKey.export({ type: "spki", format: "pem" }));
    // Random contents: the package is as large as its files, as a build's binaries nearly are.
    const source = join(work, "next");
    // Spreads the files over 20 directories of 20, so index 21 becomes d1/f21.bin. The recursive
    // option lets later rounds meet a directory that already exists.
    for (let index = 0; index < FILES; index += 1) {
      mkdirSync(join(source, `d${index % 20}`), { recursive: true });
      writeFileSync(join(source, `d${index % 20}`, `f${index}.bin`), randomBytes((PACKAGE_MB * 1024 * 1024) / FILES));
    }
    const { manifest } = await writeRelease({ appDirectory: source, release: NEXT, feedRoot: join(work, "feed"), key: privateKey, expiresAt: new Date(Date.now() + 86_400_000) });
    const root = join(work, "install");
    mkdirSync(join(root, "versions", "0.2.3"), { recursive: true });
    // Version comes after the spread so that it overrides 0.2.4; channel and platform stay equal
    // to those of the offered release.
    writeFileSync(join(root, "versions", "0.2.3", "release.json"), JSON.stringify({ ...NEXT, version: "0.2.3" }));
    makeCurrent(root, "0.2.3");
    const feedUrl = `${origin}/updates/stable/${NEXT.platform}/releases.json`;
    // The manifest's package path is resolved against the manifest's own URL, so curl downloads
    // from the same server.
    const packageUrl = new URL(manifest.package.path, feedUrl).href;
    const peerOut = join(work, "peer");
    const program = await bundleProgram(work, "update-once", ONCE_SOURCE);

    // The call isn't awaited, so both sides must be finished when it returns; the finally block
    // then stops the server and deletes their files.
    sideBySide(
      `Fetching, verifying, unpacking and staging a ${(manifest.package.size / 1e6).toFixed(0)} MB update package from loopback HTTPS`,
      {
        name: "ours",
        command: process.execPath,
        args: [program, work, feedUrl, NEXT.version, NEXT.platform],
        // Removes the staged version and the download directory, so each run downloads and unpacks
        // afresh. Installed version 0.2.3 and the feed remain, and force accepts that nothing is
        // there before the first run.
        prepare: () => {
          rmSync(join(root, "versions", NEXT.version), { recursive: true, force: true });
          rmSync(join(work, "data"), { recursive: true, force: true });
        },
        // Both sides print the package hash followed by the file count in the same wording, which
        // makes their answers directly comparable.
        answer: (run) => run.stdout.trim(),
      },
      {
        name: "curl -o, sha256sum and tar -xzf",
        command: "bash",
        args: [
          "-c",
          `set -e; curl -sS --cacert "$1/cert/feed.crt" -o "$2/package.tar.gz" "$3"; hash=$(sha256sum "$2/package.tar.gz" | cut -d" " -f1); mkdir "$2/out"; tar -xzf "$2/package.tar.gz" -C "$2/out"; echo "$hash $(find "$2/out" -type f | wc -l) files"`,
          "peer",
          work,
          peerOut,
          packageUrl,
        ],
        // The output directory is recreated empty because the script's mkdir would fail on a
        // leftover out folder, and set -e would then end the run.
        prepare: () => {
          rmSync(peerOut, { recursive: true, force: true });
          mkdirSync(peerOut);
        },
        answer: (run) => run.stdout.trim(),
      },
    );
  } finally {
    // Runs on failure too, so a setup step that throws leaves neither the server nor the large
    // temporary files behind.
    feedServer.kill();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
