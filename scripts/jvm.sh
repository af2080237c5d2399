#!/usr/bin/env bash
# The Android app's plain Java classes (scheduling, fallback, report body, HTTP) tested on a desktop JDK.
set -euo pipefail
cd "$(dirname "$0")/.."

source scripts/jdk.sh

sources=app/android/app/src/main/java/com/rovana/conductor/tracking
tests=app/android/app/src/test/java/com/rovana/conductor/tracking
classes="$(mktemp -d)"
trap 'rm -rf "$classes"' EXIT

javac --release 17 -Xlint:all -Werror -d "$classes" "$sources"/*.java "$tests"/*.java
mapfile -t suites < <(cd "$tests" && ls -- *Test.java | sed 's/\.java$//; s/^/com.rovana.conductor.tracking./')
java -cp "$classes" -Dfixtures=app/android/app/src/test/resources \
  com.rovana.conductor.tracking.TestRunner "${suites[@]}"
