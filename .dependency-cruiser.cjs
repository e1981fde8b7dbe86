// Which way imports may point between the packages, the UI, the desktop host and the tool servers, and that
// no modules import each other in a circle; the order of folders is checked in .dependency-cruiser.folders.cjs.
/** @type {import("dependency-cruiser").IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "packages-import-no-app",
      comment: "A package is a model that runs under plain Node and in the page; it never reaches into an app.",
      severity: "error",
      from: { path: "^packages/" },
      to: { path: "^apps/" },
    },
    {
      name: "ui-imports-no-host",
      comment: "The UI runs in the page; it imports no module of the desktop host.",
      severity: "error",
      from: { path: "^apps/desktop/src/" },
      to: { path: "^apps/desktop/host/" },
    },
    {
      name: "host-imports-no-ui-source",
      comment: "The desktop host imports neither the UI source nor the tool servers' source (tests included); shared code belongs in a package.",
      severity: "error",
      from: { path: "^apps/desktop/host/" },
      to: { path: "^apps/desktop/(src|src-mcp)/" },
    },
    {
      name: "no-module-cycle",
      comment:
        "No import cycle among the modules of the UI, the backend or a package, within a folder or across packages: a module's imports then say what it builds on, and the types two modules share live in a module below both.",
      severity: "error",
      from: { path: "^(apps/desktop/src|apps/backend/src|packages/[^/]+/src)/" },
      to: { circular: true },
    },
    {
      name: "no-cycle-between-host-folders",
      comment: "No import cycle runs through more than one host feature folder, or through a folder and the host root (main.ts, startup.ts).",
      severity: "error",
      // Every cycle that crosses folders leaves some folder; the import leaving it is caught here. $1 is that folder.
      from: { path: "^apps/desktop/host/([^/]+)/" },
      to: { circular: true, via: { pathNot: "^apps/desktop/host/$1/" } },
    },
  ],
  options: {
    doNotFollow: { path: "(^|/)node_modules/" },
    exclude: { path: "(^|/)(node_modules|\\.tsbuild|dist|dist-mcp|fixtures)/" },
    moduleSystems: ["es6", "cjs"],
    // Type-only imports count as imports.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    // Workspace packages are symlinks in node_modules; follow them to their source under packages/.
    preserveSymlinks: false,
    combinedDependencies: true,
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      mainFields: ["module", "main", "types"],
    },
  },
};
