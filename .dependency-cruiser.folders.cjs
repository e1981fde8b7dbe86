// Which way imports may point between the folders of the desktop host and of the UI: no two folders import
// each other, directly or around a circle. Tests and their helpers (domTesting.ts, testCloud.ts) are left
// out: a test imports whatever wires up what it checks, and says nothing of the order of the folders it sits in.
const { options } = require("./.dependency-cruiser.cjs");

const TESTS = "\\.test\\.tsx?$|(^|/)(test[A-Z]\\w*|\\w+Testing)\\.tsx?$";

/** @type {import("dependency-cruiser").IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "no-folder-cycle-in-host",
      comment:
        "The host's folders import downwards (bridge, app, the features, base last); startup.ts wires them, handing each what it needs of another as a small interface.",
      severity: "error",
      scope: "folder",
      from: { path: "^apps/desktop/host/" },
      to: { circular: true, path: "^apps/desktop/host/" },
    },
    {
      name: "no-folder-cycle-in-ui",
      comment:
        "The UI's folders import downwards: app/ and shell/ mount the pages and tools, which use workspace/, menus/, data/ and toasts/; lib/ imports none of them.",
      severity: "error",
      scope: "folder",
      from: { path: "^apps/desktop/src/" },
      to: { circular: true, path: "^apps/desktop/src/" },
    },
  ],
  options: { ...options, exclude: { path: [options.exclude.path, TESTS] } },
};
