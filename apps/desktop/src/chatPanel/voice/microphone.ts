/** The microphone as dictation and voice calls open it, and the sentence a refusal shows. */

export const MICROPHONE_DENIED = "Microphone access was denied. Allow it in your system settings, restart Telvo, and try again.";
export const NO_MICROPHONE = "No microphone was found. Connect one, or choose it in your system settings, and try again.";

export const openMicrophone = (): Promise<MediaStream> => navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true }, video: false });

export function releaseStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

export const isPermissionRefusal = (error: unknown): boolean => error instanceof Error && (error.name === "NotAllowedError" || error.name === "PermissionDeniedError" || error.name === "SecurityError");

/** The denied sentence for a refused permission, else the failure's own message. */
export function microphoneRefusal(error: unknown, fallback = "Could not open the microphone. Check that one is connected and try again."): string {
  if (isPermissionRefusal(error)) return MICROPHONE_DENIED;
  if (error instanceof Error && (error.name === "NotFoundError" || error.name === "OverconstrainedError")) return NO_MICROPHONE;
  if (error instanceof Error && error.message !== "") return error.message;
  return typeof error === "string" && error !== "" ? error : fallback;
}
