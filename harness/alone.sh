#!/usr/bin/env bash
# Browser tests in a network namespace of their own, on a test build in a folder of their own, so that
# several runs can go at once on one machine (each has its own 127.0.0.1 and ports 4310-4313).
#   bash harness/alone.sh NAME [vitest arguments, such as e2e/market.test.ts -t "quotes"]
# Needs root (unshare -n). Leaves the build in dist-NAME.
set -euo pipefail
cd "$(dirname "$0")/.."
name=${1:?a name for the build folder}
shift
export FLS_DIST="dist-$name"
npx vite build --mode test --logLevel warn
exec unshare -n bash -c 'ip link set lo up && exec npx vitest run --config vitest.e2e.config.ts "$@"' _ "$@"
