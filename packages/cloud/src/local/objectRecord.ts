/** Object metadata as the local server describes it. */
export interface ObjectRecord {
  /**
   * Together with name it forms the address that getDownloadURL builds.
   */
  bucket: string;
  name: string;
  size: number;
  /**
   * Null when unset; fullMetadata hands callers undefined instead.
   */
  contentType: string | null;
  cacheControl: string | null;
  contentDisposition: string | null;
  contentEncoding: string | null;
  contentLanguage: string | null;
  customMetadata: Record<string, string>;
  timeCreated: string;
  updated: string;
  generation: string;
  metageneration: string;
  md5Hash: string;
  /**
   * Goes into the download address; fullMetadata leaves it out.
   */
  downloadToken: string;
}
