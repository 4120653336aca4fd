#!/usr/bin/env bash
# `npm start`: installs what is missing, builds the host when a source is newer, then
# runs it as compiled JavaScript with allocator settings that hand memory back. With no
# X display it runs on a private one (Xvfb + openbox) and says so.
set -euo pipefail
cd "$(dirname "$0")/.."
node scripts/setup.mjs start
node scripts/build-host.mjs
run=(env MALLOC_ARENA_MAX=2 MALLOC_MMAP_THRESHOLD_=1048576 MALLOC_TRIM_THRESHOLD_=1048576
  node --enable-source-maps --max-semi-space-size=2 out/main/index.js "$@")
if [ -z "${DISPLAY:-}" ]; then
  exec bash scripts/with-x.sh env TRAILMARK_PRIVATE_X=1 "${run[@]}"
fi
exec "${run[@]}"
