#!/usr/bin/env bash
# Debian packages the integration and browser tests need. As root, installs what is missing;
# otherwise prints the apt-get line to run and fails.
set -euo pipefail
PACKAGES=(chromium fonts-wqy-microhei openssh-server openssh-client sshpass vsftpd samba smbclient curl ffmpeg libimage-exiftool-perl libheif-examples python3-pyftpdlib dropbear-bin python3-asyncssh python3-impacket libsodium23 libcap2 vde2 apache2 rclone qpdf avahi-daemon wsdd libarchive-tools)
missing=()
for p in "${PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
done
# proftpd, the second FTP peer of the tests, conflicts with vsftpd as a package: unpack it into a cache folder.
PROFTPD_DIR="${KORVANE_PROFTPD_DIR:-/var/cache/korvane-test/proftpd}"
if [ ! -x "$PROFTPD_DIR/usr/sbin/proftpd" ] || [ ! -e "$PROFTPD_DIR/usr/lib/proftpd/mod_tls.so" ]; then
  debs="$(mktemp -d)"
  PROFTPD_DEBS=(proftpd-core proftpd-mod-crypto libhiredis0.14 libmemcached11 libmemcachedutil2 libhashkit2 libpcre2-posix3)
  (cd "$debs" && { apt-get download -q "${PROFTPD_DEBS[@]}" || { apt-get update -q && apt-get download -q "${PROFTPD_DEBS[@]}"; }; })
  mkdir -p "$PROFTPD_DIR"
  for deb in "$debs"/*.deb; do dpkg -x "$deb" "$PROFTPD_DIR"; done
  rm -rf "$debs"
fi
# pure-ftpd conflicts with vsftpd as a package too: unpack it the same way.
PURE_FTPD_DIR="${KORVANE_PURE_FTPD_DIR:-/var/cache/korvane-test/pure-ftpd}"
if [ ! -x "$PURE_FTPD_DIR/usr/sbin/pure-ftpd" ]; then
  debs="$(mktemp -d)"
  (cd "$debs" && { apt-get download -q pure-ftpd || { apt-get update -q && apt-get download -q pure-ftpd; }; })
  mkdir -p "$PURE_FTPD_DIR"
  for deb in "$debs"/*.deb; do dpkg -x "$deb" "$PURE_FTPD_DIR"; done
  rm -rf "$debs"
fi
[ ${#missing[@]} -eq 0 ] && exit 0
if [ "$(id -u)" -ne 0 ]; then
  echo "Missing system packages. Install them with:" >&2
  echo "  sudo apt-get update && sudo apt-get install -y ${missing[*]}" >&2
  exit 1
fi
# Keep apt from starting system-wide daemons (sshd on 22, vsftpd on 21) while installing.
if [ ! -e /usr/sbin/policy-rc.d ]; then
  printf '#!/bin/sh\nexit 101\n' > /usr/sbin/policy-rc.d
  chmod +x /usr/sbin/policy-rc.d
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -q
apt-get install -y -q "${missing[@]}"
