#!/bin/sh
# `npm test`: the type check, the lint, the tests and the reliability suite's quick form, side by side. The
# tests write as they go; the others' output follows whole once the tests end. Fails if any of them fails.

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
run reliability npm run -s reliability -- --quick &
npx vitest run
status=$?
wait
for name in typecheck lint reliability; do
  echo "── npm run $name"
  cat "$dir/$name"
  [ "$(cat "$dir/$name.status")" = 0 ] || status=1
done
exit $status
