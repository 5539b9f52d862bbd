#!/usr/bin/env bash
# Synthesizes the camera's shutter sound with ffmpeg: two short bursts of band-passed noise
# (the blades opening and closing), each with a fast attack and a quick exponential decay.
#   -> app/public/packages/channel_qidu/assets/file/take_photo_shutter.m4a
set -euo pipefail
cd "$(dirname "$0")/.."
out=app/public/packages/channel_qidu/assets/file/take_photo_shutter.m4a
mkdir -p "$(dirname "$out")"
# noise, shaped into a click at 0 ms and a softer, lower one at 95 ms; 250 ms in all
ffmpeg -hide_banner -loglevel error -nostdin -y \
  -f lavfi -i "aevalsrc='(random(0)*2-1)*if(lt(t,0.002),t/0.002,exp(-(t-0.002)/0.012))':s=44100:d=0.25" \
  -f lavfi -i "aevalsrc='(random(1)*2-1)*if(lt(t,0.095),0,if(lt(t,0.097),(t-0.095)/0.002,0.7*exp(-(t-0.097)/0.02)))':s=44100:d=0.25" \
  -filter_complex "[0:a]highpass=f=1800,lowpass=f=7000[c1];[1:a]bandpass=f=1200:width_type=h:w=1400[c2];\
[c1][c2]amix=inputs=2:normalize=0,volume=2.5,alimiter=limit=0.9,afade=t=out:st=0.22:d=0.03" \
  -ac 1 -c:a aac -b:a 96k -movflags +faststart "$out"
echo "wrote $out"
