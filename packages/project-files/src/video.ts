const VIDEO_EXTENSIONS = [".mp4", ".mov", ".m4v", ".webm", ".ogv", ".avi", ".mkv"];

export function isVideoFile(name: string, contentType: string): boolean {
  const lower = name.toLowerCase();
  return contentType.toLowerCase().startsWith("video/") || VIDEO_EXTENSIONS.some((extension) => lower.endsWith(extension));
}

/** The first analysis state of an uploaded video version, or nothing for other files. */
export function videoAnalysisQueued(name: string, contentType: string, versionId: string): { videoAnalysis: { status: "queued"; versionId: string; automatic: true } } | Record<string, never> {
  return isVideoFile(name, contentType) ? { videoAnalysis: { status: "queued", versionId, automatic: true } } : {};
}

/** Sample times spread over a video, more for a detailed pass. */
export function videoFrameTimes(duration: number, detailed: boolean): number[] {
  if (!Number.isFinite(duration) || duration <= 0 || duration > 3600) throw new Error("Analyze videos between 0 and 3,600 seconds.");
  const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
  const count = detailed ? clamp(Math.ceil(duration / 2) + 4, 4, 24) : clamp(Math.ceil(duration / 4), 4, 16);
  return Array.from({ length: count }, (_, index) => Math.max(0, Math.min(duration - 0.05, ((index + 0.5) * duration) / count)));
}

/** "m:ss" of whole seconds. */
export function formatVideoTime(seconds: number): string {
  const whole = Math.floor(Math.max(seconds, 0));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}
