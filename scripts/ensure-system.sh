#!/usr/bin/env bash
# Installs the system packages the app and its tests use, when they are missing.
# Safe to run again: it only acts on what is absent.
#   bash scripts/ensure-system.sh          what the app and its tests use
#   bash scripts/ensure-system.sh bench    that, and what the benchmarks in bench/ run
# (KV_ENSURE_BENCH=1 asks for the benchmarks' tools as the argument does).
set -euo pipefail
cd "$(dirname "$0")/.."

bench=${KV_ENSURE_BENCH:-0}
for arg in "$@"; do
  case "$arg" in
    bench) bench=1 ;;
    *) echo "unknown argument: $arg (expected: bench)" >&2; exit 2 ;;
  esac
done

need=()
have() { command -v "$1" >/dev/null 2>&1; }
have chromium || need+=(chromium)
have zenity || need+=(zenity)
have Xvfb || need+=(xvfb)
have xvfb-run || need+=(xvfb)
have xauth || need+=(xauth)
# the store view's tests under Xvfb: real key presses, the window tree, the X clipboard
have xdotool || need+=(xdotool)
have xwininfo || need+=(x11-utils)
have xclip || need+=(xclip)
have gnome-keyring-daemon || need+=(gnome-keyring)
have dbus-run-session || need+=(dbus)
have dbus-launch || need+=(dbus-x11)
have lftp || need+=(lftp)
have curl || need+=(curl)
have unzip || need+=(unzip)
have zip || need+=(zip)
have ip || need+=(iproute2)
# private mount namespaces and tmpfs mounts for the full-disk and upload-integrity tests
have unshare || need+=(util-linux)
have mount || need+=(mount)
have ps || need+=(procps)
have openssl || need+=(openssl)
have xdg-open || need+=(xdg-utils)
have ffmpeg || need+=(ffmpeg)
# building and checking the Debian package (npm run package)
have dpkg-shlibdeps || need+=(dpkg-dev)
have lintian || need+=(lintian)
have strip || need+=(binutils)
# the Android debug bridge, for recording the player's system log over USB
have adb || need+=(adb)
# fonts for Korean, Chinese, Japanese and Thai titles and for emoji
have fc-list || need+=(fontconfig)
have_font() { [ -n "$(fc-list "$1" 2>/dev/null)" ]; }
have_font 'Noto Sans CJK KR' || need+=(fonts-noto-cjk)
have_font 'Noto Color Emoji' || need+=(fonts-noto-color-emoji)
have_font 'Noto Sans Thai' || need+=(fonts-noto-core)

# The benchmarks: ping checks the modelled link, the tag-reading anchor is
# Debian's mutagen for Debian's own python3, curl and lftp are the tools they
# measure against (both already above).
if [ "$bench" = 1 ]; then
  have ping || need+=(iputils-ping)
  have find || need+=(findutils)
  /usr/bin/python3 -c 'import mutagen' >/dev/null 2>&1 || need+=(python3-mutagen)
fi

as_root() { if [ "$(id -u)" = 0 ]; then "$@"; else sudo "$@"; fi; }

if [ ${#need[@]} -gt 0 ]; then
  echo "Installing system packages: ${need[*]}"
  as_root apt-get update -qq
  DEBIAN_FRONTEND=noninteractive as_root apt-get install -y -qq "${need[@]}" >/dev/null
fi

# A run from the clone finds adb where a development build looks for it: vendor/platform-tools.
adb_bin=$(command -v adb || true)
if [ -n "$adb_bin" ] && [ ! -e vendor/platform-tools/adb ]; then
  mkdir -p vendor/platform-tools
  ln -s "$(readlink -f "$adb_bin")" vendor/platform-tools/adb
fi

# A real FTP server for interoperability tests and benchmarks, unpacked into
# .tools so that no system service is installed or started.
if [ ! -x .tools/pure-ftpd/usr/sbin/pure-ftpd ]; then
  echo "Unpacking pure-ftpd into .tools/pure-ftpd"
  tmp=$(mktemp -d)
  (cd "$tmp" && apt-get download pure-ftpd pure-ftpd-common >/dev/null 2>&1) || {
    as_root apt-get update -qq
    (cd "$tmp" && apt-get download pure-ftpd pure-ftpd-common >/dev/null)
  }
  mkdir -p .tools/pure-ftpd
  for deb in "$tmp"/*.deb; do dpkg -x "$deb" .tools/pure-ftpd; done
  rm -rf "$tmp"
fi

# A second real FTP server, vsftpd with the TCP-wrappers library it links to, unpacked the
# same way; tests run it in a mount namespace of its own with its own user list.
if [ ! -x .tools/vsftpd/usr/sbin/vsftpd ]; then
  echo "Unpacking vsftpd into .tools/vsftpd"
  tmp=$(mktemp -d)
  (cd "$tmp" && apt-get download vsftpd libwrap0 >/dev/null 2>&1) || {
    as_root apt-get update -qq
    (cd "$tmp" && apt-get download vsftpd libwrap0 >/dev/null)
  }
  mkdir -p .tools/vsftpd
  for deb in "$tmp"/*.deb; do dpkg -x "$deb" .tools/vsftpd; done
  rm -rf "$tmp"
fi
