#!/usr/bin/env bash
# with-x.sh CMD...: runs CMD against a private X server (Xvfb) with openbox and,
# when available, a D-Bus session bus; everything started here is stopped by pid on exit.
#   TRAILMARK_X_SCREEN    screen size, default 1920x1080 (3840x1080 with two monitors)
#   TRAILMARK_X_MONITORS  2 splits the screen into two side-by-side monitors
set -u

if [ "$#" -eq 0 ]; then
  echo "usage: with-x.sh CMD [ARGS...]" >&2
  exit 2
fi

monitors="${TRAILMARK_X_MONITORS:-1}"
if [ "$monitors" = "2" ]; then
  screen="${TRAILMARK_X_SCREEN:-3840x1080}"
else
  screen="${TRAILMARK_X_SCREEN:-1920x1080}"
fi

for tool in Xvfb openbox; do
  if ! command -v "$tool" >/dev/null 2>&1; then
    echo "with-x.sh: $tool is not installed (Debian packages: xvfb openbox x11-xserver-utils xdotool)" >&2
    exit 127
  fi
done

pids=()
child=""
workdir="$(mktemp -d "${TMPDIR:-/tmp}/trailmark-x.XXXXXX")"

cleanup() {
  local i
  if [ -n "$child" ]; then
    kill "$child" 2>/dev/null || true
    wait "$child" 2>/dev/null || true
  fi
  for ((i = ${#pids[@]} - 1; i >= 0; i--)); do
    kill "${pids[$i]}" 2>/dev/null || true
  done
  for ((i = ${#pids[@]} - 1; i >= 0; i--)); do
    wait "${pids[$i]}" 2>/dev/null || true
  done
  rm -rf "$workdir"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

# Xvfb picks a free display number and writes it to the fd we hand it.
exec {dfd}>"$workdir/display"
Xvfb -displayfd "$dfd" -screen 0 "${screen}x24" -nolisten tcp -noreset +extension RANDR +extension RECORD \
  >"$workdir/xvfb.log" 2>&1 &
pids+=("$!")
exec {dfd}>&-

for _ in $(seq 1 100); do
  [ -s "$workdir/display" ] && break
  if ! kill -0 "${pids[0]}" 2>/dev/null; then
    echo "with-x.sh: Xvfb did not start:" >&2
    cat "$workdir/xvfb.log" >&2
    exit 1
  fi
  sleep 0.05
done
num="$(head -n1 "$workdir/display" | tr -d '[:space:]')"
if [ -z "$num" ]; then
  echo "with-x.sh: Xvfb gave no display number" >&2
  exit 1
fi
export DISPLAY=":$num"
unset WAYLAND_DISPLAY

if [ "$monitors" = "2" ] && command -v xrandr >/dev/null 2>&1; then
  width="${screen%x*}"
  height="${screen#*x}"
  half=$((width / 2))
  # xrandr wants the physical size too; 96 dpi keeps it plausible.
  mmw=$((half * 254 / 960))
  mmh=$((height * 254 / 960))
  xrandr --setmonitor TRAILMARK-1 "${half}/${mmw}x${height}/${mmh}+0+0" screen >/dev/null 2>&1 ||
    xrandr --setmonitor TRAILMARK-1 "${half}/${mmw}x${height}/${mmh}+0+0" none >/dev/null
  xrandr --setmonitor TRAILMARK-2 "${half}/${mmw}x${height}/${mmh}+${half}+0" none >/dev/null
fi

if [ -z "${DBUS_SESSION_BUS_ADDRESS:-}" ] && command -v dbus-daemon >/dev/null 2>&1; then
  if dbus_out="$(dbus-daemon --session --fork --print-address=1 --print-pid=1 2>/dev/null)"; then
    DBUS_SESSION_BUS_ADDRESS="$(printf '%s\n' "$dbus_out" | sed -n 1p)"
    export DBUS_SESSION_BUS_ADDRESS
    pids+=("$(printf '%s\n' "$dbus_out" | sed -n 2p)")
  fi
fi

openbox --sm-disable >"$workdir/openbox.log" 2>&1 &
pids+=("$!")
# The window manager is ready once it owns the EWMH check window.
for _ in $(seq 1 100); do
  if command -v xprop >/dev/null 2>&1; then
    xprop -root _NET_SUPPORTING_WM_CHECK 2>/dev/null | grep -q 'window id' && break
  else
    sleep 0.3
    break
  fi
  sleep 0.05
done

# The command keeps the terminal as its input (a background job would get /dev/null).
"$@" <&0 &
child=$!
wait "$child"
status=$?
child=""
exit "$status"
