import { createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from "node:crypto";
import { closeSync, fstatSync, openSync, readFileSync } from "node:fs";

/** The files a release is made from, as given on the packaging command line. */
export interface ReleaseInputFiles {
  readonly key: string;
  readonly publicKeys: readonly string[];
  readonly feedCertificate?: string;
}

export interface ReleaseInputs {
  readonly key: KeyObject;
  /** SPKI PEM of the release key first, then of every further key the build trusts. */
  readonly publicKeys: string[];
  readonly feedCertificate?: string;
}

/** Keys and certificates are a few kilobytes; anything far larger is not one. */
const MAX_INPUT_BYTES = 256 * 1024;

interface Input {
  readonly what: string;
  /** What the file must hold. */
  readonly form: string;
  readonly option: string;
  /** What to do when the file is missing. */
  readonly instead: string;
}

const KEY: Input = { what: "release key", form: "an Ed25519 private key", option: "--key", instead: "Make a key pair with node scripts/release-key.mjs, or give the private key's path with --key." };
const PUBLIC_KEY: Input = { what: "public key", form: "an Ed25519 public key", option: "--public-key", instead: "Give the path of a public key made by node scripts/release-key.mjs with --public-key." };
const CERTIFICATE: Input = { what: "feed certificate", form: "a certificate", option: "--feed-certificate", instead: "Give the path of the feed's PEM certificate with --feed-certificate." };

function readInput(file: string, input: Input): string {
  let descriptor: number;
  try {
    descriptor = openSync(file, "r");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") throw new Error(`The ${input.what} ${file} was not found. ${input.instead}`);
    throw new Error(`The ${input.what} ${file} could not be read (${code ?? "unknown error"}). Give a readable file with ${input.option}.`);
  }
  try {
    const info = fstatSync(descriptor);
    if (!info.isFile()) throw new Error(`The ${input.what} ${file} is not a file. Give the path of the file itself with ${input.option}.`);
    if (info.size > MAX_INPUT_BYTES) throw new Error(`The ${input.what} ${file} is far larger than any ${input.what}. Check the path given with ${input.option}.`);
    return readFileSync(descriptor, "utf8");
  } finally {
    closeSync(descriptor);
  }
}

function parsed<T>(file: string, input: Input, parse: () => T): T {
  try {
    return parse();
  } catch {
    throw new Error(`The ${input.what} ${file} does not hold ${input.form} in PEM form. ${input.instead}`);
  }
}

function ed25519(key: KeyObject, file: string, input: Input): KeyObject {
  if (key.asymmetricKeyType !== "ed25519") throw new Error(`The ${input.what} ${file} is not ${input.form}. ${input.instead}`);
  return key;
}

/** Reads and checks the release's key, the further trusted keys and the feed's certificate; each fault is a sentence that says what to do. */
export function readReleaseInputs(files: ReleaseInputFiles): ReleaseInputs {
  const privatePem = readInput(files.key, KEY);
  const key = ed25519(parsed(files.key, KEY, () => createPrivateKey(privatePem)), files.key, KEY);
  const publicKeys = [createPublicKey(key).export({ type: "spki", format: "pem" }).toString()];
  for (const file of files.publicKeys) {
    const pem = readInput(file, PUBLIC_KEY);
    ed25519(parsed(file, PUBLIC_KEY, () => createPublicKey(pem)), file, PUBLIC_KEY);
    publicKeys.push(pem);
  }
  if (files.feedCertificate === undefined) return { key, publicKeys };
  const certificate = readInput(files.feedCertificate, CERTIFICATE);
  parsed(files.feedCertificate, CERTIFICATE, () => new X509Certificate(certificate));
  return { key, publicKeys, feedCertificate: certificate };
}
