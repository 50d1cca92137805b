#!/bin/sh
# Signs one Windows file in place with osslsigncode (Authenticode, SHA-256). makensis calls it for
# the installer and the uninstaller; the build for the executables. The certificate comes from the
# environment: CORVANE_SIGN_PKCS12 (a .pfx/.p12) or CORVANE_SIGN_CERT with CORVANE_SIGN_KEY (PEM or
# DER); CORVANE_SIGN_PASSWORD when the key is protected; CORVANE_SIGN_TIMESTAMP_URL to countersign.
set -eu
file="$1"
tmp="$file.signing"
pass=""
cleanup() { rm -f "$tmp"; [ -n "$pass" ] && rm -f "$pass"; return 0; }
trap cleanup EXIT
set -- sign -h sha256 -n "Corvane" -i "https://corvane.app"
if [ -n "${CORVANE_SIGN_PKCS12:-}" ]; then
  set -- "$@" -pkcs12 "$CORVANE_SIGN_PKCS12"
elif [ -n "${CORVANE_SIGN_CERT:-}" ] && [ -n "${CORVANE_SIGN_KEY:-}" ]; then
  set -- "$@" -certs "$CORVANE_SIGN_CERT" -key "$CORVANE_SIGN_KEY"
else
  echo "sign-in-place: no certificate configured (CORVANE_SIGN_PKCS12, or CORVANE_SIGN_CERT and CORVANE_SIGN_KEY)" >&2
  exit 2
fi
if [ -n "${CORVANE_SIGN_PASSWORD:-}" ]; then
  # Through a file: a password on the command line is visible to every process.
  pass="$(mktemp)"
  printf '%s' "$CORVANE_SIGN_PASSWORD" > "$pass"
  set -- "$@" -readpass "$pass"
fi
if [ -n "${CORVANE_SIGN_TIMESTAMP_URL:-}" ]; then
  set -- "$@" -ts "$CORVANE_SIGN_TIMESTAMP_URL"
fi
rm -f "$tmp"
osslsigncode "$@" -in "$file" -out "$tmp" >/dev/null
mv "$tmp" "$file"
