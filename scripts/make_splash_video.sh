#!/usr/bin/env bash
# Renders the start-up video, app/public/assets/vid/splash.mp4: two soft lights circling on a dark
# field, 3 s at 24 fps, VP9 in MP4 (Debian's Chromium decodes it), silent. The lights' paths are
# periodic in the clip's length, so the looping player shows no seam. Needs Debian's ffmpeg.
set -euo pipefail
cd "$(dirname "$0")/.."

out=app/public/assets/vid/splash.mp4
period=3
# A light at the centre moving on an ellipse; the sign picks the phase, the spread its size.
light() {
  local sign=$1 spread=$2
  echo "exp(-(pow(X-W*(0.5${sign}0.28*cos(2*PI*T/${period})),2)+pow(Y-H*(0.5${sign}0.22*sin(2*PI*T/${period})),2))/(W*W*${spread}))"
}
teal=$(light + 0.03)
violet=$(light - 0.04)

mkdir -p "$(dirname "$out")"
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "color=c=black:s=640x360:r=24:d=${period},format=rgb24,geq=r='min(255,6+40*${teal}+120*${violet})':g='min(255,10+150*${teal}+30*${violet})':b='min(255,28+120*${teal}+190*${violet})',format=yuv420p" \
  -c:v libvpx-vp9 -crf 32 -b:v 0 -row-mt 1 -an -movflags +faststart -f mp4 "$out"
ls -l "$out"
