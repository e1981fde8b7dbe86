#!/usr/bin/env bash
# Makes the chat tour's sample media in apps/desktop/public/chat-tour with ffmpeg, then reads each
# back with ffprobe and fails unless codec, size, duration and sample rate are what the tour states.
# Usage: scripts/chat-tour-media.sh [--check]   (--check only reads the committed files)
set -euo pipefail

out="$(cd "$(dirname "$0")/.." && pwd)/apps/desktop/public/chat-tour"
limit=204800

need() { command -v "$1" >/dev/null || { echo "$1 is not installed; install ffmpeg and run this again." >&2; exit 1; }; }
need ffprobe

if [[ "${1:-}" != "--check" ]]; then
  need ffmpeg
  mkdir -p "$out"
  ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }
  # A still test picture.
  ff -f lavfi -i "testsrc2=size=640x400:rate=1" -frames:v 1 "$out/sample-image.png"
  # A short looping animation, and the same rendering as a silent H.264 video.
  ff -f lavfi -i "testsrc=size=220x220:rate=10:duration=2" -vf "split[a][b];[a]palettegen=max_colors=32[p];[b][p]paletteuse" -loop 0 "$out/sample-animation.gif"
  ff -f lavfi -i "testsrc=size=440x440:rate=15:duration=2" -an -c:v libx264 -pix_fmt yuv420p -preset veryslow -crf 34 -movflags +faststart "$out/sample-video.mp4"
  # Three seconds of a 440 Hz tone, mono at 16 kHz, faded in and out.
  ff -f lavfi -i "sine=frequency=440:sample_rate=16000:duration=3" -af "afade=t=in:d=0.1,afade=t=out:st=2.8:d=0.2" -ac 1 -c:a pcm_s16le "$out/sample-audio.wav"
fi

probe() { ffprobe -v error -select_streams "$2" -show_entries "$3" -of default=noprint_wrappers=1:nokey=1 "$out/$1" | paste -sd, -; }
fail() { echo "$1: $2" >&2; exit 1; }
expect() { [[ "$2" == "$3" ]] || fail "$1" "expected $3, ffprobe read $2"; }
duration() { ffprobe -v error -show_entries format=duration -of default=noprint_wrappers=1:nokey=1 "$out/$1" | cut -d. -f1; }

for name in sample-image.png sample-animation.gif sample-audio.wav sample-video.mp4; do
  [[ -f "$out/$name" ]] || fail "$name" "missing; run scripts/chat-tour-media.sh to make it"
  size=$(wc -c <"$out/$name")
  (( size < limit )) || fail "$name" "$size bytes, over the 200 KB limit"
done
expect sample-image.png "$(probe sample-image.png v:0 stream=codec_name,width,height)" "png,640,400"
expect sample-animation.gif "$(probe sample-animation.gif v:0 stream=codec_name,width,height)" "gif,220,220"
expect sample-audio.wav "$(probe sample-audio.wav a:0 stream=codec_name,sample_rate,channels)" "pcm_s16le,16000,1"
expect sample-audio.wav "$(duration sample-audio.wav)" "3"
expect sample-video.mp4 "$(probe sample-video.mp4 v:0 stream=codec_name,width,height)" "h264,440,440"
expect sample-video.mp4 "$(ffprobe -v error -show_entries stream=codec_type -of csv=p=0 "$out/sample-video.mp4" | paste -sd, -)" "video"
expect sample-video.mp4 "$(duration sample-video.mp4)" "2"
echo "chat-tour media: four files read back as stated"
