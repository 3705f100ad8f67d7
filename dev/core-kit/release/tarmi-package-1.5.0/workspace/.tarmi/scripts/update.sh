#!/bin/bash
# Development stand-in of the release package's update script: puts this package's core into a workspace folder.
#
#   update.sh --apply-from <package> --root <workspace> --old-version <version|0.0.0> [--subscriber <id>]
#
# It rewrites <workspace>/.tarmi to the package's core (workspace/.tarmi of the package), sets the manifest's
# `version:` to the package's version and keeps the folder's own parts of .tarmi (state.json, the backups, the
# broker's artifacts and switches) and every file of the person outside .tarmi. While it works it leaves the
# half-done marker .tarmi/.update-in-progress. Its result is the last line of its output that begins with "{":
# {"ok":true,"version":"…"} or {"ok":false,"error":"<code>"}.
#
# Tests switch it with the file `update-mode` in the package, set only in copies of the kit (the script gets a
# fresh environment, so the switch travels with the package): ok (also when the file is absent); okfalse:<code>
# (exit 0 with ok false and that code); exit1 (exit 1 without a JSON line); nojson (updates, exit 0 without a JSON
# line); sleep (leaves the marker and waits up to 10 minutes with a child in its process group; sleep:ignore-term
# also ignores SIGTERM, so only SIGKILL ends it); leave-marker (leaves the marker and fails). The sleeping modes
# write "<script pid> <child pid>" to .tarmi/update-standin.pids of the workspace.
set -u

fail() {
  printf '{"ok":false,"error":"%s"}\n' "$1"
  [ -n "${2:-}" ] && printf '%s\n' "$2" >&2
  exit "${3:-1}"
}

apply_from=""
root=""
old_version=""
subscriber=""
while [ $# -gt 0 ]; do
  case "$1" in
    --apply-from | --root | --old-version | --subscriber)
      [ $# -ge 2 ] || fail bad_arguments "$1 needs a value" 2
      case "$1" in
        --apply-from) apply_from="$2" ;;
        --root) root="$2" ;;
        --old-version) old_version="$2" ;;
        --subscriber) subscriber="$2" ;;
      esac
      shift 2
      ;;
    *) fail bad_arguments "unknown argument: $1" 2 ;;
  esac
done
[ -n "$apply_from" ] && [ -n "$root" ] && [ -n "$old_version" ] || fail bad_arguments "--apply-from, --root and --old-version are needed" 2
[ -d "$apply_from/workspace/.tarmi" ] || fail package_broken "the package holds no core"
[ -d "$root/.tarmi" ] || fail not_a_workspace "the folder holds no core to update"

python="${TARMI_PYTHON:-python3}"
marker="$root/.tarmi/.update-in-progress"

mode=ok
if [ -f "$apply_from/update-mode" ]; then
  IFS= read -r mode <"$apply_from/update-mode" || true
  mode="${mode%$'\r'}"
fi

echo "Updating the assistant's core from $old_version"

case "$mode" in
  ok | nojson) ;;
  okfalse:*)
    code="${mode#okfalse:}"
    printf '{"ok":false,"error":"%s"}\n' "${code:-update_refused}"
    exit 0
    ;;
  exit1)
    echo "the update broke on purpose" >&2
    exit 1
    ;;
  sleep | sleep:ignore-term)
    [ "$mode" = sleep:ignore-term ] && trap '' TERM
    printf '%s\n' "$old_version" >"$marker"
    sleep 600 &
    child=$!
    printf '%s %s\n' "$$" "$child" >"$root/.tarmi/update-standin.pids"
    wait "$child"
    fail update_interrupted "the update was stopped half-way"
    ;;
  leave-marker)
    printf '%s\n' "$old_version" >"$marker"
    fail update_interrupted "the update stopped half-way"
    ;;
  *) fail bad_mode "unknown update-mode: $mode" ;;
esac

result=$("$python" - "$apply_from" "$root" "$subscriber" <<'PY'
import json
import os
import re
import shutil
import sys

package, root, subscriber = sys.argv[1], sys.argv[2], sys.argv[3]
source = os.path.join(package, "workspace", ".tarmi")
core = os.path.join(root, ".tarmi")
marker = os.path.join(core, ".update-in-progress")
# The folder's own parts of .tarmi, which no core carries.
KEPT = {"state.json", "standin.json", "backups", "artifacts", ".update-in-progress"}


def field(text, name):
    for line in text.splitlines():
        if line.startswith(name + ":"):
            value = line[len(name) + 1:].lstrip(" \t")
            if value[:1] in ("'", '"'):
                value = value[1:]
            end = 0
            while end < len(value) and value[end] not in " \t'\"":
                end += 1
            return value[:end] or None
    return None


def read(path):
    try:
        with open(path, encoding="utf-8") as handle:
            return handle.read()
    except FileNotFoundError:
        return None


def refuse(code):
    print(json.dumps({"ok": False, "error": code}))
    sys.exit(1)


# The manifest is line-based text: a value with blanks, quotes or line breaks would change its other fields.
PLAIN = re.compile(r"[A-Za-z0-9_.][A-Za-z0-9._-]*")
version = field(read(os.path.join(package, "manifest.yaml")) or "", "version")
if version is None or not PLAIN.fullmatch(version):
    refuse("package_broken")
if subscriber and not PLAIN.fullmatch(subscriber):
    refuse("bad_subscriber")
old_manifest = read(os.path.join(core, "manifest.yaml")) or ""
# Without --subscriber the folder's own subscriber line stays as it was.
subscriber_line = f"subscriber: {subscriber}" if subscriber else next(
    (line for line in old_manifest.splitlines() if line.startswith("subscriber:")), None
)

with open(marker, "w", encoding="utf-8") as handle:
    handle.write(version + "\n")

for name in os.listdir(core):
    if name in KEPT:
        continue
    path = os.path.join(core, name)
    if os.path.isdir(path) and not os.path.islink(path):
        shutil.rmtree(path)
    else:
        os.remove(path)

skipped = shutil.ignore_patterns("__pycache__", "*.pyc", "standin.json", "artifacts")
for name in os.listdir(source):
    if name in KEPT or name == "manifest.yaml":
        continue
    src, dest = os.path.join(source, name), os.path.join(core, name)
    if os.path.isdir(src):
        shutil.copytree(src, dest, ignore=skipped)
    else:
        shutil.copy2(src, dest)

template = read(os.path.join(source, "manifest.yaml")) or "# Folder core of Tarmi\n"
lines = [line for line in template.splitlines() if not line.startswith(("version:", "subscriber:"))]
lines.append(f"version: {version}")
if subscriber_line:
    lines.append(subscriber_line)
temporary = os.path.join(core, ".manifest.yaml.tmp")
with open(temporary, "w", encoding="utf-8") as handle:
    handle.write("\n".join(lines) + "\n")
os.replace(temporary, os.path.join(core, "manifest.yaml"))

os.remove(marker)
print(json.dumps({"ok": True, "version": version}))
PY
)
status=$?
if [ $status -ne 0 ]; then
  case "$result" in
    *'{'*) printf '%s\n' "$result" ;;
    *) printf '{"ok":false,"error":"update_failed"}\n' ;;
  esac
  echo "the core could not be rewritten" >&2
  exit "$status"
fi
echo "The assistant's core is up to date"
[ "$mode" = nojson ] || printf '%s\n' "$result"
exit 0
