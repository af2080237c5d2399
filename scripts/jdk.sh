# Sourced by the scripts that need a JDK: installs Debian's when it is missing and we may.
if ! command -v javac >/dev/null; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    echo "Installing the JDK from Debian's packages"
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq openjdk-17-jdk-headless >/dev/null
  else
    echo "The Android checks need a JDK 17 or newer: install it (Debian: sudo apt-get install openjdk-17-jdk-headless)." >&2
    exit 1
  fi
fi
