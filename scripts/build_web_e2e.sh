#!/usr/bin/env bash
# A web export for the browser tests on a port and folder of its own, so that several runs on one
# machine do not collide: build_web_e2e.sh PORT NAME, then
# E2E_BACKEND_PORT=PORT E2E_WEB_BUILD=dist/web-e2e-NAME npm run test:e2e
set -euo pipefail
port=$1
name=$2
cd "$(dirname "$0")/.."
mkdir -p "/tmp/metro-$name"
TMPDIR="/tmp/metro-$name" EXPO_OFFLINE=1 EXPO_UNSTABLE_TREE_SHAKING=1 EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH=1 \
  EXPO_PUBLIC_API_ORIGIN="http://127.0.0.1:$port" \
  EXPO_PUBLIC_WS_ORIGIN="ws://127.0.0.1:$port" \
  npx expo export -p web --clear --output-dir "dist/web-e2e-$name"
