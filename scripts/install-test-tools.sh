#!/usr/bin/env bash
# Installs every tool the tests and benchmarks use on Debian (root): Chromium for the browser suites, ffmpeg for media,
# python3-zeroconf as a second DNS-SD implementation, iproute2 for the network namespaces, and the archive and image
# tools the tests check their output with. Installs only what is missing.
set -euo pipefail

packages=(chromium unzip zip ffmpeg python3 python3-zeroconf libarchive-tools iproute2 curl imagemagick libvips-tools)
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -eq 0 ]; then
  exit 0
fi
if [ "$(id -u)" -ne 0 ]; then
  echo "run as root (sudo $0) to install: ${missing[*]}" >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
