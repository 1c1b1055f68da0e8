#!/usr/bin/env bash
# Makes the screen's decoder test clip: 4 s of 1280x720 H.264 at 30 fps, no sound. Every wave
# in the pattern moves a whole number of periods in 4 s, so the last frame runs into the first
# and the clip loops without a jump. Needs ffmpeg and the DejaVu fonts (fonts-dejavu-core).
set -euo pipefail
cd "$(dirname "$0")/.."
out=${1:-packages/screen/assets/capacity_test.mp4}
font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
mkdir -p "$(dirname "$out")"
pattern="nullsrc=s=1280x720:r=30:d=4,\
geq=lum='128+70*sin(2*PI*(X/320-T))*cos(2*PI*(Y/180-T/4))':\
cb='128+60*sin(2*PI*(X/640+T/2))':cr='128+60*cos(2*PI*(Y/360-T/4))',\
drawtext=fontfile=$font:text='720p':fontsize=120:fontcolor=white:box=1:boxcolor=black@0.5:\
boxborderw=20:x=(w-text_w)/2:y=(h-text_h)/2"
ffmpeg -v error -y -f lavfi -i "$pattern" \
  -c:v libx264 -profile:v main -pix_fmt yuv420p -preset slow -crf 30 -g 60 \
  -an -movflags +faststart "$out"
ls -l "$out"
