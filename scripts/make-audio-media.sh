#!/bin/sh
# Makes the app's built-in demo speech and the journeys' fake-microphone recordings, all spoken by
# espeak-ng (Debian: apt-get install espeak-ng sox ffmpeg). The results are committed.
# - public/assets/audio/demo/{t1,t2,c1,c2}.mp3: the translations of the demo subtitles and
#   conversation bubbles, as small mono MP3s;
# - e2e/media/*.wav: speech with silence around it as 16 kHz mono 16-bit WAV, what Chromium's
#   fake capture device plays.
set -eu
root="$(dirname "$0")/.."
demo="$root/public/assets/audio/demo"
media="$root/e2e/media"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
mkdir -p "$demo" "$media"

mp3() { # name voice text
  espeak-ng -v "$2" -s 150 -w "$tmp/$1.wav" "$3"
  ffmpeg -loglevel error -y -i "$tmp/$1.wav" -ac 1 -ar 22050 -b:a 48k -map_metadata -1 -fflags +bitexact \
    "$demo/$1.mp3"
}
wav() { # file voice text
  espeak-ng -v "$2" -s 160 -w "$tmp/raw.wav" "$3"
  sox -D "$tmp/raw.wav" -r 16000 -c 1 -b 16 -e signed-integer "$1"
}
silence() { # file seconds
  sox -D -n -r 16000 -c 1 -b 16 -e signed-integer "$1" trim 0 "$2"
}

# Debian's espeak-ng 1.51 "cmn" voice turns characters into tone-numbered pinyin and then reads that
# as English ("ni three hao three"); "cmn-latn-pinyin" speaks the same pinyin as Mandarin.
zh=cmn-latn-pinyin
mp3 t1 $zh '你好，很高兴认识你。'
mp3 t2 $zh '会议几点开始？'
mp3 c1 $zh '你来自哪里？'
mp3 c2 en-us "I'm from Shanghai, China."

# Two English utterances: 1 s of silence, a sentence, 2 s of silence, a sentence, 2 s of silence.
silence "$tmp/lead.wav" 1
silence "$tmp/gap.wav" 2
wav "$tmp/one.wav" en-us 'Hello, nice to meet you.'
wav "$tmp/two.wav" en-us 'What time does the meeting start?'
sox -D "$tmp/lead.wav" "$tmp/one.wav" "$tmp/gap.wav" "$tmp/two.wav" "$tmp/gap.wav" "$media/two-utterances.wav"
# Nothing but silence, for a session in which nobody speaks.
silence "$media/silence.wav" 4

ls -l "$demo" "$media"
