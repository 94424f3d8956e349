// Test fixture (no test of its own): a stand-in for adb, written as a shell script.

// A stand-in for adb: its answers come from files beside it, and every call is written to calls.log.
export const FAKE_ADB = `#!/bin/sh
d=$(dirname "$0")
echo "$*" >> "$d/calls.log"
case "$*" in
  "devices -l")
    cat "$d/devices.txt"
    [ -f "$d/devices.err" ] && cat "$d/devices.err" >&2
    exit $(cat "$d/devices.code" 2>/dev/null || echo 0) ;;
  *"logcat -c")
    if [ -f "$d/clear.hang" ]; then
      echo "$$" > "$d/clear.pid"
      trap '' TERM
      while :; do sleep 0.05; done
    fi
    exit 0 ;;
  *"logcat -b crash -d -v threadtime")
    [ -f "$d/crash.txt" ] && cat "$d/crash.txt"
    [ -f "$d/crash.err" ] && cat "$d/crash.err" >&2
    exit 0 ;;
  *"logcat -v threadtime")
    echo "$$" > "$d/stream.pid"
    echo "01-01 00:00:00.000  100  100 I Player: hello"
    echo "adb stderr text" >&2
    [ -f "$d/stream.exit" ] && exit 3
    if [ -f "$d/stream.stubborn" ]; then trap '' TERM; else trap 'echo "01-01 bye"; exit 0' TERM; fi
    : > "$d/stream.ready"
    while :; do sleep 0.05; done ;;
esac
exit 0
`;
