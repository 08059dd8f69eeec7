#!/bin/sh
# Makes the demo's media once; the results are committed, so the service never needs ffmpeg to serve them.
set -eu
cd "$(dirname "$0")"
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "testsrc2=size=1280x720:rate=24:duration=4" \
  -f lavfi -i "sine=frequency=440:duration=4:sample_rate=44100" \
  -c:v libx264 -preset veryslow -crf 34 -pix_fmt yuv420p -c:a aac -b:a 64k -movflags +faststart -shortest \
  demo-720p.mp4
ffmpeg -hide_banner -loglevel error -y -i demo-720p.mp4 -vf scale=640:360 \
  -c:v libx264 -preset veryslow -crf 32 -pix_fmt yuv420p -c:a aac -b:a 48k -movflags +faststart demo-360p.mp4
ffmpeg -hide_banner -loglevel error -y -ss 1 -i demo-720p.mp4 -frames:v 1 -vf scale=640:360 -q:v 6 poster.jpg
ffmpeg -hide_banner -loglevel error -y -i demo-720p.mp4 -vn -c:a aac -b:a 64k demo-audio.m4a
# A direct-file link with an upper-case extension, for the browser's download hand-off.
cp demo-360p.mp4 clip.MP4
