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
mapfile -t stubs < <(find app/android/stubs -name '*.java')
mapfile -t sources < <(find app/android/app/src/main/java -name '*.java')
javac --release 8 -Xlint:-options -nowarn -d "$classes/stubs" "${stubs[@]}"
if ! javac --release 8 -Xlint:-options -cp "$classes/stubs" -d "$classes/app" "${sources[@]}"; then
  echo "The app's Java does not compile against Java 8's library (Android 7.0, API 24): see above." >&2
  exit 1
fi

# Every class and member the compiled classes refer to, as "owner" or "owner.member".
mapfile -t classfiles < <(find "$classes/app" -name '*.class')
javap -v -p "${classfiles[@]}" |
  tr -d '"' |
  sed -nE 's#^ *\#[0-9]+ = (Class|Fieldref|Methodref|InterfaceMethodref) .*// *([^:]+).*#\2#p' |
  sort -u >"$classes/refs"

found=0
for entry in "${newer_than_24[@]}"; do
  read -r prefix level <<<"$entry"
  while read -r ref; do
    echo "API $level: $ref" >&2
    found=1
  done < <(grep -F -- "$prefix" "$classes/refs" | awk -v p="$prefix" 'index($0, p) == 1')
done
if [ "$found" = 1 ]; then
  echo "The app's Java uses members newer than its minimum API level, 24 (above)." >&2
  exit 1
fi
echo "The app's Java uses only members of Java's library that Android 7.0 (API 24) has."
