/*
 * Lists the caption cues and offers transcription, import, download and search around them. The
 * cues belong to the parent, which does the work behind each callback; only the search text is
 * kept here, and it narrows the list through matchingCues. Choosing a cue seeks to its start.
 */
import { useRef, useState } from "react";
import { timeLabel, type TranscriptCue } from "./model";
import { matchingCues } from "./transcription";

export interface TranscriptSectionProps {
  cues: TranscriptCue[];
  canTranscribe: boolean;
  /**
   * Counts as true when left out. The checkbox itself is drawn only when onShowCaptions is given.
   */
  showCaptions?: boolean;
  onShowCaptions?: (on: boolean) => void;
  onTranscribe: () => void;
  onImport: (file: File) => void;
  onDownload: () => void;
  onSeek: (time: number) => void;
}

export function TranscriptSection(props: TranscriptSectionProps) {
  // Affects the list alone; the download button looks at the full cues, so a search without
  // matches does not disable it.
  const [query, setQuery] = useState("");
  // The file input is hidden, and the import button opens its dialog through this ref.
  const picker = useRef<HTMLInputElement>(null);
  return (
    <section className="media-transcript" aria-label="Transcript / captions">
      <h3>Transcript / captions</h3>
      <button type="button" disabled={!props.canTranscribe} onClick={props.onTranscribe}>
        {" "}Transcribe selected audio with AI
      </button>
      <p className="media-hint">Uses your Telvo AI balance. Needs a connection; saved transcripts work offline.</p>
      <button type="button" onClick={() => picker.current?.click()}>
        {" "}Import SRT / VTT
      </button>
      <input
        ref={picker}
        type="file"
        accept=".vtt,.srt"
        hidden
        aria-label="Caption file"
        onChange={(event) => {
          const file = event.target.files?.[0];
          // Cleared so that choosing the same file again still fires a change event. The file is
          // taken out first because clearing the value also empties the input's file list.
          event.target.value = "";
          if (file) props.onImport(file);
        }}
      />
      {props.onShowCaptions && (
        <label>
          <input type="checkbox" checked={props.showCaptions ?? true} onChange={(event) => props.onShowCaptions!(event.target.checked)} />
          Show captions
        </label>
      )}
      <button type="button" disabled={props.cues.length === 0} onClick={props.onDownload}>
        {" "}Download captions
      </button>
      <input type="search" placeholder="Search transcript" aria-label="Search transcript" value={query} onChange={(event) => setQuery(event.target.value)} />
      <ul>
        {matchingCues(props.cues, query).map((cue, at) => (
          <li key={`${cue.start}-${at}`}>
            <button type="button" onClick={() => props.onSeek(cue.start)}>
              {timeLabel(cue.start)} {cue.text}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
