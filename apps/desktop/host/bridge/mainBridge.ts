/**
 * The main window's bridge script: it runs in the page before the page's own scripts and places
 * `telvoDesktop` there, built on the shell's page primitive `shell`.
 */
export const MAIN_BRIDGE = `
  const telvoDesktop = Object.freeze({
    platform: shell.platform,
    updateState: () => shell.invoke("telvo:update-state"),
  });
  Object.defineProperty(globalThis, "telvoDesktop", { value: telvoDesktop, enumerable: true });
`;
