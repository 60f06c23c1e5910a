#!/usr/bin/env bash
# The browser tests drive Debian's Chromium (with CJK fonts, or every Chinese
# character renders as an empty box). Installs both when missing and we may.
set -euo pipefail
if [ -n "${CHROMIUM_PATH:-}" ] || command -v chromium >/dev/null 2>&1; then
  if [ -n "${CHROMIUM_PATH:-}" ] || fc-list 2>/dev/null | grep -qi 'Noto Sans CJK'; then exit 0; fi
fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "savvo: installing chromium and fonts-noto-cjk" >&2
  apt-get update -qq >&2
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-cjk >&2
  exit 0
fi
echo "savvo: the browser tests need Chromium and the Noto CJK fonts: install 'chromium' and 'fonts-noto-cjk', or set CHROMIUM_PATH" >&2
exit 1
