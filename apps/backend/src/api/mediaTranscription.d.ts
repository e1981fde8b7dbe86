import type { RequestScope } from "../context.js";
import { type Route } from "../http.js";
import { type TranscriptionEndpoint } from "../speech/recogniser.js";
/** The transcription endpoint when TELVO_TRANSCRIBE_MODEL names a model of the model endpoint. */
export declare function transcriptionEndpointOf(env: Record<string, string | undefined>): TranscriptionEndpoint | undefined;
/** The samples of a base64 WAV, refused unless it is the one shape the recogniser takes. */
export declare function speechSamplesOf(base64: string): Int16Array;
export declare function mediaTranscriptionRoutes(): Route<RequestScope>[];
