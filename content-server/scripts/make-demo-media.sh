#!/usr/bin/env bash
# Makes the demo library: short H.264/AAC clips and MP3 tracks of synthesised music, each with
# its own artwork in a distinct vibrant colour, and the manifest media/library/library.json.
# Deterministic (bit-exact flags, one encoder thread), so a rerun gives the same files.
set -euo pipefail
cd "$(dirname "$0")/.."
OUT=media/library
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
FF=(ffmpeg -hide_banner -loglevel error -y -nostdin)
BITEXACT=(-fflags +bitexact -flags +bitexact -map_metadata -1)
TMP=$(mktemp -d)
trap 'rm -rf "$TMP"' EXIT

HAS_DRAWTEXT=0
FILTERS=$(ffmpeg -hide_banner -filters 2>/dev/null || true)
if grep -q ' drawtext ' <<< "$FILTERS"; then HAS_DRAWTEXT=1; fi

# kind|category|folder|title|artist   (kind: v clip, a track)
read -r -d '' TABLE <<'ROWS' || true
v|Teledyski|teledyski|Kolorowe sny|Iskra
v|Teledyski|teledyski|Electric Hearts|Voltage Kids
v|Teledyski|teledyski|Wiosna w mieście|Lena Wilk
v|Na żywo|na-zywo|Koncert pod gwiazdami|Nocne Niebo
v|Na żywo|na-zywo|Live at the Warehouse|The Paper Boats
v|Na żywo|na-zywo|Scena główna|Zorza
v|Animacje|animacje|Fraktalna podróż|Northwind
v|Animacje|animacje|Pixel Dreams|Voltage Kids
v|Animacje|animacje|Kalejdoskop|Ola Brzeska
a|Relaks|relaks|Poranna kawa|Lena Wilk
a|Relaks|relaks|Światła miasta|Nocne Niebo
a|Relaks|relaks|Słoneczny przystanek|Kuba Mroczek
a|Relaks|relaks|Cisza nad jeziorem|Ola Brzeska
a|Relaks|relaks|Golden Hour|Mira Stone
a|Relaks|relaks|Letni wiatr|Nocne Niebo
a|Relaks|relaks|Soft Landing|The Paper Boats
a|Relaks|relaks|Spacer po Wiśle|Lena Wilk
a|Relaks|relaks|Deszczowy piątek|Adam Rosa
a|Relaks|relaks|Blue Lagoon Drive|Mira Stone
a|Relaks|relaks|Kołysanka dla dorosłych|Ola Brzeska
a|Relaks|relaks|Pastelowe niebo|Kuba Mroczek
a|Relaks|relaks|Sunday Pancakes|The Paper Boats
a|Relaks|relaks|Mgła o świcie|Adam Rosa
a|Relaks|relaks|Ogród babci|Lena Wilk
a|Relaks|relaks|Quiet Harbour|Northwind
a|Relaks|relaks|Lawendowe pole|Ola Brzeska
a|Relaks|relaks|Ostatni tramwaj|Nocne Niebo
a|Relaks|relaks|Paper Planes|Northwind
a|Relaks|relaks|Herbata z miodem|Kuba Mroczek
a|Relaks|relaks|Srebrny księżyc|Adam Rosa
a|Relaks|relaks|Slow Motion Summer|Mira Stone
a|Relaks|relaks|Wędrówka chmur|Lena Wilk
a|Relaks|relaks|Balkon w maju|The Paper Boats
a|Relaks|relaks|Dreaming in Colour|Northwind
a|Relaks|relaks|Dobranoc, Kraków|Nocne Niebo
a|Energia|energia|Pełna para|Iskra
a|Energia|energia|Neon Runner|Voltage Kids
a|Energia|energia|Skok w bok|Iskra
a|Energia|energia|Midnight Arcade|Voltage Kids
a|Energia|energia|Taniec w deszczu|Zorza
a|Wieczorem|wieczorem|Ciepłe światło|Marta Len
a|Wieczorem|wieczorem|Velvet Evening|Jonah Reed
a|Wieczorem|wieczorem|Zapach lata|Marta Len
a|Wieczorem|wieczorem|Starlit Road|Jonah Reed
a|Wieczorem|wieczorem|Wieczór przy kominku|Zorza
ROWS

# Hue for entry i: golden-angle steps over 37..370 degrees, so skin tones (10-37) never come up
# and neighbours differ strongly. Prints "RRGGBB RRGGBB" (bright, dark) at high saturation.
colours() {
  awk -v i="$1" 'function hex(r,g,b){return sprintf("%02x%02x%02x",r*255+0.5,g*255+0.5,b*255+0.5)}
  function rgb(h,s,v,  c,x,m,r,g,b){c=v*s; hh=h/60; x=c*(1-((hh%2)-1<0?-((hh%2)-1):(hh%2)-1));
    if(hh<1){r=c;g=x;b=0}else if(hh<2){r=x;g=c;b=0}else if(hh<3){r=0;g=c;b=x}
    else if(hh<4){r=0;g=x;b=c}else if(hh<5){r=x;g=0;b=c}else{r=c;g=0;b=x}
    m=v-c; return hex(r+m,g+m,b+m)}
  BEGIN{h=37+((i*137.508)%333); if(h>=360)h-=360; print rgb(h,0.9,0.95), rgb(h,0.95,0.35)}'
}

# An aevalsrc expression: a soft chord pad, a bass and a plucked arpeggio over four chords.
music_expr() {
  awk -v seed="$1" -v bpm="$2" 'BEGIN{
    split("0 7 9 5|9 5 0 7|0 9 5 7|2 7 0 9|5 0 7 9", progs, "|");
    split(progs[(seed%5)+1], prog, " ");
    root=-5+((seed*5)%12); step=60/bpm/2; bar=step*8;
    # chord tones of a major key, per degree
    tones[0]="0 4 7"; tones[2]="2 5 9"; tones[5]="5 9 12"; tones[7]="7 11 14"; tones[9]="9 12 16";
    for(c=1;c<=4;c++){split(tones[prog[c]],t," ");
      for(k=1;k<=3;k++) f[c,k]=220*2^((root+t[k])/12);
      arp[(c-1)*8+0]=f[c,1]*2; arp[(c-1)*8+1]=f[c,2]*2; arp[(c-1)*8+2]=f[c,3]*2; arp[(c-1)*8+3]=f[c,1]*4;
      arp[(c-1)*8+4]=f[c,3]*2; arp[(c-1)*8+5]=f[c,2]*2; arp[(c-1)*8+6]=f[c,1]*2; arp[(c-1)*8+7]=f[c,3];}
    chord=sprintf("mod(floor(t/%.6f),4)",bar);
    for(k=1;k<=3;k++){e=sprintf("%.3f",f[4,k]); for(c=3;c>=1;c--) e=sprintf("if(eq(%s,%d),%.3f,%s)",chord,c-1,f[c,k],e); pad[k]=e}
    ar=sprintf("%.3f",arp[31]); for(n=30;n>=0;n--) ar=sprintf("if(eq(mod(floor(t/%.6f),32),%d),%.3f,%s)",step,n,arp[n],ar);
    padenv=sprintf("(0.55+0.45*sin(PI*mod(t,%.6f)/%.6f))",bar,bar);
    pluck=sprintf("min(1,mod(t,%.6f)*60)*exp(-5*mod(t,%.6f))",step,step);
    bassenv=sprintf("min(1,mod(t,%.6f)*30)*exp(-2.2*mod(t,%.6f))",step*2,step*2);
    printf "0.10*%s*(sin(2*PI*(%s)*t)+sin(2*PI*(%s)*t)+0.8*sin(2*PI*(%s)*t))", padenv, pad[1], pad[2], pad[3];
    printf "+0.16*%s*sin(2*PI*(%s)/2*t)", bassenv, pad[1];
    printf "+0.22*%s*(sin(2*PI*(%s)*t)+0.3*sin(4*PI*(%s)*t))", pluck, ar, ar;
  }'
}

artwork() { # out, bright, dark, title, kind
  local out=$1 bright=$2 dark=$3 title=$4 kind=$5 mark="♪"
  [ "$kind" = v ] && mark="▶"
  local vf="format=rgb24"
  if [ $HAS_DRAWTEXT = 1 ]; then
    printf '%s' "$title" > "$TMP/title.txt"
    vf="$vf,drawtext=fontfile=$FONT:text='$mark':fontsize=150:fontcolor=white@0.85:x=(w-tw)/2:y=(h-th)/2-30"
    vf="$vf,drawtext=fontfile=$FONT:textfile=$TMP/title.txt:fontsize=22:fontcolor=white:x=(w-tw)/2:y=h-52"
  fi
  "${FF[@]}" -f lavfi -i "gradients=s=300x300:c0=0x$bright:c1=0x$dark:x0=0:y0=0:x1=300:y1=300:nb_colors=2:seed=1" \
    -frames:v 1 -vf "$vf" "${BITEXACT[@]}" -q:v 4 "$out"
}

PATTERNS=(
  "testsrc2=s=640x360:r=24,hue=H='2*PI*t/10'"
  "mandelbrot=s=640x360:r=24:start_scale=2.5:end_scale=0.6,hue=s=1.4"
  "gradients=s=640x360:r=24:c0=0xff2a8a:c1=0x2a6bff:c2=0x12e0b0:c3=0x7a1cff:nb_colors=4:speed=0.03:seed=7"
  "life=s=640x360:r=24:mold=10:life_color=#ff3ec8:death_color=#121040:ratio=0.2:seed=11"
)

rm -rf "$OUT"
mkdir -p "$OUT"
MANIFEST="$OUT/library.json"
printf '{"all":[\n' > "$MANIFEST"
i=0
clip=0
while IFS='|' read -r kind cat folder title artist; do
  [ -z "$kind" ] && continue
  read -r bright dark < <(colours "$i")
  if [ "$kind" = v ]; then sub=clips; else sub=music; fi
  dir="$OUT/$sub/$folder"
  mkdir -p "$dir"
  n=$(ls "$dir" | grep -c '\.jpg$' || true)
  base=$(printf '%s-%02d' "$folder" $((n + 1)))
  artwork "$dir/$base.jpg" "$bright" "$dark" "$title" "$kind"
  bpm=$((72 + (i * 7) % 40))
  [ "$cat" = Energia ] && bpm=$((118 + i % 12))
  expr=$(music_expr "$i" "$bpm")
  if [ "$kind" = a ]; then
    len=$((20 + (i * 3) % 11))
    "${FF[@]}" -f lavfi -i "aevalsrc=exprs='$expr':s=22050:d=$len" \
      -af "afade=t=in:d=0.5,afade=t=out:st=$((len - 2)):d=2" -ac 1 -c:a libmp3lame -b:a 40k \
      "${BITEXACT[@]}" -id3v2_version 3 -write_xing 1 \
      -metadata title="$title" -metadata artist="$artist" -metadata album="$cat" -metadata genre="$cat" \
      "$dir/$base.mp3"
    file="$base.mp3"
  else
    len=$((10 + (i * 2) % 5))
    vf="${PATTERNS[$((clip % ${#PATTERNS[@]}))]},format=yuv420p"
    if [ $HAS_DRAWTEXT = 1 ]; then
      printf '%s' "$title" > "$TMP/title.txt"
      vf="$vf,drawbox=y=ih-70:w=iw:h=70:color=black@0.45:t=fill"
      vf="$vf,drawtext=fontfile=$FONT:textfile=$TMP/title.txt:fontsize=30:fontcolor=white:x=24:y=h-52"
    fi
    "${FF[@]}" -f lavfi -i "$vf" -f lavfi -i "aevalsrc=exprs='$expr':s=44100:d=$len" \
      -t "$len" -af "afade=t=in:d=0.5,afade=t=out:st=$((len - 1)):d=1" \
      -c:v libx264 -preset medium -profile:v main -threads 1 -crf 32 -maxrate 220k -bufsize 440k \
      -g 48 -pix_fmt yuv420p -c:a aac -b:a 48k -ac 1 -movflags +faststart \
      "${BITEXACT[@]}" -metadata title="$title" -metadata artist="$artist" "$dir/$base.mp4"
    file="$base.mp4"
    clip=$((clip + 1))
  fi
  [ $i -gt 0 ] && printf ',\n' >> "$MANIFEST"
  printf '{"url":"media/%s/%s/%s","t":"%s","n":"%s","thumb":"media/%s/%s/%s.jpg","cat":"%s"}' \
    "$sub" "$folder" "$file" "$kind" "$title" "$sub" "$folder" "$base" "$cat" >> "$MANIFEST"
  i=$((i + 1))
done <<< "$TABLE"
printf '\n]}\n' >> "$MANIFEST"
echo "$i entries, $(du -sh "$OUT" | cut -f1) in $OUT"
# The tracks' loudness and tags, measured as an import measures them, go into the manifest.
node --import tsx scripts/measure-demo.ts
