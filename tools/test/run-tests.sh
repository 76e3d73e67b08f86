#!/usr/bin/env bash
# The one test command: system packages the tests need, type check, page build, every test file.
set -euo pipefail
cd "$(dirname "$0")/../.."

need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v socat >/dev/null 2>&1 || need+=(socat)
command -v udevadm >/dev/null 2>&1 || need+=(udev)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
command -v zenity >/dev/null 2>&1 || need+=(zenity)
command -v openssl >/dev/null 2>&1 || need+=(openssl)
fc-list 2>/dev/null | grep -qi 'noto sans cjk' || need+=(fonts-noto-cjk)
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "installing system packages for the tests: ${need[*]}"
    apt-get update -qq >/dev/null
    apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
  else
    echo "the tests need these system packages: ${need[*]} (install them with apt-get as root)" >&2
    exit 1
  fi
fi

npx tsc --noEmit -p tsconfig.json
npx tsx tools/imports/check.ts
npx vite build --logLevel warn

mapfile -t files < <(find server client tools e2e desktop -name '*.test.ts' -not -path '*/node_modules/*' 2>/dev/null | sort)
if [ ${#files[@]} -eq 0 ]; then
  echo "no test files found" >&2
  exit 1
fi
# Browser tests each run a server and a Chromium: half the cores keeps them clear of each other.
cores=$(nproc 2>/dev/null || echo 4)
concurrency=${TEST_CONCURRENCY:-$(( cores / 2 > 1 ? cores / 2 : 1 ))}
exec node --import tsx --test --test-concurrency="$concurrency" "${files[@]}"
