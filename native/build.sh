#!/bin/sh
# Builds the Win32 helper: native/build.sh <output.exe>
# Static, so it needs no mingw DLLs beside it; no PE time stamp, so the same source gives the same bytes.
set -eu
if [ "$#" -ne 1 ]; then
  echo "usage: $0 <output.exe>" >&2
  exit 2
fi
here=$(cd "$(dirname "$0")" && pwd)
out=$1
mkdir -p "$(dirname "$out")"
"${CC:-x86_64-w64-mingw32-gcc}" -std=c11 -O2 -Wall -Wextra -Wformat=2 -Werror \
  -fstack-protector-strong -D_FORTIFY_SOURCE=2 \
  -municode -mwindows -static -s -Wl,--no-insert-timestamp \
  -o "$out" "$here/corvane-shell.c" \
  -lcrypt32 -lshell32 -luser32 -lgdi32 -lssp
