#!/usr/bin/env bash
# `npm start`: installs what is missing, builds the host when a source is newer, then
# runs it as compiled JavaScript with allocator settings that hand memory back. With no
# X display it runs on a private one (Xvfb + openbox) and says so.
set -euo pipefail
cd "$(dirname "$0")/.."
node scripts/setup.mjs start
node scripts/build-host.mjs
# Image work leaves many buffers of tens to hundreds of KB; from 64 KB up they get their
# own mappings, which go back to the system when freed instead of fragmenting the heaps.
run=(env MALLOC_ARENA_MAX=2 MALLOC_MMAP_THRESHOLD_=65536 MALLOC_TRIM_THRESHOLD_=65536
  node --enable-source-maps --max-semi-space-size=2 out/main/index.js "$@")
if [ -z "${DISPLAY:-}" ]; then
  exec bash scripts/with-x.sh env TRAILMARK_PRIVATE_X=1 "${run[@]}"
fi
exec "${run[@]}"
