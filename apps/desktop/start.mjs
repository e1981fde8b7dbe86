// `npm start`: builds what is out of date, then runs the host from its bundle in this process.
import { spawnSync } from "node:child_process";
import { APP_DIRECTORY, buildIsCurrent } from "./buildStamp.mjs";

if (!buildIsCurrent(process.env)) {
  const build = spawnSync(process.execPath, ["--import", "tsx", "build.ts"], { cwd: APP_DIRECTORY, stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
await import(new URL("./dist-host/main.js", import.meta.url).href);
