#!/usr/bin/env node
// The system browser of the walks (BROWSER for xdg-open): opens the address it is given as a user who
// approves every sign-in would, following each redirect with its cookies until a page answers.
const cookies = new Map();
let address = process.argv[2] ?? "";
for (let hop = 0; hop < 20; hop += 1) {
  const response = await fetch(address, { redirect: "manual", headers: { cookie: [...cookies].map(([name, value]) => `${name}=${value}`).join("; ") } });
  for (const line of response.headers.getSetCookie()) {
    const pair = line.split(";")[0] ?? "";
    const at = pair.indexOf("=");
    if (at > 0) cookies.set(pair.slice(0, at), pair.slice(at + 1));
  }
  const location = response.headers.get("location");
  await response.arrayBuffer();
  if (location === null) process.exit(response.ok ? 0 : 1);
  address = new URL(location, address).href;
}
process.exit(1);
