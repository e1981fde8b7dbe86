/*
 * Checks which host variables reach a child program and that the values given to the child win
 * over the host's.
 */
import { expect, it } from "vitest";
import { childEnvironment } from "./childEnvironment";

it("keeps what a desktop program needs, drops the rest and adds what the child is given", () => {
  // LC_NUMERIC passes by its prefix, and https_proxy because names are compared in upper case but
  // copied as written.
  const needed = {
    PATH: "/usr/bin",
    HOME: "/home/user",
    DISPLAY: ":1",
    WAYLAND_DISPLAY: "wayland-0",
    XDG_RUNTIME_DIR: "/run/user/1000",
    DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus",
    LC_NUMERIC: "de_DE.UTF-8",
    FONTCONFIG_FILE: "/etc/fonts/fonts.conf",
    https_proxy: "http://127.0.0.1:3128",
  };
  const secret = {
    TELVO_MODEL_API_KEY: "sk-secret",
    TELVO_API_ORIGIN: "https://127.0.0.1:8443",
    AWS_SECRET_ACCESS_KEY: "secret",
    NODE_OPTIONS: "--require /tmp/hook.js",
    LD_PRELOAD: "/tmp/hook.so",
  };
  // LANG is in both sources, so the result shows which one wins.
  const host = { ...needed, ...secret, LANG: "de_DE.UTF-8" };
  expect(childEnvironment({ FAKE_MODE: "echo", LANG: "C.UTF-8" }, host)).toEqual({ ...needed, LANG: "C.UTF-8", FAKE_MODE: "echo" });
});
