import { z } from "zod";
import { type RoundTripScope } from "./roundTrips";
export declare const generatedFileSchema: z.ZodObject<{
    operationId: z.ZodUUID;
    name: z.ZodString;
    mimeType: z.ZodString;
    text: z.ZodOptional<z.ZodString>;
    base64: z.ZodOptional<z.ZodString>;
    existingFileId: z.ZodOptional<z.ZodString>;
}, z.core.$strict>;
export type GeneratedFileInput = z.infer<typeof generatedFileSchema>;
/** The file's bytes: the UTF-8 of its text, or its canonical base64 decoded. */
export declare function generatedBytes(input: Pick<GeneratedFileInput, "text" | "base64">): Buffer;
export interface SavedFile {
    fileId: string;
    versionId: string;
    name: string;
    mimeType: string;
    size: number;
}
export interface PublishScope extends RoundTripScope {
    approve(message: string): Promise<void>;
}
/** Saves a generated file as a new version in the project's Documents → Generated, after the user allowed it. */
export declare function publishFile(scope: PublishScope, args: unknown, approved?: boolean): Promise<SavedFile & {
    projectId: string;
}>;
