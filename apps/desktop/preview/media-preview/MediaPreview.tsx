/*
 * Wraps the media tool in a bar of test controls and keeps the state that feeds it. The chosen
 * kind picks the items: pictures and the tone are built once, and videos come from `generate`,
 * which records one and switches to it. The tool's key joins the kind with the first item's id, so
 * a switch of kind or a new recording mounts a fresh tool with the current `initialItems`.
 */
import { useEffect, useMemo, useState } from "react";
import type { MediaItem } from "../../src/media/mediaItems";
import type { CopySaver } from "../../src/media/mediaSaveQueue";
import { MediaTool } from "../../src/media/MediaTool";
import type { MediaKind } from "../../src/media/model";
import { applyTheme } from "../../src/lib/theme";
import { ToolViewScope } from "../../src/workspace/toolViewState";
import { previewThemeIsDark, themeClassName } from "../frame";
import { previewToolViewScope } from "../toolViewScope";
import { mediaKindOf, RECAP_FILE, recapFixture, sampleAudio, sampleImages } from "./fixtures";
import { canRecordVideo, NO_RECORDER, recordSampleVideo } from "./sampleVideo";

// Nobody is signed in here, so the tool saves no copies anywhere.
const NO_SAVES: CopySaver = {
  signedInUser: async () => null,
  canWrite: async () => false,
  saveGenerated: async () => undefined,
  fileStatus: async () => null,
  upload: async () => undefined,
};

const KINDS: readonly MediaKind[] = ["image", "video", "audio"];

/** The media tool on fixed pictures, a test tone and a video recorded on request. */
export function MediaPreview({ query }: { query: URLSearchParams }) {
  // The query sets the theme and kind only at first; afterwards the buttons own them.
  const [dark, setDark] = useState(() => previewThemeIsDark(query));
  const [kind, setKind] = useState<MediaKind>(() => mediaKindOf(query.get("kind")));
  const [active, setActive] = useState(true);
  const [videos, setVideos] = useState<MediaItem[]>([]);
  const [recording, setRecording] = useState(false);
  // Says up front why the generate button is disabled where recording isn't supported.
  const [notice, setNotice] = useState(() => (canRecordVideo() ? "" : NO_RECORDER));
  useEffect(() => applyTheme(dark ? "dark" : "light", dark), [dark]);
  const images = useMemo(sampleImages, []);
  // Memoised, as each `sampleAudio` call encodes the tone again and creates another object URL.
  const audio = useMemo(sampleAudio, []);
  const recap = query.has("recap") && kind === "video";
  // In recap mode the recorded video takes on the fixture's file and version id, the same pair
  // that `recapFixture` carries, so job and video agree. Before a recording the video list is
  // empty.
  const items = kind === "image" ? images : kind === "audio" ? audio : recap ? videos.map((video) => ({ ...video, ...RECAP_FILE })) : videos;
  const initialRecap = useMemo(() => (recap ? recapFixture() : undefined), [recap]);

  const generate = async () => {
    setRecording(true);
    setNotice("");
    try {
      const video = await recordSampleVideo();
      // Replaces the list, so only the latest recording is offered; its random id changes the
      // tool's key.
      setVideos([video]);
      setKind("video");
    } catch (error) {
      setNotice(error instanceof Error ? error.message : String(error));
    } finally {
      // Runs after a failure too, or the button would stay disabled.
      setRecording(false);
    }
  };

  return (
    <div className={`telvo-app ${themeClassName(dark)} preview-tool-page media-preview`}>
      <header className="preview-tool-bar preview-controls">
        <h1>Telvo · Media QA</h1>
        <button type="button" disabled={recording || !canRecordVideo()} onClick={() => void generate()}>
          {recording ? "Recording sample video…" : "Generate sample video"}
        </button>
        {KINDS.map((name) => (
          <button key={name} type="button" aria-pressed={kind === name} onClick={() => setKind(name)}>
            {name}
          </button>
        ))}
        <button type="button" onClick={() => setDark(!dark)}>
          Toggle theme
        </button>
        <button type="button" aria-pressed={!active} onClick={() => setActive(!active)}>
          Toggle tab active
        </button>
        {notice && <p role="status">{notice}</p>}
      </header>
      <div className="media-preview-tool" hidden={!active}>
        <ToolViewScope scope={previewToolViewScope(query, "media-preview")}>
          <MediaTool
            key={`${kind}:${items[0]?.id ?? ""}`}
            tabId="media-qa"
            kind={kind}
            active={active}
            projectId={null}
            userId="media-qa-user"
            source={null}
            folderId={undefined}
            focus={undefined}
            initialItems={items}
            {...(initialRecap ? { initialRecap } : {})}
            saver={NO_SAVES}
          />
        </ToolViewScope>
      </div>
    </div>
  );
}
