// Programs the app starts see only what a desktop program needs of its environment: the display and
// session buses, the user's folders, locale, fonts and proxies, and the search path. Keys, tokens and the
// app's own settings stay with the app.

const KEPT = new Set([
  "PATH",
  "HOME",
  "USER",
  "LOGNAME",
  "SHELL",
  "TMPDIR",
  "TMP",
  "TEMP",
  "LANG",
  "LANGUAGE",
  "TZ",
  "DISPLAY",
  "WAYLAND_DISPLAY",
  "XAUTHORITY",
  "DBUS_SESSION_BUS_ADDRESS",
  "DBUS_SYSTEM_BUS_ADDRESS",
  "PULSE_SERVER",
  "CUPS_SERVER",
  "BROWSER",
  "LD_LIBRARY_PATH",
  "SSL_CERT_FILE",
  "SSL_CERT_DIR",
  "HTTP_PROXY",
  "HTTPS_PROXY",
  "ALL_PROXY",
  "NO_PROXY",
  // Windows' own.
  "SYSTEMROOT",
  "WINDIR",
  "COMSPEC",
  "PATHEXT",
  "USERPROFILE",
  "USERNAME",
  "APPDATA",
  "LOCALAPPDATA",
  "PROGRAMDATA",
  "PROGRAMFILES",
]);
const KEPT_PREFIXES = ["LC_", "XDG_", "FONTCONFIG_", "GTK_", "GDK_", "QT_"];

const kept = (name: string): boolean => {
  const upper = name.toUpperCase();
  return KEPT.has(upper) || KEPT_PREFIXES.some((prefix) => upper.startsWith(prefix));
};

/** The environment of a child program: the kept variables of `from`, and what the child is given. */
export function childEnvironment(given: NodeJS.ProcessEnv = {}, from: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const environment: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(from)) if (value !== undefined && kept(name)) environment[name] = value;
  for (const [name, value] of Object.entries(given)) if (value !== undefined) environment[name] = value;
  return environment;
}
