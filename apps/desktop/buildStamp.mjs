// The desktop build's record of what its outputs were made from, kept beside them. Plain
// JavaScript, so that `npm start` checks it on bare Node before it decides to run the build.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";

/**
 * @typedef {object} BuildStamp
 * @property {string[]} inputs the files and folders the outputs are made from, relative to the repository
 * @property {string[]} settings the variables of the environment the build reads
 * @property {string} hash SHA-256 over the inputs' paths and contents and the settings' values
 * @property {string[]} outputs what the build made, relative to the application directory
 * @property {string[]} [pagePackages] the installed packages the UI pages' chunks hold modules of
 */

/**
 * @typedef {object} BuildLocation
 * @property {string} root the repository
 * @property {string} appDirectory the application directory, where the outputs are
 * @property {string} stampFile
 */

export const APP_DIRECTORY = import.meta.dirname;
export const ROOT = join(APP_DIRECTORY, "..", "..");
export const STAMP_FILE = join(APP_DIRECTORY, "dist-host", "build-inputs.json");
/** @type {BuildLocation} */
const HERE = { root: ROOT, appDirectory: APP_DIRECTORY, stampFile: STAMP_FILE };

/** What is installed or made rather than written, as `.gitignore` says. */
const NOT_INPUT = /^(node_modules|dist|dist-.+|\.tsbuild|.+\.tsbuildinfo|\.telvo-data|test-results)$/;

/**
 * The files under a path, in a fixed order; a missing path has none.
 * @param {string} path
 * @returns {string[]}
 */
function inputFiles(path) {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path, { withFileTypes: true })
    .filter((entry) => (entry.isDirectory() || entry.isFile()) && !NOT_INPUT.test(entry.name))
    .map((entry) => entry.name)
    .sort()
    .flatMap((name) => inputFiles(join(path, name)));
}

/**
 * @param {readonly string[]} inputs
 * @param {readonly string[]} settings
 * @param {NodeJS.ProcessEnv} env
 * @param {string} root
 * @returns {string}
 */
export function inputsHash(inputs, settings, env, root = ROOT) {
  const hash = createHash("sha256");
  for (const input of inputs) {
    for (const file of inputFiles(join(root, input))) {
      hash.update(`${relative(root, file)}\0`);
      hash.update(readFileSync(file));
      hash.update("\0");
    }
  }
  for (const key of settings) hash.update(`${key}=${env[key]?.trim() ?? ""}\0`);
  return hash.digest("hex");
}

/**
 * @param {unknown} value
 * @returns {value is string[]}
 */
const isTextList = (value) => Array.isArray(value) && value.every((item) => typeof item === "string");

/**
 * @param {string} file
 * @returns {BuildStamp | null}
 */
function readStamp(file) {
  try {
    const stamp = JSON.parse(readFileSync(file, "utf8"));
    return isTextList(stamp?.inputs) && isTextList(stamp.settings) && typeof stamp.hash === "string" && isTextList(stamp.outputs) ? stamp : null;
  } catch {
    return null;
  }
}

/**
 * Whether every recorded output is there and the inputs are exactly those it was made from. The
 * stamp names its inputs, so a build that reads other inputs changes the build script, an input.
 * @param {NodeJS.ProcessEnv} env
 * @param {BuildLocation} location
 * @returns {boolean}
 */
export function buildIsCurrent(env, location = HERE) {
  const stamp = readStamp(location.stampFile);
  return (
    stamp !== null &&
    stamp.outputs.every((output) => existsSync(join(location.appDirectory, output))) &&
    stamp.hash === inputsHash(stamp.inputs, stamp.settings, env, location.root)
  );
}
