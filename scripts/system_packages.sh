#!/usr/bin/env bash
# Installs the Debian packages the tests need and this machine lacks, one line per group: the
# browser, the JPEG reference encoders, the clip checks, the upload server's real services and
# printing. Without root it only names what is missing (the tests that need it are then reported
# as skipped).
set -euo pipefail

installed() { dpkg-query -W -f='${Status}' "$1" 2>/dev/null | grep -q 'install ok installed'; }

labels=()
lists=()
group() {
  local label=$1 missing=() p
  shift
  for p in "$@"; do installed "$p" || missing+=("$p"); done
  if [ ${#missing[@]} -gt 0 ]; then
    labels+=("$label")
    lists+=("${missing[*]}")
  fi
}

if command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ]; then
  group 'the browser tests' fonts-noto-cjk
else
  group 'the browser tests' chromium fonts-noto-cjk
fi
group "the JPEG encoder's reference (libjpeg-turbo)" libjpeg-turbo-progs libjpeg62-turbo-dev gcc
group "the visit clip's checks (ffprobe)" ffmpeg
group 'the upload server on PostgreSQL, Swift and nginx' postgresql swift swift-proxy swift-account swift-container swift-object memcached nginx
group 'printing through CUPS' cups cups-client cups-ipp-utils printer-driver-gutenprint

[ ${#labels[@]} -eq 0 ] && exit 0

if [ "$(id -u)" != 0 ]; then
  for i in "${!labels[@]}"; do echo "missing system packages for ${labels[$i]} (install as root): ${lists[$i]}" >&2; done
  exit 0
fi

log=$(mktemp)
trap 'rm -f "$log"' EXIT
run() {
  if ! "$@" >>"$log" 2>&1; then
    tail -n 30 "$log" >&2
    echo "apt failed: $*" >&2
    exit 1
  fi
}
echo "apt: updating the package lists"
run apt-get update -q
for i in "${!labels[@]}"; do
  echo "apt: installing for ${labels[$i]}: ${lists[$i]}"
  # shellcheck disable=SC2086 # the list is package names, split on purpose
  run env DEBIAN_FRONTEND=noninteractive apt-get install -y -q -o DPkg::Lock::Timeout=120 ${lists[$i]}
done
