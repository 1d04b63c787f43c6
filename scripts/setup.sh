#!/usr/bin/env bash
# Brings a fresh Debian machine up to what the host and its tests need:
# the Debian packages they drive, then the npm dependencies. Quick when all is there.
set -euo pipefail
cd "$(dirname "$0")/.."

debian_packages=(
  chromium openssh-server openssh-client xvfb xauth zenity xdotool xclip zsh
  libsecret-tools xdg-utils gnome-keyring dbus dbus-x11 x11-utils iproute2 util-linux procps
)
if command -v dpkg-query >/dev/null 2>&1; then
  missing=()
  for pkg in "${debian_packages[@]}"; do
    dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q "install ok installed" || missing+=("$pkg")
  done
  if [ "${#missing[@]}" -gt 0 ]; then
    echo "Installing Debian packages: ${missing[*]}"
    sudo_cmd=()
    [ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)
    "${sudo_cmd[@]}" apt-get update -qq
    DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}"
  fi
fi

# npm records the installed tree in node_modules/.package-lock.json; reinstall when the
# committed lock file is newer or the tree is missing.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
