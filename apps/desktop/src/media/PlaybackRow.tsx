/*
 * Draws one row of playback controls and keeps no state: the values come in through props and user
 * actions go out through callbacks, so the parent decides what a press changes. The slider and
 * both step buttons share onSeek, which gets a target time in seconds rather than a distance.
 */
import { timeLabel } from "./model";

/**
 * Doubles as the option list of the speed select, so a rate prop outside it has no matching
 * option.
 */
export const SPEEDS = [0.5, 0.75, 1, 1.25, 1.5, 2];

export interface PlaybackRowProps {
  playable: boolean;
  playing: boolean;
  time: number;
  duration: number;
  muted: boolean;
  volume: number;
  rate: number;
  loop: boolean;
  onPlay: () => void;
  onSeek: (time: number) => void;
  onMute: () => void;
  onVolume: (volume: number) => void;
  onRate: (rate: number) => void;
  onLoop: () => void;
}

export function PlaybackRow(props: PlaybackRowProps) {
  // The step buttons pass time - 5 and time + 5 unclamped: at time 3, Back sends -2. The slider
  // uses 1 as its maximum while duration is 0 or NaN.
  const { time, duration } = props;
  return (
    <div className="media-playback-row" role="group" aria-label="Playback">
      <button type="button" disabled={!props.playable} onClick={props.onPlay}>
        {props.playing ? "Pause" : "Play"}
      </button>
      <button type="button" onClick={() => props.onSeek(time - 5)}>
        Back 5 seconds
      </button>
      <input type="range" aria-label="Seek" min={0} max={duration || 1} step={0.01} value={Math.min(time, duration || 1)} onChange={(event) => props.onSeek(Number(event.target.value))} />
      <span className="media-time">
        {timeLabel(time)} / {timeLabel(duration)}
      </span>
      <button type="button" onClick={() => props.onSeek(time + 5)}>
        Forward 5 seconds
      </button>
      <button type="button" onClick={props.onMute}>
        {props.muted ? "Unmute" : "Mute"}
      </button>
      <input type="range" aria-label="Volume" min={0} max={1} step={0.05} value={props.volume} onChange={(event) => props.onVolume(Number(event.target.value))} />
      <select aria-label="Playback speed" value={props.rate} onChange={(event) => props.onRate(Number(event.target.value))}>
        {SPEEDS.map((speed) => (
          <option key={speed} value={speed}>
            {speed}×
          </option>
        ))}
      </select>
      <button type="button" aria-pressed={props.loop} onClick={props.onLoop}>
        Loop selected interval
      </button>
    </div>
  );
}
