export interface PrivilegedScheme {
  scheme: string;
  standard: boolean;
  secure: boolean;
  supportFetchAPI: boolean;
  corsEnabled: boolean;
  /** Media elements may read the scheme's responses piece by piece (byte ranges). */
  stream: boolean;
}

/** Where a scheme request comes from: the web partition of the page that made it. */
export interface SchemeSource {
  readonly partition: string;
}

/** Answers one request on a privileged scheme; the request's address is spelled `S://H/...`. */
export type SchemeHandler = (request: Request, source: SchemeSource) => Response | Promise<Response>;

export interface ShellSchemes {
  /** Must be called before the shell is ready. */
  registerPrivileged(schemes: readonly PrivilegedScheme[]): void;
  /** The scheme must be registered as privileged; one handler per scheme. */
  handle(scheme: string, handler: SchemeHandler): void;
  unhandle(scheme: string): void;
  /** How a page must spell an address the host hands it (for example a granted media address). */
  pageAddress(url: string): string;
}
