/** The operating system's secret storage. Callers keep nothing secret on disk while it is unavailable. */
export interface SecretStorage {
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(data: Uint8Array): Promise<string>;
}
