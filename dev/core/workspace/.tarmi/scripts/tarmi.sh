#!/bin/bash
# The folder core's command line: runs the broker with the system's python3.
# Its answer is the JSON envelope on the last line of standard output.
case "${BASH_SOURCE[0]}" in
  */*) here="${BASH_SOURCE[0]%/*}" ;;
  *) here=. ;;
esac
if ! command -v python3 >/dev/null 2>&1; then
  printf '%s\n' '{"ok":false,"data":{},"error":{"code":"python_missing","message":"python3 was not found on the search path"}}'
  exit 127
fi
exec python3 "$here/../app/broker.py" "$@"
