#!/usr/bin/env bash
# Makes the default cover and the header wordmark served under themes/ and logo/.
# Deterministic: the same ffmpeg and fonts give the same files.
set -euo pipefail
cd "$(dirname "$0")/.."
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
OUT=public
mkdir -p "$OUT/themes/covers" "$OUT/logo"
FF=(ffmpeg -hide_banner -loglevel error -y -bitexact)

# Default cover: a dark diagonal gradient with a soft music note in the middle.
"${FF[@]}" -f lavfi -i "gradients=s=600x600:c0=0x1c1c24:c1=0x0a0a0e:x0=0:y0=0:x1=600:y1=600:nb_colors=2:seed=1,format=rgb24" \
  -frames:v 1 -vf "drawtext=fontfile=$FONT:text='♪':fontsize=330:fontcolor=0xffffff@0.22:x=(w-tw)/2:y=(h-th)/2-10" \
  -q:v 3 "$OUT/themes/covers/default.jpg"

# Wordmark: white KESTRO on transparent, 105 px high (35 px at 1x, crisp at 3x).
"${FF[@]}" -f lavfi -i "color=c=black@0:s=470x105,format=rgba" -frames:v 1 \
  -vf "drawtext=fontfile=$FONT:text='KESTRO':fontsize=96:fontcolor=white:x=(w-tw)/2:y=(h-th)/2" \
  "$OUT/logo/kestro_font.png"
ls -l "$OUT/themes/covers/default.jpg" "$OUT/logo/kestro_font.png"
