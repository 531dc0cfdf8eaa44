#!/bin/sh
# Makes the demo video clips the seeded videos play: test patterns with a tone, 5 s each,
# H.264 baseline + AAC, small enough to commit. Needs ffmpeg (Debian: apt-get install -y ffmpeg);
# the service itself only serves the committed files.
set -eu
OUT="$(dirname "$0")/../service/assets/clips"
mkdir -p "$OUT"

make() {
  name=$1; video=$2; freq=$3
  ffmpeg -y -loglevel error \
    -f lavfi -i "$video" \
    -f lavfi -i "sine=frequency=$freq:sample_rate=44100:duration=5" \
    -t 5 -r 15 -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -preset veryslow -crf 36 \
    -g 30 -c:a aac -b:a 32k -ac 1 -movflags +faststart -map_metadata -1 -fflags +bitexact \
    "$OUT/$name.mp4"
  echo "$name.mp4 $(wc -c < "$OUT/$name.mp4") bytes"
}

make clip1 "testsrc2=size=360x640:rate=15" 440
make clip2 "smptebars=size=640x360:rate=15" 523
make clip3 "gradients=size=360x640:rate=15:speed=0.02:nb_colors=3,drawgrid=w=60:h=60:t=2:c=white@0.5" 659
