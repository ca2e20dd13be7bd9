#!/bin/sh
# `npm test`: the type check and the lint beside the tests, then the reliability suite's quick form. The
# tests write as they go; the checks' output follows whole once the tests end. Fails if any part fails.
# The reliability checks come after the tests, not beside them: their floods load the machine enough to
# make the end-to-end tests' timings miss.

dir=$(mktemp -d)
trap 'rm -rf "$dir"' EXIT

run() {
  name=$1
  shift
  "$@" >"$dir/$name" 2>&1
  echo $? >"$dir/$name.status"
}

run typecheck npm run -s typecheck &
run lint npm run -s lint &
npx vitest run
status=$?
wait
for name in typecheck lint; do
  echo "── npm run $name"
  cat "$dir/$name"
  [ "$(cat "$dir/$name.status")" = 0 ] || status=1
done
npm run -s reliability -- --quick || status=1
exit $status
