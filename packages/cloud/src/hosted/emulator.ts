/** Host and port of an emulator origin that the port has already checked, brackets of an IPv6 host removed. */
export function emulatorHost(origin: string): { host: string; port: number } {
  const url = new URL(origin);
  return { host: url.hostname.replace(/^\[(.*)\]$/, "$1"), port: Number(url.port) };
}
