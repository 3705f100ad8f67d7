#!/bin/bash
# Stand-in installer of the core kit: puts the folder core of package/workspace into a new workspace folder.
#
#   dev-install.sh --path <dest> --segment <preset> --lang <ru|en> [--subscriber <id>]
#
# Standard output carries one JSON report per step ({"ok":true,"step":...}, a refusal {"ok":false,...}) and plain
# human lines; the last report of a good run is {"ok":true,"step":"done","version":...}. The work happens in
# <parent>/.tarmi-staging-XXXXXX beside the destination, which is moved into place at the end.
#
# It is started with a fresh environment, so tests switch it through the file standin-install.json in the kit:
#   {"mode": "success" | "disk" | "exists" | "noversion" | "hang" | "crash"}
# In `hang` mode the staging copy holds installer.pid, the id of the installer and of its process group.
# Human lines of ordinary progress must not carry the words the application reads failure codes from.
set -uo pipefail

here=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)
kit=$(dirname "$here")
source_tree="$kit/package/workspace"

dest=''
segment=''
lang=''
subscriber=''
staging=''

report() { printf '{"ok":true,"step":"%s"}\n' "$1"; }
say() { printf '%s\n' "$*"; }
# A refusal: the step, a fixed error word, the exit status.
refuse() {
  printf '{"ok":false,"step":"%s","error":"%s"}\n' "$1" "$2"
  exit "${3:-1}"
}
# An unexpected failure of a step; the line names no path, so that no failure code is read from a folder's name.
broke() {
  say "The install could not finish the $1 step."
  refuse "$1" failed 1
}
cleanup() {
  if [ -n "$staging" ] && [ -d "$staging" ]; then rm -rf -- "$staging"; fi
}

while [ $# -gt 0 ]; do
  case "$1" in
    --path) dest=${2-}; shift 2 || refuse env-check usage 2 ;;
    --segment) segment=${2-}; shift 2 || refuse env-check usage 2 ;;
    --lang) lang=${2-}; shift 2 || refuse env-check usage 2 ;;
    --subscriber) subscriber=${2-}; shift 2 || refuse env-check usage 2 ;;
    *) say "Unknown argument: $1"; refuse env-check usage 2 ;;
  esac
done

# ---- env-check
for tool in python3 git; do
  command -v "$tool" >/dev/null 2>&1 || { say "The program $tool was not found on the search path."; refuse env-check "no_$tool" 1; }
done
case "$dest" in /*) ;; *) say "The destination must be an absolute path."; refuse env-check usage 2 ;; esac
case "$lang" in ru | en) ;; *) say "The language must be ru or en."; refuse env-check usage 2 ;; esac
case "$segment" in '' | */* | .*) say "The preset name is not usable."; refuse env-check usage 2 ;; esac
if [ -n "$subscriber" ] && ! [[ "$subscriber" =~ ^[A-Za-z0-9._][A-Za-z0-9._-]{0,127}$ ]]; then
  say "The subscriber id is not usable."
  refuse env-check usage 2
fi

mode=$(python3 - "$kit/standin-install.json" <<'PY'
import json, sys
try:
    with open(sys.argv[1], encoding="utf-8") as f:
        print(json.load(f).get("mode", "success"))
except FileNotFoundError:
    print("success")
except Exception:
    print("unreadable")
PY
) || broke env-check
case "$mode" in
  success | disk | exists | noversion | hang | crash) ;;
  *) say "The installer's switch file is not usable."; refuse env-check switch 2 ;;
esac

version=$(python3 - "$kit/kit.json" <<'PY'
import json, sys
value = json.load(open(sys.argv[1], encoding="utf-8")).get("version")
if not isinstance(value, str) or not value:
    sys.exit(1)
print(value)
PY
) || { say "The kit has no version."; refuse env-check kit 1; }

if [ "$mode" = disk ]; then
  say "Only 120MB free at /home, 500MB needed"
  refuse env-check disk_space 1
fi
report env-check

# ---- guard
if [ "$mode" = exists ]; then
  say "Tarmi is already installed at $dest"
  refuse guard exists 1
fi
if [ -L "$dest" ] || { [ -e "$dest" ] && ! [ -d "$dest" ]; }; then
  say "Something other than a folder exists at $dest"
  refuse guard exists 1
fi
if [ -d "$dest" ] && [ -n "$(ls -A -- "$dest")" ]; then
  say "The folder $dest is not empty"
  refuse guard exists 1
fi
[ -d "$source_tree/.tarmi" ] || { say "The kit holds no folder core."; refuse guard kit 1; }
[ -f "$kit/package/presets/$segment/preset.json" ] || { say "The kit has no preset named $segment."; refuse guard preset 1; }
report guard

# ---- staging: a folder of our own beside the destination, moved into place at the end
parent=$(dirname -- "$dest")
mkdir -p -- "$parent" || broke staging
staging=$(mktemp -d "$parent/.tarmi-staging-XXXXXX") || broke staging
# Runs at every exit, a stopping signal included; only the hang and crash modes leave their copy behind.
trap cleanup EXIT
ws="$staging/workspace"
report staging

if [ "$mode" = hang ]; then
  # Killed while it waits, it leaves its staging copy behind, as an installer stopped half-way does.
  trap - EXIT
  # Children in the installer's own process group, as a real installer's tools would be.
  sleep 3600 &
  python3 -c 'import time; time.sleep(3600)' &
  # The group's id (the installer's own), for tests that check the whole group is gone after a cancel.
  printf '%s\n' "$$" >"$staging/installer.pid"
  say "Waiting for the tools to answer..."
  wait
  exit 1
fi

# ---- stamp
printf 'tarmi-install %s\n' "$version" >"$staging/stamp" || broke stamp
report stamp

# ---- runtime: the core's own tree
python3 - "$source_tree/.tarmi" "$ws/.tarmi" <<'PY' || broke runtime
import shutil, sys
skip = {"standin.json", "artifacts", ".update-in-progress", "__pycache__"}
shutil.copytree(sys.argv[1], sys.argv[2], symlinks=True, ignore=lambda d, names: [n for n in names if n in skip])
PY
report runtime

if [ "$mode" = crash ]; then
  trap - EXIT
  exit 3
fi

# ---- manifest
python3 - "$ws/.tarmi/manifest.yaml" "$version" "$subscriber" <<'PY' || broke manifest
import sys
path, version, subscriber = sys.argv[1:4]
lines = ["# Folder core of Tarmi (development stand-in)", f"version: {version}"]
if subscriber:
    lines.append(f"subscriber: {subscriber}")
with open(path, "w", encoding="utf-8") as f:
    f.write("\n".join(lines) + "\n")
PY
report manifest

# ---- files: the assistant's items and the preset's folders
python3 - "$source_tree" "$ws" "$kit/package/presets/$segment/preset.json" "$version" "$subscriber" <<'PY' || broke files
import json, os, re, shutil, sys
source, ws, preset, version, subscriber = sys.argv[1:6]
for name in sorted(os.listdir(source)):
    if name == ".tarmi":
        continue
    src, dst = os.path.join(source, name), os.path.join(ws, name)
    if os.path.isdir(src) and not os.path.islink(src):
        shutil.copytree(src, dst, symlinks=True, ignore=shutil.ignore_patterns("__pycache__"))
    else:
        shutil.copy2(src, dst, follow_symlinks=False)
for folder in json.load(open(preset, encoding="utf-8")).get("folders", []):
    path = os.path.join(ws, folder)
    os.makedirs(path, exist_ok=True)
    if not os.listdir(path):
        open(os.path.join(path, ".gitkeep"), "w").close()
agents = os.path.join(ws, "AGENTS.md")
if os.path.isfile(agents):
    text = open(agents, encoding="utf-8").read()
    marker = f"<!-- tarmi v{version} · subscriber {subscriber} -->\n" if subscriber else ""
    text = re.sub(r"^<!-- tarmi v.* · subscriber .* -->\n", lambda m: marker, text, count=1)
    open(agents, "w", encoding="utf-8").write(text)
PY
report files

# ---- state
python3 - "$ws/.tarmi/state.json" "$lang" "$segment" <<'PY' || broke state
import json, sys
path, lang, segment = sys.argv[1:4]
with open(path, "w", encoding="utf-8") as f:
    json.dump({"language": lang, "setup_complete": False, "segment": segment}, f, indent=2)
    f.write("\n")
PY
report state

# ---- git: the folder is a repository from the start, so that sync has a history to work on
export GIT_CONFIG_NOSYSTEM=1
gitq() { git -C "$ws" -c init.defaultBranch=main -c commit.gpgsign=false -c core.hooksPath=/dev/null "$@"; }
gitq init -q || broke git
gitq config user.name Tarmi || broke git
gitq config user.email tarmi@localhost || broke git
gitq add -A || broke git
gitq commit -q -m "Tarmi: a new folder" || broke git
report git

# ---- journal: the first entry of the folder's history is in place
gitq rev-parse -q --verify HEAD >/dev/null || broke journal
report journal

# ---- verify: every file the core names is present
python3 - "$ws" <<'PY' || broke verify
import json, os, sys
ws = sys.argv[1]
context = json.load(open(os.path.join(ws, ".tarmi/app/context.json"), encoding="utf-8"))
named = [context["system_prompt"], context["skills_dir"], *context["platform_notes"].values(), *context["startup"]]
missing = [p for p in named if not os.path.exists(os.path.join(ws, p))]
if missing:
    print("The core is incomplete: " + ", ".join(missing))
    sys.exit(1)
PY
report verify
report codex
report shortcut

# ---- into place
# A rename replaces an empty folder and refuses one that filled up meanwhile.
python3 - "$ws" "$dest" <<'PY'
import errno, os, sys
try:
    os.rename(sys.argv[1], sys.argv[2])
except OSError as error:
    sys.exit(3 if error.errno in (errno.ENOTEMPTY, errno.EEXIST, errno.ENOTDIR, errno.EISDIR) else 1)
PY
case $? in
  0) ;;
  3) say "The folder $dest is not empty"; refuse done exists 1 ;;
  *) broke done ;;
esac
rm -rf -- "$staging"
staging=''

if [ "$mode" = noversion ]; then
  report done
else
  printf '{"ok":true,"step":"done","version":"%s"}\n' "$version"
fi
exit 0
