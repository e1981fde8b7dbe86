// `node scripts/release-feed.mjs --root DIR --port PORT --certificate DIR`: serves DIR's
// `updates/` over HTTPS on 127.0.0.1 with a self-signed certificate for that address (made by
// openssl into the certificate directory when missing, and trusted by builds packaged with
// --feed-certificate). Nothing outside `updates/` is served.
import { execFileSync } from "node:child_process";
import { createReadStream, existsSync, mkdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import { createServer } from "node:https";
import { join, resolve, sep } from "node:path";
import { parseArgs } from "node:util";

/**
 * Port 0 lets the system pick a free port; the line printed once the server listens shows the
 * actual one.
 */
const { values } = parseArgs({ options: { root: { type: "string" }, port: { type: "string", default: "0" }, certificate: { type: "string" } } });
if (!values.root || !values.certificate) {
  console.error("Give the feed's directory with --root and a directory for its certificate with --certificate.");
  process.exit(1);
}
// The folder must exist before the next line, as realpathSync throws on a missing path.
mkdirSync(join(resolve(values.root), "updates"), { recursive: true });
const root = realpathSync(join(resolve(values.root), "updates"));
const certificates = resolve(values.certificate);
const keyFile = join(certificates, "feed.key");
const certificateFile = join(certificates, "feed.crt");
// An existing certificate is reused, so builds packaged with it keep accepting this server across
// restarts.
if (!existsSync(certificateFile)) {
  mkdirSync(certificates, { recursive: true });
  // Clients match an IP address against the subject alternative name, hence the extension.
  // `-nodes` leaves the key without a passphrase, so it can be read below unattended.
  execFileSync("openssl", ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "30", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1", "-keyout", keyFile, "-out", certificateFile], { stdio: "ignore" });
}

const server = createServer({ key: readFileSync(keyFile), cert: readFileSync(certificateFile) }, (request, response) => {
  const path = decodeURIComponent(new URL(request.url ?? "/", "https://127.0.0.1").pathname);
  if (!path.startsWith("/updates/")) return void response.writeHead(404).end();
  let file;
  try {
    // Resolves `..` and symlinks to the real location, and throws for a missing file, which
    // becomes a 404.
    file = realpathSync(join(root, path.slice("/updates/".length)));
  } catch {
    return void response.writeHead(404).end();
  }
  // The separator keeps a sibling out: with root `/feed/updates`, the path `/feed/updates-old/x`
  // shares the prefix but not the slash. Directories get a 404 too.
  if (!file.startsWith(root + sep) || !statSync(file).isFile()) return void response.writeHead(404).end();
  response.writeHead(200, { "content-length": String(statSync(file).size) });
  createReadStream(file).pipe(response);
});
server.listen(Number(values.port), "127.0.0.1", () => {
  console.log(`Serving ${root} at https://127.0.0.1:${server.address().port}/updates/ (certificate ${certificateFile}).`);
});
