#!/usr/bin/env bash
# Regenerates the small ADTS AAC files the capture tests run on (real encoder output).
# Needs Debian's ffmpeg; +bitexact keeps the bytes reproducible.
set -euo pipefail
out="$(dirname "$0")/../src/test/fixtures"
mkdir -p "$out"
tone() { # rate seconds name
  ffmpeg -v error -y -f lavfi -i "sine=f=440:d=$2" -c:a aac -b:a 32k -ac 1 -ar "$1" \
    -flags +bitexact -f adts "$out/$3"
}
tone 44100 1.5 tone-44100.aac
tone 16000 1 tone-16000.aac
# As the iOS recorder writes a piece: AAC in MPEG-4, the index (moov) written last, when it stops.
ffmpeg -v error -y -f lavfi -i "sine=f=440:d=1.5" -c:a aac -b:a 32k -ac 1 -ar 44100 \
  -flags +bitexact -fflags +bitexact -f ipod "$out/tone-44100.m4a"
# What a capture the system silences delivers: encoded digital silence.
ffmpeg -v error -y -f lavfi -i "anullsrc=r=44100:cl=mono:d=1.5" -c:a aac -b:a 32k -ac 1 \
  -flags +bitexact -f adts "$out/silence-44100.aac"
# Opus in WebM with unknown sizes, as a browser's MediaRecorder writes while it records.
ffmpeg -v error -y -f lavfi -i "sine=f=440:d=2.5" -c:a libopus -b:a 24k -ac 1 -ar 48000 \
  -flags +bitexact -live 1 -cluster_time_limit 1000 -f webm "$out/tone-live.webm"
# A browser's MPEG-4: fragmented, an empty index first, then a fragment per second.
ffmpeg -v error -y -f lavfi -i "sine=f=440:d=3.5" -c:a aac -b:a 32k -ac 1 -ar 44100 \
  -flags +bitexact -fflags +bitexact -frag_duration 1000000 \
  -movflags frag_keyframe+empty_moov+default_base_moof -f mp4 "$out/tone-frag.mp4"
# Opus in Ogg as Firefox may write it: a page every half second.
ffmpeg -v error -y -f lavfi -i "sine=f=440:d=3.5" -c:a libopus -b:a 24k -ac 1 -ar 48000 \
  -flags +bitexact -fflags +bitexact -page_duration 500000 -f ogg "$out/tone.ogg"
