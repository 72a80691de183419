#!/usr/bin/env bash
# Makes the demo radio loops, station logos, live TV segments and channel pictures with ffmpeg.
# Every input is synthetic and every encoder runs single-threaded and bit-exact, so the same
# ffmpeg build gives the same files. The output is committed under media/radio and media/tv.
set -euo pipefail
cd "$(dirname "$0")/.."

FONT="${KESTRO_FONT:-/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf}"
RADIO=media/radio
TV=media/tv
FF=(ffmpeg -hide_banner -loglevel error -y -nostdin)
EXACT=(-fflags +bitexact -flags:v +bitexact -flags:a +bitexact -map_metadata -1 -threads 1)

mkdir -p "$RADIO/loops" "$RADIO/logos" "$TV"

# --- radio loops: 36 s, 64 kbps mono MP3, pure frames (no ID3 tag, no Xing frame) ---
# Each loop is a short melody over a beat: plucked notes (a decaying sine per step) and a kick.
# note(i) picks the frequency of step i from a table of eight with nested if()s.
loop() {
  local name=$1 bpm=$2 steps=$3 kick=$4 n1=$5 n2=$6 n3=$7 n4=$8 n5=$9 n6=${10} n7=${11} n8=${12}
  local step="(60/${bpm}/${steps})"
  local i="mod(floor(t/${step}),8)"
  local f="if(eq(${i},0),${n1},if(eq(${i},1),${n2},if(eq(${i},2),${n3},if(eq(${i},3),${n4},if(eq(${i},4),${n5},if(eq(${i},5),${n6},if(eq(${i},6),${n7},${n8})))))))"
  # The bass follows the first note of every bar, an octave and a fifth below.
  local bar="(60/${bpm}*4)"
  local bassf="if(lt(mod(t,2*${bar}),${bar}),${n1}/4,${n5}/4)"
  local expr="0.42*sin(2*PI*${f}*t)*exp(-6*mod(t,${step}))"
  expr+="+0.16*sin(4*PI*${f}*t)*exp(-10*mod(t,${step}))"
  expr+="+0.30*sin(2*PI*${bassf}*t)"
  expr+="+${kick}*sin(2*PI*(50+90*exp(-30*mod(t,60/${bpm})))*mod(t,60/${bpm}))*exp(-9*mod(t,60/${bpm}))"
  "${FF[@]}" -f lavfi -i "aevalsrc='${expr}':s=44100:d=36" \
    -af "volume=0.8,alimiter=limit=0.9" -ac 1 -c:a libmp3lame -b:a 64k \
    -id3v2_version 0 -write_xing 0 "${EXACT[@]}" -f mp3 "$RADIO/loops/$name.mp3"
}
loop pulse 124 2 0.55 440 523.25 659.25 523.25 587.33 698.46 880 698.46
loop calm 78 2 0.0 293.66 349.23 440 523.25 392 440 349.23 329.63
loop bright 112 4 0.35 659.25 783.99 987.77 783.99 880 1046.5 880 739.99
loop groove 96 2 0.6 196 233.08 261.63 293.66 261.63 233.08 196 174.61

# --- station logos: 300x300, a vibrant field with a ring and the station's name ---
logo() {
  local id=$1 name=$2 bg=$3 fg=$4
  # Long names get a smaller face so they stay inside the ring.
  local size=44
  [ "${#name}" -ge 7 ] && size=36
  "${FF[@]}" -f lavfi -i "color=c=${bg}:s=300x300:d=1" -frames:v 1 -vf "\
geq=r='r(X,Y)*(1-0.35*hypot(X-150,Y-150)/212)':g='g(X,Y)*(1-0.35*hypot(X-150,Y-150)/212)':b='b(X,Y)*(1-0.35*hypot(X-150,Y-150)/212)',\
drawbox=x=30:y=30:w=240:h=240:color=${fg}@0.9:t=10,\
drawtext=fontfile=${FONT}:text='${name}':fontcolor=${fg}:fontsize=${size}:x=(w-text_w)/2:y=(h-text_h)/2-14,\
drawtext=fontfile=${FONT}:text='RADIO':fontcolor=${fg}@0.85:fontsize=22:x=(w-text_w)/2:y=(h/2)+30" \
    "${EXACT[@]}" -pix_fmt rgb24 "$RADIO/logos/$id.png"
}
logo kestro "KESTRO" 0xff1f5a white
logo hity "HITY" 0xffb300 black
logo rock "ROCK" 0xd50000 white
logo jazz "JAZZ" 0x2962ff white
logo chill "CHILL" 0x00bfa5 black
logo dance "DANCE" 0xd500f9 white
logo klasyka "KLASYKA" 0x283593 0xffd740
logo disco "DISCO" 0xff6d00 black
logo rap "RAP" 0x212121 0xffea00
logo retro "RETRO" 0x00b8d4 black
logo lofi "LO-FI" 0x7c4dff white
logo pop "POP" 0x64dd17 black

# --- live TV: 20 s per channel, 640x360 25 fps H.264 main + AAC, ten 2 s segments ---
channel() {
  local key=$1 name=$2 video=$3 tune=$4 pic_bg=$5
  rm -rf "${TV:?}/$key" && mkdir -p "$TV/$key"
  "${FF[@]}" -f lavfi -i "${video}" -f lavfi -i "aevalsrc='${tune}':s=48000:d=20" \
    -vf "drawtext=fontfile=${FONT}:text='${name}':fontcolor=white:fontsize=40:borderw=3:bordercolor=black@0.6:x=32:y=28,\
drawtext=fontfile=${FONT}:text='NA ŻYWO':fontcolor=white:fontsize=22:box=1:boxcolor=0xe53935:boxborderw=8:x=w-text_w-40:y=36" \
    -t 20 -c:v libx264 -profile:v main -preset veryfast -pix_fmt yuv420p -b:v 260k -maxrate 320k \
    -bufsize 640k -g 50 -keyint_min 50 -sc_threshold 0 -x264-params "threads=1:lookahead-threads=1" \
    -c:a aac -b:a 64k -ac 2 "${EXACT[@]}" \
    -f hls -hls_time 2 -hls_list_size 0 -hls_segment_filename "$TV/$key/%02d.ts" "$TV/$key/index.m3u8"
  # The channel picture, 16:10, from the channel's own look.
  "${FF[@]}" -f lavfi -i "${video}" -frames:v 1 -vf "scale=480:300:force_original_aspect_ratio=increase,crop=480:300,\
drawbox=x=0:y=200:w=480:h=100:color=${pic_bg}@0.85:t=fill,\
drawtext=fontfile=${FONT}:text='${name}':fontcolor=white:fontsize=46:x=(w-text_w)/2:y=226" \
    "${EXACT[@]}" -q:v 4 "$TV/$key.jpg"
}
channel kestro-tv "KESTRO TV" \
  "gradients=s=640x360:r=25:d=20:speed=0.03:seed=11:c0=0xff1f5a:c1=0x7c4dff:c2=0x00b8d4:nb_colors=3" \
  "0.3*sin(2*PI*(220+110*floor(mod(t*2,4)))*t)*exp(-4*mod(t,0.5))+0.2*sin(2*PI*110*t)" 0xb0003a
channel kestro-music "KESTRO MUSIC" \
  "gradients=s=640x360:r=25:d=20:speed=0.05:seed=23:c0=0xffb300:c1=0xd500f9:c2=0x64dd17:nb_colors=3" \
  "0.35*sin(2*PI*(330+55*floor(mod(t*4,6)))*t)*exp(-7*mod(t,0.25))+0.25*sin(2*PI*82.41*t)*exp(-3*mod(t,0.5))" 0x6a00a8

du -sh "$RADIO" "$TV"
