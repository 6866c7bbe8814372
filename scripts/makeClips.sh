#!/bin/sh
# Makes the catalog's test clips and media/manifest.json with Debian's ffmpeg.
# The clips are committed, so neither starting nor testing the app needs ffmpeg.
#
# Every clip is 640x360 at 30 fps, VP9 + Opus in WebM, with a key frame every
# second so that seeks land quickly. Frame n starts at exactly n/30 s (see
# OPUS_DELAY). Burned into each picture:
#   - the running time and the frame number, for a person looking at it;
#   - a strip of FRAME_BITS squares along the bottom, the frame number in
#     binary (least significant bit on the left, white = 1), so that a test can
#     read the frame from a canvas without any character recognition.
# Bitrates are low on purpose: the clips stay a few MB in all.
# The sound is a quiet tone with a higher beep at the start of every second.
#
# Usage: scripts/makeClips.sh [output directory]   (default: media/)
set -eu

OUT_DIR=${1:-"$(dirname "$0")/../media"}
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSansMono-Bold.ttf
FRAME_BITS=12     # up to 4095 frames: a little over two minutes at 30 fps
BIT_SIZE=32       # side of one square, in pixels
BIT_STEP=40       # distance between the left edges of two squares
BIT_X=16          # left edge of the first square
BIT_Y=318         # top edge of the squares
# The Opus encoder's delay (312 samples at 48 kHz). The sound starts this much
# late, so the muxer need not shift the video later to keep timestamps positive.
OPUS_DELAY=0.0065

command -v ffmpeg >/dev/null || { echo "ffmpeg is missing: apt-get install ffmpeg" >&2; exit 1; }
command -v ffprobe >/dev/null || { echo "ffprobe is missing: apt-get install ffmpeg" >&2; exit 1; }
if [ ! -f "$FONT" ]; then
  if [ "$(id -u)" = 0 ]; then
    apt-get install -y fonts-dejavu-core >/dev/null
  else
    echo "The font $FONT is missing: apt-get install fonts-dejavu-core" >&2
    exit 1
  fi
fi

mkdir -p "$OUT_DIR"

# The binary frame-number strip, one drawbox per bit.
bits=""
i=0
while [ "$i" -lt "$FRAME_BITS" ]; do
  x=$((BIT_X + i * BIT_STEP))
  bits="$bits,drawbox=x=$x:y=$BIT_Y:w=$BIT_SIZE:h=$BIT_SIZE:color=white:t=fill:enable='eq(mod(floor(n/$((1 << i))),2),1)'"
  i=$((i + 1))
done

# make ID TITLE SECONDS VIDEO_SOURCE TONE_HZ
make() {
  id=$1; title=$2; seconds=$3; source=$4; tone=$5
  file="$id.webm"
  filter="$source,format=yuv420p"
  filter="$filter,drawbox=x=0:y=306:w=640:h=54:color=black:t=fill$bits"
  filter="$filter,drawtext=fontfile=$FONT:fontsize=34:fontcolor=white:box=1:boxcolor=black@0.8:boxborderw=12"
  filter="$filter:x=(w-text_w)/2:y=34:text='$title'"
  filter="$filter,drawtext=fontfile=$FONT:fontsize=38:fontcolor=white:box=1:boxcolor=black@0.8:boxborderw=12"
  filter="$filter:x=(w-text_w)/2:y=(h-text_h)/2-20:text='%{pts\:hms}  frame %{frame_num}'"
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "$filter" \
    -itsoffset "$OPUS_DELAY" -f lavfi -i "sine=frequency=$tone:beep_factor=2:sample_rate=48000,volume=0.25" \
    -t "$seconds" -map 0:v -map 1:a \
    -c:v libvpx-vp9 -crf 40 -b:v 200k -deadline good -cpu-used 5 -row-mt 1 -g 30 -keyint_min 30 \
    -c:a libopus -b:a 32k -ac 1 \
    "$OUT_DIR/$file"
  duration=$(ffprobe -v error -show_entries format=duration -of csv=p=0 "$OUT_DIR/$file")
  duration_ms=$(awk -v d="$duration" 'BEGIN { printf "%d", d * 1000 + 0.5 }')
  entry=$(printf '    { "id": "%s", "title": "%s", "file": "%s", "durationMs": %s }' "$id" "$title" "$file" "$duration_ms")
  if [ -z "${entries:-}" ]; then entries=$entry; else entries="$entries,
$entry"; fi
  echo "$file: ${duration_ms} ms, $(wc -c <"$OUT_DIR/$file") bytes"
}

entries=""
make harbour-lights "Harbour Lights" 30 "testsrc2=size=640x360:rate=30" 440
make meadow-drift "Meadow Drift" 20 "gradients=size=640x360:rate=30:speed=0.02:c0=0x2b6f3a:c1=0xd9c35c:c2=0x3f7fbf:nb_colors=3" 523.25
make night-bloom "Night Bloom" 60 "smptehdbars=size=640x360:rate=30,hue=h=6*t:s=0.8" 392
make city-rain "City Rain" 45 "testsrc=size=640x360:rate=30,hue=H=PI*t/15:s=0.6" 329.63

printf '{\n  "items": [\n%s\n  ]\n}\n' "$entries" >"$OUT_DIR/manifest.json"
echo "Wrote $OUT_DIR/manifest.json"
