#!/usr/bin/env bash
# Brings a fresh clone to a runnable state: the Debian packages the app and its tests use, when they
# are missing, and the npm packages of the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."

packages=()
command -v mpv >/dev/null 2>&1 || packages+=(mpv)
# The screen's end-to-end tests and `npm start`'s window.
command -v chromium >/dev/null 2>&1 || packages+=(chromium)
# Its Russian: the window's date and time fields, its menus.
[ -e /usr/lib/chromium/locales/ru.pak ] || packages+=(chromium-l10n)
# The media session on the desktop's bus: its tests start their own bus and drive it with playerctl.
command -v dbus-daemon >/dev/null 2>&1 || packages+=(dbus-daemon)
command -v playerctl >/dev/null 2>&1 || packages+=(playerctl)
# The app window's test opens Chromium on an X display of its own and lists its windows.
command -v Xvfb >/dev/null 2>&1 || packages+=(xvfb)
command -v xwininfo >/dev/null 2>&1 || packages+=(x11-utils)
# The app menu's entry is checked with desktop-file-validate.
command -v desktop-file-validate >/dev/null 2>&1 || packages+=(desktop-file-utils)

if [ ${#packages[@]} -gt 0 ]; then
  echo "Installing Debian packages: ${packages[*]}"
  sudo=""
  [ "$(id -u)" -eq 0 ] || sudo="sudo"
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y --no-install-recommends "${packages[@]}"
fi

# npm ci only when the installed tree is older than the lock file.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
