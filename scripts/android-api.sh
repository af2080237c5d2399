#!/usr/bin/env bash
# The app's own Java uses nothing of Java's library that Android's minimum API level (24,
# Android 7.0) lacks. Android 7's java.* is Java 8's, so everything is compiled with
# `javac --release 8` (the adapters against stand-ins of the Android, AndroidX, Play services and
# Capacitor members they use, in app/android/stubs), which refuses any Java 9+ member. D8's
# backports of a few of those are not relied on. Java 8 members that came to Android only
# later are listed below, with their API levels from the Android API reference, and looked
# for in the compiled classes' constant pools.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/jdk.sh

# Owner, owner's package ("pkg/"), or "Owner.member" prefix; and the API level it came in.
newer_than_24=(
  'java/time/ 26'
  'java/nio/file/ 26'
  'java/util/Base64 26'
  'java/lang/String.join 26'
  'java/lang/ThreadLocal.withInitial 26'
  'java/io/File.toPath 26'
  'java/nio/channels/FileChannel.open 26'
  'java/lang/invoke/MethodHandle. 26'
  'java/lang/invoke/MethodHandles. 26'
  'java/lang/invoke/MethodType 26'
  'java/lang/reflect/Executable 26'
  'java/lang/reflect/Parameter 26'
  'java/lang/Integer.compareUnsigned 26'
  'java/lang/Integer.divideUnsigned 26'
  'java/lang/Integer.parseUnsignedInt 26'
  'java/lang/Integer.remainderUnsigned 26'
  'java/lang/Integer.toUnsigned 26'
  'java/lang/Long.compareUnsigned 26'
  'java/lang/Long.divideUnsigned 26'
  'java/lang/Long.parseUnsignedLong 26'
  'java/lang/Long.remainderUnsigned 26'
  'java/lang/Long.toUnsignedString 26'
)

classes="$(mktemp -d)"
trap 'rm -rf "$classes"' EXIT

# Compiles the given sources into directory $1 as Android 7.0 would have them.
compile_for_api_24() {
  javac --release 8 -Xlint:-options -cp "$classes/stubs" -d "$@"
}

# Prints "API <level>: <member>" for each listed member that the classes in directory $1 refer to.
newer_members() {
  local classfiles entry prefix level
  mapfile -t classfiles < <(find "$1" -name '*.class')
  # Every class and member referred to, as "owner" or "owner.member".
  javap -v -p "${classfiles[@]}" |
    tr -d '"' |
    sed -nE 's#^ *\#[0-9]+ = (Class|Fieldref|Methodref|InterfaceMethodref) .*// *([^:]+).*#\2#p' |
    sort -u >"$1.refs"
  for entry in "${newer_than_24[@]}"; do
    read -r prefix level <<<"$entry"
    awk -v p="$prefix" -v level="$level" 'index($0, p) == 1 { print "API " level ": " $0 }' "$1.refs"
  done
}

mapfile -t stubs < <(find app/android/stubs -name '*.java')
javac --release 8 -Xlint:-options -nowarn -d "$classes/stubs" "${stubs[@]}"

# The check must still catch both kinds: a Java 9+ member, and a Java 8 one from after API 24.
mkdir -p "$classes/probe"
echo 'class Probe { void copy(java.io.InputStream in) throws java.io.IOException { in.transferTo(null); } }' \
  >"$classes/probe/Probe.java"
if compile_for_api_24 "$classes/probe" "$classes/probe/Probe.java" 2>/dev/null; then
  echo "The API level check is broken: it let InputStream.transferTo (API 33) through." >&2
  exit 1
fi
echo 'class Probe { String join() { return String.join(",", "a", "b"); } }' >"$classes/probe/Probe.java"
compile_for_api_24 "$classes/probe" "$classes/probe/Probe.java"
if [ -z "$(newer_members "$classes/probe")" ]; then
  echo "The API level check is broken: it let String.join (API 26) through." >&2
  exit 1
fi

mapfile -t sources < <(find app/android/app/src/main/java -name '*.java')
if ! compile_for_api_24 "$classes/app" "${sources[@]}"; then
  echo "The app's Java does not compile against Java 8's library (Android 7.0, API 24): see above." >&2
  exit 1
fi
found="$(newer_members "$classes/app")"
if [ -n "$found" ]; then
  echo "$found" >&2
  echo "The app's Java uses members newer than its minimum API level, 24 (above)." >&2
  exit 1
fi
echo "The app's Java uses only members of Java's library that Android 7.0 (API 24) has."
