#!/usr/bin/env bash
# Generates the app's artwork and notification sound under public/assets/, and the icons and
# splash screens of the native projects under android/ and ios/.
#
# Everything is drawn or synthesised here from scratch: the pictures are SVG written below,
# rendered with rsvg-convert and packed with ImageMagick; the only font is DejaVu Sans; the
# chime is two sine tones with exponential decay computed by Python's standard library and
# encoded with LAME. Same tools, same files.
#
# Tools (Debian packages): librsvg2-bin imagemagick lame fonts-dejavu-core python3
#   apt-get install -y librsvg2-bin imagemagick lame fonts-dejavu-core
# Run from anywhere: bash scripts/make-assets.sh
set -euo pipefail

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
OUT="$ROOT/public/assets"
WORK="$(mktemp -d)"
trap 'rm -rf "$WORK"' EXIT

# ImageMagick 6 from Debian, called by its own name so that no other "convert" on PATH is used.
IM="$(command -v convert-im6.q16 || command -v magick || true)"
for tool in rsvg-convert lame python3 "$IM"; do
  command -v "$tool" >/dev/null || { echo "missing tool: ${tool:-imagemagick}" >&2; exit 1; }
done
mkdir -p "$OUT/image" "$OUT/icon" "$OUT/audio"

# PNG files without time stamps or comments, so that a rerun gives the same bytes.
png_clean() { "$IM" "$1" -strip -define png:exclude-chunks=date,time "$2"; }
jpeg() { "$IM" "$1" -strip -sampling-factor 4:2:0 -interlace JPEG -quality 80 "$2"; }

# ---------------------------------------------------------------------------------------
# The mark: a white sailboat (two sails, hull) over two soft waves. Drawn in a 512 box.
MARK='
  <g fill="#ffffff">
    <path d="M262 92 L262 318 L392 318 Z"/>
    <path d="M246 132 L246 318 L140 318 Z" opacity="0.88"/>
    <rect x="248" y="84" width="12" height="246" rx="6"/>
    <path d="M112 336 L400 336 Q388 384 340 392 L172 392 Q124 384 112 336 Z"/>
  </g>
  <g fill="none" stroke="#ffffff" stroke-linecap="round" stroke-width="14">
    <path d="M96 424 Q136 404 176 424 T256 424 T336 424 T416 424"/>
    <path d="M136 460 Q166 444 196 460 T256 460 T316 460 T376 460" opacity="0.55"/>
  </g>'

# App logo and store icon: the mark and the name on the app colour.
cat >"$WORK/logo.svg" <<SVG
<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <radialGradient id="glow" cx="50%" cy="38%" r="70%">
      <stop offset="0" stop-color="#16549b"/>
      <stop offset="1" stop-color="#103c6e"/>
    </radialGradient>
  </defs>
  <rect width="512" height="512" fill="#103c6e"/>
  <rect width="512" height="512" fill="url(#glow)"/>
  <g transform="translate(76 20) scale(0.70)">$MARK</g>
  <text x="256" y="444" text-anchor="middle" fill="#ffffff"
        font-family="DejaVu Sans" font-weight="bold" font-size="78" letter-spacing="2">Tolvaro</text>
</svg>
SVG

# Small icons: the mark alone, larger, so that it still reads at 16 pixels.
cat >"$WORK/mark.svg" <<SVG
<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <rect width="512" height="512" rx="96" fill="#103c6e"/>
  <g transform="translate(-8 -20) scale(1.03)">$MARK</g>
</svg>
SVG

# The brand's horizontal logo: a round wave mark and the word "Quayra", for light cards.
cat >"$WORK/logo_horizontal.svg" <<'SVG'
<svg xmlns="http://www.w3.org/2000/svg" width="600" height="160" viewBox="0 0 600 160">
  <circle cx="80" cy="80" r="58" fill="#103c6e"/>
  <g fill="none" stroke="#ffffff" stroke-linecap="round" stroke-width="9">
    <path d="M44 70 Q58 58 72 70 T100 70 T118 66"/>
    <path d="M44 94 Q58 82 72 94 T100 94 T118 90" opacity="0.7"/>
  </g>
  <circle cx="106" cy="44" r="9" fill="#69BB7B"/>
  <text x="162" y="110" fill="#103c6e" font-family="DejaVu Sans" font-weight="bold"
        font-size="92" letter-spacing="1">Quayra</text>
</svg>
SVG

# Backgrounds, portrait 1080x1920, dark enough for white text.
# background_1 (signed-out screens): night sky over the sea, a low horizon glow, soft swell.
cat >"$WORK/background_1.svg" <<'SVG'
<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1920" viewBox="0 0 1080 1920">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#061528"/>
      <stop offset="0.7" stop-color="#0f3461"/>
      <stop offset="1" stop-color="#285d93"/>
    </linearGradient>
    <linearGradient id="sea" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#134173"/>
      <stop offset="1" stop-color="#04101f"/>
    </linearGradient>
    <radialGradient id="glow" cx="540" cy="1190" r="820" gradientUnits="userSpaceOnUse"
                    gradientTransform="translate(540 1190) scale(1 0.42) translate(-540 -1190)">
      <stop offset="0" stop-color="#5f8fc0" stop-opacity="0.55"/>
      <stop offset="1" stop-color="#5f8fc0" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="1080" height="1190" fill="url(#sky)"/>
  <rect y="1190" width="1080" height="730" fill="url(#sea)"/>
  <rect width="1080" height="1920" fill="url(#glow)"/>
  <g fill="none" stroke="#9cc4ea" stroke-linecap="round">
    <path d="M-40 1260 Q120 1236 280 1260 T600 1260 T920 1260 T1240 1260" stroke-width="4" opacity="0.28"/>
    <path d="M-60 1360 Q140 1326 340 1360 T740 1360 T1140 1360" stroke-width="6" opacity="0.22"/>
    <path d="M-80 1490 Q170 1446 420 1490 T920 1490 T1420 1490" stroke-width="8" opacity="0.16"/>
    <path d="M-100 1650 Q200 1596 500 1650 T1100 1650 T1700 1650" stroke-width="10" opacity="0.11"/>
    <path d="M-120 1830 Q240 1766 600 1830 T1320 1830" stroke-width="12" opacity="0.08"/>
  </g>
</svg>
SVG

# background_2 (signed-in screens): calmer, darker deep water with slow curves near the bottom.
cat >"$WORK/background_2.svg" <<'SVG'
<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1920" viewBox="0 0 1080 1920">
  <defs>
    <linearGradient id="deep" x1="0" y1="0" x2="0.35" y2="1">
      <stop offset="0" stop-color="#0b2a4f"/>
      <stop offset="0.5" stop-color="#103c6e"/>
      <stop offset="1" stop-color="#051427"/>
    </linearGradient>
    <radialGradient id="light" cx="820" cy="260" r="900" gradientUnits="userSpaceOnUse">
      <stop offset="0" stop-color="#3b74ad" stop-opacity="0.45"/>
      <stop offset="1" stop-color="#3b74ad" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="1080" height="1920" fill="url(#deep)"/>
  <rect width="1080" height="1920" fill="url(#light)"/>
  <g fill="#9cc4ea">
    <path d="M0 1500 Q270 1430 540 1500 T1080 1500 L1080 1920 L0 1920 Z" opacity="0.05"/>
    <path d="M0 1620 Q300 1550 600 1620 T1200 1620 L1200 1920 L0 1920 Z" opacity="0.05"/>
    <path d="M0 1760 Q240 1700 480 1760 T960 1760 T1440 1760 L1440 1920 L0 1920 Z" opacity="0.06"/>
  </g>
</svg>
SVG

rsvg-convert -w 512 -h 512 "$WORK/logo.svg" -o "$WORK/logo.png"
png_clean "$WORK/logo.png" "$OUT/image/logo.png"

rsvg-convert -w 600 -h 160 "$WORK/logo_horizontal.svg" -o "$WORK/logo_horizontal.png"
png_clean "$WORK/logo_horizontal.png" "$OUT/image/logo_horizontal.png"

for name in background_1 background_2; do
  rsvg-convert -w 1080 -h 1920 "$WORK/$name.svg" -o "$WORK/$name.png"
  jpeg "$WORK/$name.png" "$OUT/image/$name.jpg"
done

for size in 16 32 48 192; do
  rsvg-convert -w "$size" -h "$size" "$WORK/mark.svg" -o "$WORK/mark-$size.png"
done
"$IM" "$WORK/mark-16.png" "$WORK/mark-32.png" "$WORK/mark-48.png" -strip "$OUT/icon/favicon.ico"
png_clean "$WORK/mark-192.png" "$OUT/icon/icon-192.png"

# ---------------------------------------------------------------------------------------
# Native projects: launcher icons, splash screens and the Android notification icon.
ANDROID_RES="$ROOT/android/app/src/main/res"
IOS_ASSETS="$ROOT/ios/App/App/Assets.xcassets"

# The mark centred on a W x H canvas, its height a FRACTION of the shorter side; BACKGROUND is
# the SVG drawn below it.
centred_mark() {
  local width=$1 height=$2 fraction=$3 background=$4
  local transform
  transform="$(awk -v w="$width" -v h="$height" -v f="$fraction" 'BEGIN {
    short = (w < h) ? w : h; s = short * f / 376;
    printf "translate(%.3f %.3f) scale(%.5f)", w / 2 - 256 * s, h / 2 - 272 * s, s }')"
  cat <<SVG
<svg xmlns="http://www.w3.org/2000/svg" width="$width" height="$height" viewBox="0 0 $width $height">
  $background
  <g transform="$transform">$MARK</g>
</svg>
SVG
}

# The app colour with the glow of the logo, filling a canvas.
app_colour() {
  cat <<SVG
<defs>
    <radialGradient id="glow" cx="50%" cy="40%" r="75%">
      <stop offset="0" stop-color="#16549b"/>
      <stop offset="1" stop-color="#103c6e"/>
    </radialGradient>
  </defs>
  <rect width="$1" height="$2" fill="url(#glow)"/>
SVG
}

render() { # svg-text width height output
  printf '%s' "$1" >"$WORK/render.svg"
  rsvg-convert -w "$2" -h "$3" "$WORK/render.svg" -o "$WORK/render.png"
  png_clean "$WORK/render.png" "$4"
}

# Pictures without transparency, as the iOS icon and the splash screens must be.
render_opaque() {
  printf '%s' "$1" >"$WORK/render.svg"
  rsvg-convert -w "$2" -h "$3" "$WORK/render.svg" -o "$WORK/render.png"
  "$IM" "$WORK/render.png" -background '#103c6e' -alpha remove -alpha off -strip \
    -define png:exclude-chunks=date,time "$4"
}

if [ -d "$ANDROID_RES" ]; then
  # Launcher icons: legacy square and round ones, and the adaptive icon's foreground, whose
  # mark stays inside the central 66 of its 108 units so that no launcher mask cuts it.
  for density in mdpi:1 hdpi:1.5 xhdpi:2 xxhdpi:3 xxxhdpi:4; do
    name=${density%%:*} scale=${density##*:}
    icon=$(awk -v s="$scale" 'BEGIN { printf "%d", 48 * s }')
    fore=$(awk -v s="$scale" 'BEGIN { printf "%d", 108 * s }')
    stat=$(awk -v s="$scale" 'BEGIN { printf "%d", 24 * s }')
    dir="$ANDROID_RES/mipmap-$name"
    mkdir -p "$dir" "$ANDROID_RES/drawable-$name"
    render "$(centred_mark 512 512 0.62 '<rect width="512" height="512" rx="96" fill="#103c6e"/>')" \
      "$icon" "$icon" "$dir/ic_launcher.png"
    render "$(centred_mark 512 512 0.58 '<circle cx="256" cy="256" r="256" fill="#103c6e"/>')" \
      "$icon" "$icon" "$dir/ic_launcher_round.png"
    render "$(centred_mark 108 108 0.5 '')" "$fore" "$fore" "$dir/ic_launcher_foreground.png"
    # Status-bar notification icon: white on transparent, as Android draws it.
    render "$(centred_mark 24 24 0.86 '')" "$stat" "$stat" \
      "$ANDROID_RES/drawable-$name/ic_stat_tolvaro.png"
  done

  # Splash screens (centre-cropped on the phone), portrait and landscape per density.
  for entry in drawable:480x320 \
    drawable-port-mdpi:320x480 drawable-port-hdpi:480x800 drawable-port-xhdpi:720x1280 \
    drawable-port-xxhdpi:960x1600 drawable-port-xxxhdpi:1280x1920 \
    drawable-land-mdpi:480x320 drawable-land-hdpi:800x480 drawable-land-xhdpi:1280x720 \
    drawable-land-xxhdpi:1600x960 drawable-land-xxxhdpi:1920x1280; do
    dir=${entry%%:*} size=${entry##*:} width=${size%x*} height=${size#*x}
    mkdir -p "$ANDROID_RES/$dir"
    render_opaque "$(centred_mark "$width" "$height" 0.36 "$(app_colour "$width" "$height")")" \
      "$width" "$height" "$ANDROID_RES/$dir/splash.png"
  done
fi

if [ -d "$IOS_ASSETS" ]; then
  render_opaque "$(centred_mark 1024 1024 0.62 "$(app_colour 1024 1024)")" 1024 1024 \
    "$IOS_ASSETS/AppIcon.appiconset/AppIcon-512@2x.png"
  # One square splash, filled to the screen: the mark is small enough to stay whole on a phone.
  render_opaque "$(centred_mark 2732 2732 0.2 "$(app_colour 2732 2732)")" 2732 2732 \
    "$WORK/splash.png"
  for name in splash-2732x2732 splash-2732x2732-1 splash-2732x2732-2; do
    cp "$WORK/splash.png" "$IOS_ASSETS/Splash.imageset/$name.png"
  done
fi

# ---------------------------------------------------------------------------------------
# Chime: a fifth upwards (E6 then B6), each tone a sine with a soft second partial, a 4 ms
# attack and an exponential decay; 0.75 s in all, mono 44.1 kHz, MP3 at 96 kbps.
python3 - "$WORK/chime.wav" <<'PY'
import math, struct, sys, wave

RATE = 44100
LENGTH = 0.75
TONES = [(0.00, 1318.51, 0.55), (0.14, 1975.53, 0.45)]  # start (s), frequency (Hz), level
DECAY = 7.0  # per second: about -60 dB after one second
ATTACK = 0.004

samples = []
for n in range(int(RATE * LENGTH)):
    t = n / RATE
    value = 0.0
    for start, freq, level in TONES:
        age = t - start
        if age < 0:
            continue
        envelope = min(1.0, age / ATTACK) * math.exp(-DECAY * age)
        phase = 2 * math.pi * freq * age
        value += level * envelope * (math.sin(phase) + 0.18 * math.sin(2 * phase))
    tail = min(1.0, (LENGTH - t) / 0.05)  # silence at the very end, no click
    samples.append(int(max(-1.0, min(1.0, 1.2 * value * tail)) * 32767))

with wave.open(sys.argv[1], 'wb') as out:
    out.setnchannels(1)
    out.setsampwidth(2)
    out.setframerate(RATE)
    out.writeframes(struct.pack('<%dh' % len(samples), *samples))
PY
lame --quiet -m m -b 96 --resample 44.1 --noreplaygain "$WORK/chime.wav" "$OUT/audio/notify-sound.mp3"

echo "assets written to public/assets, android/ and ios/"
