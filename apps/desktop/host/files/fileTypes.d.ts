/** A file name without folders, reserved characters or control characters; "." and ".." are no names. */
export declare const FILE_NAME: RegExp;
/** The media type by the name's extension, "text/plain" for any other. */
export declare function generatedMimeType(name: string): string;
