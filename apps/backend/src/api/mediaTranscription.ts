/**
 * Transcription of a project's audio for its members: a 16 kHz mono PCM WAV of at most 60 s in,
 * its recognised segments out, shifted by the caller's offset. The first reply of an operation id
 * answers its repeats; a repeat with other content is refused.
 */
import { createHash } from "node:crypto";
import { z } from "zod";
import type { WireMap } from "@telvo/cloud/firestore/wire";
import type { RequestScope } from "../context.js";
import { SERVER } from "../documents.js";
import { readJson, sendJson, ServiceError, type Route } from "../http.js";
import { recognise, SpeechError, type SpeechSegment, type TranscriptionEndpoint } from "../speech/recogniser.js";
import { readSpeechWav, WavError, WAV_REFUSED } from "../speech/wav.js";
import { apiError } from "./companyRecords.js";
import { modelEndpointOf } from "./modelAgent.js";

// 60 s of 16-bit samples at 16 kHz with its header, in base64, and the JSON around it.
const BODY_LIMIT = Math.ceil(((60 * 16_000 * 2 + 4096) * 4) / 3) + 4096;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const requestSchema = z.strictObject({
  operationId: z.uuid(),
  base64: z.string().min(1).regex(BASE64),
  offset: z.number().min(0).max(86_400),
  // Which file version and recap job the audio came from; kept for the caller, not used here.
  fileId: z.string().min(1).max(200).optional(),
  versionId: z.string().min(1).max(200).optional(),
  analysisId: z.string().min(1).max(200).optional(),
});

const operationPath = (projectId: string, operationId: string) => `mediaTranscriptions/${projectId}/operations/${operationId}`;
/** Transcriptions still running, so a repeat sent meanwhile waits for the same reply. */
const inFlight = new Map<string, { digest: string; work: Promise<{ segments: SpeechSegment[] }> }>();

/** The transcription endpoint when TELVO_TRANSCRIBE_MODEL names a model of the model endpoint. */
export function transcriptionEndpointOf(env: Record<string, string | undefined>): TranscriptionEndpoint | undefined {
  const model = env.TELVO_TRANSCRIBE_MODEL?.trim();
  if (!model) return undefined;
  const endpoint = modelEndpointOf({ ...env, TELVO_MODEL_NAME: model });
  if (endpoint === undefined) throw apiError(503, "TRANSCRIPTION_UNCONFIGURED", "TELVO_TRANSCRIBE_MODEL needs TELVO_MODEL_BASE_URL to name the transcription endpoint. Set it and start Telvo Desktop again.");
  return { baseUrl: endpoint.baseUrl, apiKey: endpoint.apiKey, model };
}

/** The samples of a base64 WAV, refused unless it is the one shape the recogniser takes. */
export function speechSamplesOf(base64: string): Int16Array {
  try {
    return readSpeechWav(Buffer.from(base64, "base64"));
  } catch (error) {
    if (error instanceof WavError) throw apiError(400, "AUDIO_FORMAT", WAV_REFUSED);
    throw error;
  }
}

async function transcribe(samples: Int16Array, offset: number): Promise<{ segments: SpeechSegment[] }> {
  try {
    const segments = await recognise(samples, { endpoint: transcriptionEndpointOf(process.env) });
    return { segments: segments.map((segment) => ({ start: segment.start + offset, end: segment.end + offset, text: segment.text })) };
  } catch (error) {
    if (error instanceof SpeechError) throw apiError(503, "TRANSCRIPTION_FAILED", error.message);
    throw error;
  }
}

export function mediaTranscriptionRoutes(): Route<RequestScope>[] {
  return [
    {
      method: "POST",
      pattern: /^\/api\/projects\/(?<project>[A-Za-z0-9_-]{1,200})\/media\/transcribe$/,
      family: "api",
      handle: async (scope, params) => {
        const principal = await scope.requirePrincipal();
        const projectId = params.project ?? "";
        const { backend } = scope;
        const members = backend.documents.get(`projects/${projectId}`)?.data.memberIds;
        if (!Array.isArray(members) || !members.includes(principal.uid)) throw apiError(403, "FORBIDDEN", "Only members of this project can transcribe its audio. Ask a project owner to add you.");
        const body = await readJson(scope.req, requestSchema, BODY_LIMIT, "api").catch((error: unknown) => {
          throw error instanceof ServiceError && error.status === 413 ? apiError(413, "AUDIO_TOO_LONG", WAV_REFUSED) : error;
        });
        const digest = createHash("sha256").update(JSON.stringify([principal.uid, body.offset, body.base64])).digest("hex");
        const path = operationPath(projectId, body.operationId);
        const reused = () => apiError(409, "OPERATION_REUSED", "This transcription was already sent with other audio. Record it again to send it anew.");
        const first = backend.documents.get(path)?.data;
        if (first !== undefined) {
          if (first.digest !== digest) throw reused();
          sendJson(scope.res, 200, first.reply as WireMap);
          return;
        }
        const key = `${projectId}/${body.operationId}`;
        const running = inFlight.get(key);
        if (running !== undefined) {
          if (running.digest !== digest) throw reused();
          sendJson(scope.res, 200, await running.work);
          return;
        }
        const samples = speechSamplesOf(body.base64);
        const work = transcribe(samples, body.offset);
        inFlight.set(key, { digest, work });
        try {
          const reply = await work;
          // Only a finished transcription is remembered: a failed one may be sent again.
          backend.documents.commit(SERVER, [{ op: "set", path, data: { digest, reply, uid: principal.uid, at: backend.now() } as unknown as WireMap }]);
          sendJson(scope.res, 200, reply);
        } finally {
          inFlight.delete(key);
        }
      },
    },
  ];
}
