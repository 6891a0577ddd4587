#!/bin/sh
# Makes the fake-microphone recordings of the end-to-end tests (e2e/media/*.wav): espeak-ng speech
# with silence around it, as 16 kHz mono 16-bit WAV (what Chromium's fake capture device plays).
# Needs Debian's espeak-ng and sox (apt-get install espeak-ng sox). The results are committed.
set -eu
out="$(dirname "$0")/../e2e/media"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
mkdir -p "$out"

speak() { # file voice text
  espeak-ng -v "$2" -s 160 -w "$tmp/raw.wav" "$3"
  sox "$tmp/raw.wav" -r 16000 -c 1 -b 16 -e signed-integer "$1"
}
silence() { # file seconds
  sox -n -r 16000 -c 1 -b 16 -e signed-integer "$1" trim 0 "$2"
}

# Two English utterances: 1 s of silence, a sentence, 2 s of silence, a sentence, 2 s of silence.
silence "$tmp/lead.wav" 1
silence "$tmp/gap.wav" 2
speak "$tmp/one.wav" en-us 'Hello, nice to meet you.'
speak "$tmp/two.wav" en-us 'What time does the meeting start?'
sox "$tmp/lead.wav" "$tmp/one.wav" "$tmp/gap.wav" "$tmp/two.wav" "$tmp/gap.wav" "$out/two-utterances.wav"

# Nothing but silence, for a session in which nobody speaks.
silence "$out/silence.wav" 4
soxi "$out"/*.wav | grep -E 'Input File|Duration'
