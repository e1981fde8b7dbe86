#!/usr/bin/env bash
# Runs the cloud contract suite on the local adapter and embedded backend, and on the hosted
# service's own client inside its local emulators: Auth always, the document and object emulators
# too where Java 21 runs them. A demo- project id keeps the emulators offline; every port is a free
# loopback one. Exits non-zero when a target disagrees with the contract. With --bench it runs
# bench/cloud-contract.ts inside the same emulators instead.
set -euo pipefail
cd "$(dirname "$0")/.."

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

# Free loopback ports, each held open until all are chosen so that no two are the same.
read -r -a ports <<<"$(node -e '
const net = require("node:net");
const servers = Array.from({ length: 6 }, () => net.createServer());
Promise.all(servers.map((server) => new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server.address().port)))))
  .then((ports) => { console.log(ports.join(" ")); servers.forEach((server) => server.close()); });
')"

java_major="$( (java -version 2>&1 || true) | sed -n 's/.*version "\([0-9]*\).*/\1/p' | head -n 1)"
only="auth"
if [[ -n "$java_major" && "$java_major" -ge 21 ]]; then only="auth,firestore,storage"; fi

node - "$work/firebase.json" "$PWD" "${ports[@]}" <<'NODE'
const [file, root, auth, firestore, storage, hub, logging, websocket] = process.argv.slice(2);
const config = {
  firestore: { rules: `${root}/firestore.rules` },
  storage: { rules: `${root}/storage.rules` },
  emulators: {
    auth: { host: "127.0.0.1", port: Number(auth) },
    firestore: { host: "127.0.0.1", port: Number(firestore), websocketPort: Number(websocket) },
    storage: { host: "127.0.0.1", port: Number(storage) },
    hub: { host: "127.0.0.1", port: Number(hub) },
    logging: { host: "127.0.0.1", port: Number(logging) },
    ui: { enabled: false },
    singleProjectMode: true,
  },
};
require("node:fs").writeFileSync(file, JSON.stringify(config, null, 2));
NODE

if [[ "$only" == "auth" ]]; then
  echo "Java 21 is not available (found ${java_major:-none}): only the Auth emulator runs; document and object cases are skipped."
fi
# The tools stay offline: no message-of-the-day or update check, and their settings in the temporary folder.
export CI=1 NO_UPDATE_NOTIFIER=1 XDG_CONFIG_HOME="$work/config"
# emulators:exec sets FIREBASE_AUTH_EMULATOR_HOST (and FIRESTORE_EMULATOR_HOST, FIREBASE_STORAGE_EMULATOR_HOST
# for the emulators it starts) for the program it runs.
program="$PWD/apps/backend/src/testing/cloudContract.ts"
if [[ "${1:-}" == "--bench" ]]; then program="$PWD/bench/cloud-contract.ts"; fi
npx firebase emulators:exec --config "$work/firebase.json" --project demo-telvo-contract --only "$only" "npx tsx $program"
