import { CloudError } from "./errors.js";

/** What the hosted service's emulator connections accept; the local adapter signs in real users and refuses mock tokens. */
export interface EmulatorMockTokenOptions {
  user_id?: string;
  sub?: string;
  [claim: string]: unknown;
}

export interface EmulatorOptions {
  mockUserToken?: EmulatorMockTokenOptions | string;
}

/** `http://host:port` of an emulator given as host and port; IPv6 hosts get their brackets. */
export function emulatorOrigin(host: string, port: number, code: string): string {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new CloudError(code, `The emulator port must be a whole number from 1 to 65535, not ${String(port)}.`);
  const bare = host.replace(/^\[(.*)\]$/, "$1");
  const origin = URL.parse(`http://${bare.includes(":") ? `[${bare}]` : bare}:${port}`);
  if (bare.length === 0 || origin === null || origin.pathname !== "/" || origin.username !== "" || origin.search !== "" || origin.hash !== "") {
    throw new CloudError(code, `"${host}" is not an emulator host name; give a host such as 127.0.0.1.`);
  }
  return origin.origin;
}

/** The origin of an emulator given as an address such as http://127.0.0.1:9099. */
export function emulatorOriginOfUrl(url: string, code: string): string {
  const parsed = URL.parse(url);
  if (parsed === null || (parsed.protocol !== "http:" && parsed.protocol !== "https:")) {
    throw new CloudError(code, `"${url}" is not an emulator address; give one such as http://127.0.0.1:9099.`);
  }
  return parsed.origin;
}
