// `npm run package -w @telvo/desktop -- --version V --channel C --key KEY --out DIR [--feed-origin URL --feed-certificate PEM --public-key PEM]`:
// builds the app, installs it into DIR as `versions/V` with `current` and `bin/telvo-desktop`, and
// writes its signed release under DIR/updates/C/linux-<arch>/. Everything comes from this checkout,
// so packaging needs no network.
import { execFileSync } from "node:child_process";
import { chmodSync, cpSync, existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { parseArgs } from "node:util";
import semver from "semver";
import { LAUNCHER_PATH, makeCurrent, releaseFileSchema, VERSIONS_DIRECTORY } from "@telvo/desktop-shell/chromium/installLayout";
import { writeRelease } from "@telvo/desktop-shell/chromium/releaseWriter";
import { APP_DIRECTORY, ROOT } from "./buildStamp.mjs";
import { buildDesktop } from "./build";
import { nativeExecutable } from "./host/links/nativeClient";
import { readReleaseInputs } from "./releaseInputs";

const APP_OUTPUTS = ["dist", "dist-host", "dist-mcp", "dist-executor", "package.json"];
/**
 * Counted from the moment of packaging: 90 × 86,400,000 ms puts `expiresAt` 7,776,000,000 ms
 * ahead.
 */
const RELEASE_DAYS = 90;
/** The native companion as the checkout builds it; an installed build finds it in its version's directory. */
const BUILT_COMPANION = nativeExecutable(join(APP_DIRECTORY, "native", "target", "release"), "linux", {});

/**
 * `readlink -f` follows symbolic links to the real script, and the two `dirname` calls climb from
 * `/opt/t/bin/telvo-desktop` to `/opt/t`. `exec` replaces the shell, so signals and the exit
 * status belong to node.
 */
const LAUNCHER = `#!/bin/sh
# Starts the current version of Telvo Desktop with these arguments.
set -e
root=$(dirname "$(dirname "$(readlink -f "$0")")")
exec node "$root/current/dist-host/main.js" "$@"
`;

/**
 * The `never` return type lets a call stand as the fallback of `??` or a conditional, and lets the
 * compiler treat the checked values as present afterwards.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/** The installed packages the app needs at run time; our own are compiled into its bundles. */
function productionPackages(): string[] {
  // Prints one path per line, transitive packages included. The buffer limit is raised to 64 MiB
  // because a listing longer than the limit makes the call throw.
  const listed = execFileSync("npm", ["ls", "--omit=dev", "--all", "--parseable", "-w", "@telvo/desktop"], { cwd: ROOT, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  const top = join(ROOT, "node_modules");
  // Nested packages are left out because copying their top-level parent brings them along:
  // `a/node_modules/b` arrives with `a`. Paths outside the root `node_modules` fail the prefix
  // test, and the set removes repeats.
  return [...new Set(listed.split("\n").filter((path) => path.startsWith(`${top}/`) && !relative(top, path).startsWith("@telvo/") && !relative(top, path).includes("/node_modules/")))].sort();
}

const { values } = parseArgs({
  options: {
    version: { type: "string" },
    channel: { type: "string", default: "stable" },
    key: { type: "string" },
    out: { type: "string" },
    "feed-origin": { type: "string", default: "https://updates.telvo.invalid" },
    "feed-certificate": { type: "string" },
    "public-key": { type: "string", multiple: true },
  },
});
const version = values.version ?? fail("Give the version to package with --version, such as --version 0.2.4.");
// `semver.valid` returns the normalised version or null, so `v0.2.4` becomes `0.2.4`, differs from
// what was given and is refused. The accepted text is used unchanged as a directory name.
if (semver.valid(version) !== version) fail(`${version} is not a plain semantic version such as 0.2.4.`);
const channel = values.channel === "stable" || values.channel === "beta" ? values.channel : fail("The channel is stable or beta.");
if (!values.key || !values.out) fail("Give the release's private key with --key and the output directory with --out.");
if (process.platform !== "linux" || (process.arch !== "x64" && process.arch !== "arm64")) fail("Release packages are made on Linux x64 or arm64.");

/**
 * Read before the build and before the version directory is cleared, so an unreadable input ends
 * the run with the earlier installation untouched.
 */
const inputs = (() => {
  try {
    return readReleaseInputs({ key: values.key, publicKeys: values["public-key"] ?? [], ...(values["feed-certificate"] ? { feedCertificate: values["feed-certificate"] } : {}) });
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error));
  }
})();
const out = resolve(values.out);
const versionDirectory = join(out, VERSIONS_DIRECTORY, version);

await buildDesktop();
// Packaging the same version again starts from an empty directory, so files that the new build no
// longer makes do not linger. Other versions stay.
rmSync(versionDirectory, { recursive: true, force: true });
mkdirSync(versionDirectory, { recursive: true });
for (const output of APP_OUTPUTS) {
  // An output that is missing after the build is skipped without an error.
  if (existsSync(join(APP_DIRECTORY, output))) cpSync(join(APP_DIRECTORY, output), join(versionDirectory, output), { recursive: true });
}
if (existsSync(BUILT_COMPANION)) cpSync(BUILT_COMPANION, nativeExecutable(versionDirectory, "linux", {}));
for (const path of productionPackages()) {
  cpSync(path, join(versionDirectory, "node_modules", relative(join(ROOT, "node_modules"), path)), { recursive: true, dereference: false, verbatimSymlinks: true });
}
mkdirSync(join(versionDirectory, "dist-release"), { recursive: true });
// Written before `writeRelease` is handed this directory, so the settings are already among its
// files.
writeFileSync(
  join(versionDirectory, "dist-release", "settings.json"),
  `${JSON.stringify(
    {
      feedOrigin: values["feed-origin"],
      distribution: "direct",
      channel,
      publicKeys: inputs.publicKeys,
      ...(inputs.feedCertificate !== undefined ? { feedCertificate: inputs.feedCertificate } : {}),
    },
    null,
    2,
  )}\n`,
);

const release = releaseFileSchema.parse({ version, channel, platform: `linux-${process.arch}` });
const { directory, manifest } = await writeRelease({
  appDirectory: versionDirectory,
  release,
  feedRoot: out,
  key: inputs.key,
  expiresAt: new Date(Date.now() + RELEASE_DAYS * 86_400_000),
});
// Comes after the copying and the release, so an error in either leaves `current` unswitched.
makeCurrent(out, version);
mkdirSync(dirname(join(out, LAUNCHER_PATH)), { recursive: true });
writeFileSync(join(out, LAUNCHER_PATH), LAUNCHER);
// A newly written file has no execute permission by default.
chmodSync(join(out, LAUNCHER_PATH), 0o755);
console.log(`Telvo Desktop ${version} is installed in ${out}; its release is ${join(relative(out, directory), manifest.package.path)} (${manifest.package.size} bytes).`);
