#!/usr/bin/env bash
# Runs every test: installs what is missing, type-checks, checks the layers (which part may import
# which), runs the unit tests and the tests against real PostgreSQL, Swift and nginx, builds the
# kiosk page and runs the browser tests in Debian's Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

need_apt=()
command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || need_apt+=(chromium)
fc-list 2>/dev/null | grep -qi 'Noto Sans CJK' || need_apt+=(fonts-noto-cjk)
command -v cjpeg >/dev/null 2>&1 || need_apt+=(libjpeg-turbo-progs)
# the upload server's scale-out tests: PostgreSQL, Swift with its S3 API, nginx
compgen -G '/usr/lib/postgresql/*/bin/pg_ctl' >/dev/null || need_apt+=(postgresql)
[ -x /usr/bin/swift-proxy-server ] || need_apt+=(swift swift-proxy swift-account swift-container swift-object)
command -v memcached >/dev/null 2>&1 || need_apt+=(memcached)
command -v nginx >/dev/null 2>&1 || need_apt+=(nginx)
# the printing tests: a private cupsd with Gutenprint's photo printer drivers
for p in cups cups-client cups-ipp-utils printer-driver-gutenprint; do dpkg -s "$p" >/dev/null 2>&1 || need_apt+=("$p"); done
if [ ${#need_apt[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need_apt[@]}" >/dev/null
  else
    echo "missing system packages (install as root): ${need_apt[*]}" >&2
  fi
fi

npx tsc --noEmit -p .
npm run --silent layers
npx vitest run
npx vitest run -c vitest.services.config.ts
npx vite build --logLevel warn
npx vitest run -c vitest.e2e.config.ts
npx vitest run -c vitest.print.config.ts
