import { EVENT_CHANNELS, REQUEST_CHANNELS } from "./channels";

// The main window's bridge script. It runs in the page before the page's own scripts and places
// `telvoDesktop` there, built on the shell's page primitive `shell`. It keeps no state of its own.

const requests = REQUEST_CHANNELS.map(({ method, channel, params, packing }) => ({ method, channel, params, packing }));

export const MAIN_BRIDGE = `
  const requests = ${JSON.stringify(requests)};
  const events = ${JSON.stringify(EVENT_CHANNELS)};
  const filters = {
    "power-state": (payload) => (payload === "suspend" || payload === "resume" ? [payload] : null),
    "thread-id": (payload) => [payload !== null && typeof payload === "object" ? payload.threadId : undefined],
  };
  const desktop = { platform: shell.platform };
  for (const { method, channel, params, packing } of requests) {
    desktop[method] = (...values) => {
      if (packing === "none") return shell.invoke(channel);
      if (packing === "value") return shell.invoke(channel, values[0]);
      const record = {};
      params.forEach((name, index) => {
        if (values[index] !== undefined) record[name] = values[index];
      });
      return shell.invoke(channel, record);
    };
  }
  for (const { listener, channel, filter } of events) {
    desktop[listener] = (callback) => {
      const pick = filter ? filters[filter] : (payload) => [payload];
      let subscribed = true;
      const unsubscribe = shell.on(channel, (payload) => {
        const passed = pick(payload);
        if (passed) callback(passed[0]);
      });
      return () => {
        if (!subscribed) return;
        subscribed = false;
        unsubscribe();
      };
    };
  }
  Object.defineProperty(globalThis, "telvoDesktop", { value: Object.freeze(desktop), enumerable: true });
`;
