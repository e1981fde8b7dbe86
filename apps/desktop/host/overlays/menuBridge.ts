// The menu overlay's bridge script: `telvoMenu`, exactly four members, nothing of `telvoDesktop`.

export const MENU_BRIDGE = `
  const menu = {
    ready: () => shell.invoke("telvo:menu-ready"),
    choose: (id, requestId) => shell.invoke("telvo:menu-choose", { id, requestId }),
    shown: (requestId) => shell.invoke("telvo:menu-shown", requestId),
    onRequest: (listener) => shell.on("telvo:menu-update", (request) => listener(request)),
  };
  Object.defineProperty(globalThis, "telvoMenu", { value: Object.freeze(menu), enumerable: true });
`;
