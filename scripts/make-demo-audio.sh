#!/bin/sh
# Makes the built-in demo speech (public/assets/audio/demo/*.mp3): the translations of the demo
# subtitles and conversation bubbles, spoken by espeak-ng, as small mono MP3s.
# Needs Debian's espeak-ng and ffmpeg (apt-get install espeak-ng ffmpeg). The results are committed.
set -eu
out="$(dirname "$0")/../public/assets/audio/demo"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
mkdir -p "$out"

speak() { # name voice text
  espeak-ng -v "$2" -s 150 -w "$tmp/$1.wav" "$3"
  ffmpeg -loglevel error -y -i "$tmp/$1.wav" -ac 1 -ar 22050 -b:a 48k -map_metadata -1 -fflags +bitexact \
    "$out/$1.mp3"
}

speak t1 cmn '你好，很高兴认识你。'
speak t2 cmn '会议几点开始？'
speak c1 cmn '你来自哪里？'
speak c2 en-us "I'm from Shanghai, China."
ls -l "$out"
