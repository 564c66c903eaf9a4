#!/bin/sh
# Sets up a fresh machine: the system packages that the app and its tests use, the npm packages,
# and the build.
set -eu
cd "$(dirname "$0")/.."

PACKAGES="chromium zsh procps sudo libnotify-bin attr acl"
missing=""
for package in $PACKAGES; do
  dpkg -s "$package" >/dev/null 2>&1 || missing="$missing $package"
done
if [ -n "$missing" ]; then
  sudo=""
  [ "$(id -u)" -eq 0 ] || sudo=sudo
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq $missing
fi

# Electron's binary cannot be had everywhere; its typings are enough to check the product host.
ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci
npm run build
