#!/usr/bin/env bash
# Runs every test: installs what is missing, type-checks, lints, checks the format and the layers (which part may import
# which), runs the unit tests and the tests against real PostgreSQL, Swift and nginx, builds the
# kiosk page and runs the browser tests in Debian's Chromium. Every test must run: a skipped one
# fails its stage (ALL_TESTS_MUST_RUN=0 allows skips).
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
bash scripts/system_packages.sh

export ALL_TESTS_MUST_RUN="${ALL_TESTS_MUST_RUN:-1}"
npx tsc --noEmit -p .
npm run --silent layers
npm run --silent lint
npm run --silent format:check
npx vitest run
npx vitest run -c vitest.services.config.ts
npx vite build --logLevel warn
npx vitest run -c vitest.e2e.config.ts
npx vitest run -c vitest.print.config.ts
