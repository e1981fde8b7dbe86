export type MediaKind = "image" | "video" | "audio";
/** The media kind of a file by its content type, else its extension; null when it is not media. */
export declare function mediaKind(name: string, contentType?: string): MediaKind | null;
