// A video recap as the analysis endpoint stores it and the media tool reads it back.

export interface RecapObservation {
  time: number;
  text: string;
  basis: string;
}

export interface RecapStillRecord {
  frameId: string;
  time: number;
  title: string;
  caption: string;
  labels: string[];
  hidden?: boolean;
  /** The saved still's project file, once it is stored. */
  fileId?: string;
  versionId?: string;
}

export interface RecapResult<Still extends RecapStillRecord = RecapStillRecord> {
  title: string;
  summary: string;
  observations: RecapObservation[];
  stills: Still[];
  followups: string[];
  coverage: { times: number[]; audio: string };
}

/** The fields of a recap job that both the endpoint and the device keep. */
export interface VideoRecapJobFields<Still extends RecapStillRecord = RecapStillRecord> {
  id: string;
  fileId: string;
  versionId: string;
  status: string;
  progress: number;
  message?: string;
  error?: string;
  duration: number;
  transcriptionIds: string[];
  revision: number;
  result?: RecapResult<Still>;
}
