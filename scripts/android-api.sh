#!/usr/bin/env bash
# The app's own Java uses nothing of Java's library that Android's minimum API level (24,
# Android 7.0) lacks. Android 7's java.* is Java 8's, so everything is compiled with
# `javac --release 8` (the adapters against stand-ins of the Android, AndroidX, Play services and
# Capacitor members they use, in app/android/stubs), which refuses any Java 9+ member. D8's
# backports of a few of those are not relied on. Java 8 members that came to Android only
# later are listed below, with their API levels from the Android API reference, and looked
# for in the compiled classes' constant pools by owner, name and descriptor, so that an API 26
# member of an old class (Matcher.group(String), Byte.toUnsignedInt) is caught while its older
# overloads pass.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/jdk.sh

# Java 8 members that came to Android after API 24, with the level they came in (from the Android
# API reference). Each entry is one of:
#   pkg/                   everything in the package
#   owner                  the class (and its nested classes) and all its members
#   owner.                 all its members, not the class itself (which a lambda's bootstrap
#                          names: D8 turns lambdas into classes, so only calls count)
#   owner.name             every member of that name, whatever its descriptor
#   owner.name:descriptor  that one member (an old class's overload among older ones)
# Constructors are named <init>. Anything whose signature mentions java/time or java/nio/file is
# refused on its own (below), on any class, so those packages' uses on old classes
# (Date.toInstant, Calendar.toInstant, TimeZone.toZoneId, File.toPath, Scanner(Path)…) need no
# entry.
newer_than_24=(
  'java/time/ 26'
  'java/nio/file/ 26'
  'java/util/Base64 26'
  'java/lang/String.join 26'
  'java/lang/ThreadLocal.withInitial 26'
  'java/nio/channels/FileChannel.open 26'
  'java/lang/invoke/MethodHandle. 26'
  'java/lang/invoke/MethodHandles. 26'
  'java/lang/invoke/MethodType 26'
  'java/lang/reflect/Executable 26'
  'java/lang/reflect/Parameter 26'
  'java/lang/reflect/Method.getParameterCount 26'
  'java/lang/reflect/Method.getParameters 26'
  'java/lang/reflect/Constructor.getParameterCount 26'
  'java/lang/reflect/Constructor.getParameters 26'
  'java/util/regex/Matcher.group:(Ljava/lang/String;)Ljava/lang/String; 26'
  'java/util/regex/Matcher.start:(Ljava/lang/String;)I 26'
  'java/util/regex/Matcher.end:(Ljava/lang/String;)I 26'
  'java/lang/Byte.toUnsignedInt 26'
  'java/lang/Byte.toUnsignedLong 26'
  'java/lang/Short.toUnsignedInt 26'
  'java/lang/Short.toUnsignedLong 26'
  'java/lang/Integer.compareUnsigned 26'
  'java/lang/Integer.divideUnsigned 26'
  'java/lang/Integer.parseUnsignedInt 26'
  'java/lang/Integer.remainderUnsigned 26'
  'java/lang/Integer.toUnsignedLong 26'
  'java/lang/Integer.toUnsignedString 26'
  'java/lang/Long.compareUnsigned 26'
  'java/lang/Long.divideUnsigned 26'
  'java/lang/Long.parseUnsignedLong 26'
  'java/lang/Long.remainderUnsigned 26'
  'java/lang/Long.toUnsignedString 26'
  'java/util/Locale$LanguageRange 26'
  'java/util/Locale.filter 26'
  'java/util/Locale.filterTags 26'
  'java/util/Locale.lookup 26'
  'java/util/Locale.lookupTag 26'
  'java/security/SecureRandom.getInstanceStrong 26'
)

classes="$(mktemp -d)"
trap 'rm -rf "$classes"' EXIT

# Compiles the given sources into directory $1 as Android 7.0 would have them.
compile_for_api_24() {
  javac --release 8 -Xlint:-options -cp "$classes/stubs" -d "$@"
}

# Prints "API <level>: <what>" for each listed member that the classes in directory $1 refer to,
# and for each signature there that mentions java/time or java/nio/file.
#
# Read from the constant pools, where every reference a class makes is, with its owner, name and
# descriptor ("owner.name:descriptor"; "owner" for a class): the calls and field accesses the code
# makes, and also the method references that only a lambda's bootstrap arguments name. The pools'
# texts (descriptors of the class's own fields and methods, generic signatures) are looked at
# for the two packages.
newer_members() {
  local classfiles
  mapfile -t classfiles < <(find "$1" -name '*.class')
  javap -v -p "${classfiles[@]}" | tr -d '"' >"$1.javap"
  sed -nE 's#^ *\#[0-9]+ = (Class|Fieldref|Methodref|InterfaceMethodref) .*// *(.*)$#\2#p' "$1.javap" |
    sort -u >"$1.refs"
  printf '%s\n' "${newer_than_24[@]}" |
    awk '
      FNR == NR { entry[FNR] = $1; level[FNR] = $2; n = FNR; next }
      {
        ref = $0
        owner = ref; sub(/\..*/, "", owner)
        member = ref; sub(/:.*/, "", member)
        for (i = 1; i <= n; i++) {
          e = entry[i]
          if (e ~ /\/$/) hit = index(ref, e) == 1
          else if (e ~ /:/) hit = ref == e
          else if (e ~ /\.$/) hit = index(member, e) == 1
          else if (e ~ /\./) hit = member == e
          else hit = owner == e || index(owner, e "$") == 1
          if (hit) { print "API " level[i] ": " ref; break }
        }
      }
    ' - "$1.refs"
  sed -nE 's#^ *\#[0-9]+ = Utf8 +(.*(java/time/|java/nio/file/).*)$#API 26: a signature naming \2: \1#p' \
    "$1.javap" | sort -u
}

mapfile -t stubs < <(find app/android/stubs -name '*.java')
javac --release 8 -Xlint:-options -nowarn -d "$classes/stubs" "${stubs[@]}"

# The check must still catch every kind it looks for, and let an older overload through.
mkdir -p "$classes/probe"
echo 'class Probe { void copy(java.io.InputStream in) throws java.io.IOException { in.transferTo(null); } }' \
  >"$classes/probe/Probe.java"
if compile_for_api_24 "$classes/probe" "$classes/probe/Probe.java" 2>/dev/null; then
  echo "The API level check is broken: it let InputStream.transferTo (API 33) through." >&2
  exit 1
fi

# Compiles `source` as the probe class and prints what the check finds in it.
probe() {
  rm -rf "$classes/probe" "$classes/probe".*
  mkdir -p "$classes/probe"
  echo "import java.util.*; class Probe { $1 }" >"$classes/probe/Probe.java"
  compile_for_api_24 "$classes/probe" "$classes/probe/Probe.java"
  newer_members "$classes/probe"
}

# Each: what the probe does, and what the check must report for it. The last is a method
# reference, which only a lambda's bootstrap arguments name.
must_catch=(
  'String join() { return String.join(",", "a", "b"); }|java/lang/String.join:'
  'int unsigned(byte b) { return Byte.toUnsignedInt(b); }|java/lang/Byte.toUnsignedInt:(B)I'
  'int count(java.lang.reflect.Method m) { return m.getParameterCount(); }|java/lang/reflect/Method.getParameterCount:()I'
  'String named(java.util.regex.Matcher m) { return m.group("stop"); }|java/util/regex/Matcher.group:(Ljava/lang/String;)Ljava/lang/String;'
  'Object instant(Date d) { return d.toInstant(); }|a signature naming java/time/: ()Ljava/time/Instant;'
  'Object zone(TimeZone z) { return z.toZoneId(); }|a signature naming java/time/'
  'Object path(java.io.File f) { return f.toPath(); }|a signature naming java/nio/file/'
  'java.time.Instant at;|a signature naming java/time/'
  'List<java.nio.file.Path> paths;|a signature naming java/nio/file/'
  'java.util.function.Function<Integer, String> f = Integer::toUnsignedString;|java/lang/Integer.toUnsignedString:'
)
for case in "${must_catch[@]}"; do
  source="${case%%|*}"
  expected="${case#*|}"
  if ! probe "$source" | grep -qF -- "$expected"; then
    echo "The API level check is broken: it let this through: $source (API 26)" >&2
    exit 1
  fi
done
found="$(probe 'String numbered(java.util.regex.Matcher m) { return m.group(1) + Integer.toString(2); }')"
if [ -n "$found" ]; then
  echo "The API level check is broken: it refused Matcher.group(int) (API 1): $found" >&2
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
