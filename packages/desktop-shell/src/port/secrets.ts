/** The operating system's secret storage. Callers keep nothing secret on disk while it is unavailable. */
export interface SecretStorage {
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(data: Uint8Array): Promise<string>;
  /** The backend in use; "basic_text" is a plain-text fallback that protects nothing on disk. */
  selectedBackend(): Promise<string>;
}
