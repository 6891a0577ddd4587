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
# Continuous speech: eight sentences of 3.5–4.5 s with 0.3 s pauses between them (too short for
# the phone's gate to end an utterance), 1 s of silence before and 2 s after. Beside it the
# sentences' times in seconds, what the server's cutting and the bench are measured against.
set -- \
  'The morning train to the city leaves from the second platform every day' \
  'Our team has finished the design of the new mobile application this week' \
  'Please send me the report before the meeting starts tomorrow afternoon' \
  'The weather should stay warm and sunny until the end of the month' \
  'We are looking for a partner who can help us sell our products abroad' \
  'Most of the guests will arrive at the hotel late on Friday evening' \
  'The price of the service includes breakfast and a guided tour of the museum' \
  'Thank you all for coming today and I hope you enjoy the rest of the conference'
silence "$tmp/pause.wav" 0.3
parts="$tmp/lead.wav"
at=1
times=''
n=0
for sentence in "$@"; do
  n=$((n + 1))
  wav "$tmp/s$n-raw.wav" en-us "$sentence"
  # Without the synthesiser's own silence around it: the pause between sentences is the one made here.
  sox -D "$tmp/s$n-raw.wav" "$tmp/s$n.wav" silence 1 0.02 0.5% reverse silence 1 0.02 0.5% reverse
  length=$(soxi -D "$tmp/s$n.wav")
  end=$(echo "$at + $length" | bc -l)
  times="$times${times:+,}{\"start\":$(printf '%.3f' "$at"),\"end\":$(printf '%.3f' "$end")}"
  at=$(echo "$end + 0.3" | bc -l)
  [ $n -gt 1 ] && parts="$parts $tmp/pause.wav"
  parts="$parts $tmp/s$n.wav"
done
# shellcheck disable=SC2086
sox -D $parts "$tmp/gap.wav" "$media/continuous-speech.wav"
echo "{\"sentences\":[$times]}" >"$media/continuous-speech.json"
# Nothing but silence, for a session in which nobody speaks.
silence "$media/silence.wav" 4

ls -l "$demo" "$media"
