// The toast overlay's bridge script: `telvoToasts`, exactly four members, nothing of `telvoDesktop`.

export const TOAST_BRIDGE = `
  const toasts = {
    ready: () => shell.invoke("telvo:toast-ready"),
    event: (event) => shell.send("telvo:toast-event", event),
    size: (height) => shell.send("telvo:toast-size", height),
    onUpdate: (listener) => shell.on("telvo:toast-update", (payload) => listener(payload)),
  };
  Object.defineProperty(globalThis, "telvoToasts", { value: Object.freeze(toasts), enumerable: true });
`;
