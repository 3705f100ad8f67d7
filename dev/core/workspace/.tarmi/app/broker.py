#!/usr/bin/env python3
"""Development stand-in of the folder core's broker.

Run in the workspace folder as `broker.py <group> <command> [arguments]` (through
`.tarmi/scripts/tarmi.sh`, or the tools kit's `tarmi` launcher). The answer is one JSON
envelope on the last line of standard output, whatever the exit status:

    {"ok": true, "data": {...}}
    {"ok": false, "data": {...}, "error": {"code": "short_code", "message": "text"}}

Tests switch its behaviour with the file `.tarmi/standin.json` (absent: normal answers):

    {
      "channel": {"version": "1.6.0"},      the update channel, for the update commands
      "commands": {
        "state get": {                      switches of one command, by its first two words
          "delay_ms": 0,                    wait before answering (time-limit tests)
          "fail": "silent",                 "silent": print nothing; "garbage": a last line that is
                                            not JSON; "flood": more than 4 MiB before the answer
          "answer": {"ok": false},          print this envelope instead of the real answer
          "exit": 0,                        the exit status after answering
          "stderr": "text",                 written to standard error first
          "artifact": true,                 state get: answer with an artifact handle, even when small
          "chunk_bytes": 65536,             artifact read: bytes per piece
          "encoding": "base64",             artifact read: "base64" or "plain" pieces
          "stuck_offset": true,             artifact read: next_offset never moves and eof never comes
          "leave_marker": true              update apply: leaves the half-done-update marker and fails
        }
      }
    }

Sync, update and backup commands work on the folder itself: the sync commands on the folder's own git
repository (made on first use) and its remote ("origin", else the first), the update commands on `.tarmi/manifest.yaml`
against `channel.version`. A "delay_ms" of `sync pull`, `sync push` and `update apply` passes while the
half-way marker stands, so a broker stopped at its time limit leaves the folder as an interrupted one.
"""

import base64
import json
import os
import secrets
import subprocess
import sys
import tarfile
import time

APP = os.path.dirname(os.path.abspath(__file__))
CORE = os.path.dirname(APP)
ARTIFACTS = os.path.join(CORE, "artifacts")
STATE = os.path.join(CORE, "state.json")
STANDIN = os.path.join(CORE, "standin.json")
ROOT = os.path.dirname(CORE)
MANIFEST = os.path.join(CORE, "manifest.yaml")
UPDATE_MARKER = os.path.join(CORE, ".update-in-progress")
BACKUPS = os.path.join(CORE, "backups")
# What lives in the folder for this machine only and never travels through sync.
LOCAL_ONLY = ("/.tarmi/standin.json", "/.tarmi/artifacts/", "/.tarmi/backups/", "/.tarmi/.update-in-progress")
BACKUPS_KEPT = 5

# An answer longer than this goes out as an artifact that the app reads in pieces.
INLINE_MAX = 64 * 1024
CHUNK_BYTES = 64 * 1024
FLOOD_BYTES = 5 * 1024 * 1024


class Refusal(Exception):
    """A command that cannot do its work: becomes an envelope with ok false."""

    def __init__(self, code, message, data=None):
        super().__init__(message)
        self.code = code
        self.message = message
        self.data = data or {}


def done(data=None):
    return {"ok": True, "data": data or {}}


def refused(code, message, data=None):
    return {"ok": False, "data": data or {}, "error": {"code": code, "message": message}}


def read_switches():
    try:
        with open(STANDIN, encoding="utf-8") as handle:
            value = json.load(handle)
    except FileNotFoundError:
        return {}
    except (OSError, ValueError) as error:
        print(f"standin.json ignored: {error}", file=sys.stderr)
        return {}
    return value if isinstance(value, dict) else {}


# The whole switch file of this call, for the commands that read more than their own switches.
SWITCHES = {}


def pause(switches):
    delay = switches.get("delay_ms")
    if isinstance(delay, (int, float)) and delay > 0:
        time.sleep(delay / 1000)


def switches_of(all_switches, name):
    commands = all_switches.get("commands")
    if not isinstance(commands, dict):
        return {}
    value = commands.get(name)
    return value if isinstance(value, dict) else {}


# --- state --------------------------------------------------------------------------------------


def new_artifact(payload):
    os.makedirs(ARTIFACTS, exist_ok=True)
    handle = "state-" + secrets.token_hex(8)
    with open(os.path.join(ARTIFACTS, handle), "wb") as out:
        out.write(payload)
    return handle


def state_get(args, switches):
    try:
        with open(STATE, encoding="utf-8") as handle:
            value = json.load(handle)
    except FileNotFoundError:
        raise Refusal("state_missing", "the folder has no .tarmi/state.json")
    except (OSError, ValueError) as error:
        raise Refusal("state_unreadable", f"state.json cannot be read: {error.__class__.__name__}")
    if not isinstance(value, dict):
        raise Refusal("state_unreadable", "state.json does not hold an object")
    payload = json.dumps(value, ensure_ascii=False).encode("utf-8")
    if switches.get("artifact") is True or len(payload) > INLINE_MAX:
        return done({"artifact": {"handle": new_artifact(payload), "size": len(payload)}})
    return done({"value": value})


# --- artifacts ----------------------------------------------------------------------------------


def option(args, name):
    if name in args:
        at = args.index(name)
        if at + 1 < len(args):
            return args[at + 1]
    return None


def plain_end(payload, start, size):
    """The end of a plain piece: never inside a UTF-8 sequence, and at least one whole character."""
    end = min(start + size, len(payload))
    while start < end < len(payload) and (payload[end] & 0xC0) == 0x80:
        end -= 1
    if end == start and start < len(payload):
        end = start + 1
        while end < len(payload) and (payload[end] & 0xC0) == 0x80:
            end += 1
    return end


def artifact_read(args, switches):
    handle = args[0] if args else ""
    if not handle or not all(c.isalnum() or c == "-" for c in handle):
        raise Refusal("artifact_missing", "no such artifact")
    offset_text = option(args, "--offset") or "0"
    if not offset_text.isdigit():
        raise Refusal("bad_offset", "the offset must be a whole number")
    offset = int(offset_text)
    path = os.path.join(ARTIFACTS, handle)
    try:
        with open(path, "rb") as source:
            payload = source.read()
    except FileNotFoundError:
        raise Refusal("artifact_missing", "no such artifact")
    size = switches.get("chunk_bytes")
    size = size if isinstance(size, int) and size > 0 else CHUNK_BYTES
    encoding = "plain" if switches.get("encoding") == "plain" else "base64"
    start = min(offset, len(payload))
    end = plain_end(payload, start, size) if encoding == "plain" else min(start + size, len(payload))
    piece = payload[start:end]
    chunk = piece.decode("utf-8") if encoding == "plain" else base64.b64encode(piece).decode("ascii")
    if switches.get("stuck_offset") is True:
        return done({"chunk": chunk, "encoding": encoding, "eof": False, "next_offset": offset})
    eof = end >= len(payload)
    if eof:
        os.remove(path)
    return done({"chunk": chunk, "encoding": encoding, "eof": eof, "next_offset": end})


# --- sync on git --------------------------------------------------------------------------------

IDENTITY = []


def run_git(args, check=True):
    env = dict(os.environ)
    env.update(
        {
            "GIT_TERMINAL_PROMPT": "0",
            "GIT_EDITOR": "true",
            "GIT_MERGE_AUTOEDIT": "no",
            "LC_ALL": "C",
            # Never fall through to a repository that merely contains the folder.
            "GIT_CEILING_DIRECTORIES": os.path.dirname(ROOT),
        }
    )
    try:
        result = subprocess.run(["git", *IDENTITY, *args], cwd=ROOT, env=env, capture_output=True, text=True)
    except FileNotFoundError:
        raise Refusal("git_missing", "git was not found on the search path")
    if check and result.returncode != 0:
        raise Refusal("git_failed", f"git {args[0]} failed: {first_line(result.stderr)}")
    return result


def first_line(text):
    for line in text.splitlines():
        if line.strip():
            return line.strip()[:200]
    return "no message"


def git_dir():
    return os.path.join(ROOT, run_git(["rev-parse", "--git-dir"]).stdout.strip())


def open_repo():
    """The folder's repository, made when the folder has none, with the machine's own files kept out of it."""
    if not os.path.exists(os.path.join(ROOT, ".git")):
        run_git(["init", "-q", "-b", "main"])
    if run_git(["config", "user.email"], check=False).stdout.strip() == "":
        IDENTITY[:] = ["-c", "user.name=Tarmi", "-c", "user.email=tarmi@localhost"]
    where = git_dir()
    exclude = os.path.join(where, "info", "exclude")
    os.makedirs(os.path.dirname(exclude), exist_ok=True)
    try:
        with open(exclude, encoding="utf-8") as handle:
            present = set(handle.read().splitlines())
    except FileNotFoundError:
        present = set()
    missing = [entry for entry in LOCAL_ONLY if entry not in present]
    if missing:
        with open(exclude, "a", encoding="utf-8") as handle:
            handle.write("".join(entry + "\n" for entry in missing))
    return where


def sync_marker(where):
    return os.path.join(where, "tarmi-sync-in-progress")


class HalfWay:
    """Stands the marker of a sync step while it runs; a broker stopped in between leaves it behind."""

    def __init__(self, path):
        self.path = path

    def __enter__(self):
        with open(self.path, "w", encoding="utf-8") as handle:
            handle.write(str(os.getpid()))
        return self

    def __exit__(self, *exc):
        try:
            os.remove(self.path)
        except FileNotFoundError:
            pass
        return False


def remotes_of():
    return [name for name in run_git(["remote"]).stdout.split() if name]


def main_remote(remotes):
    return "origin" if "origin" in remotes else remotes[0]


def branch_of():
    result = run_git(["symbolic-ref", "--short", "-q", "HEAD"], check=False)
    name = result.stdout.strip()
    if result.returncode != 0 or not name:
        raise Refusal("detached_head", "the folder is not on a branch")
    return name


def has_head():
    return run_git(["rev-parse", "-q", "--verify", "HEAD"], check=False).returncode == 0


def tracking_ref(remote, branch):
    ref = f"refs/remotes/{remote}/{branch}"
    return ref if run_git(["rev-parse", "-q", "--verify", ref], check=False).returncode == 0 else None


def count_ahead(remotes):
    if not has_head():
        return 0
    upstream = run_git(["rev-list", "--count", "@{u}.."], check=False)
    if upstream.returncode == 0:
        return int(upstream.stdout.strip() or "0")
    if not remotes:
        return 0
    ref = tracking_ref(main_remote(remotes), branch_of())
    revisions = [f"{ref}..HEAD"] if ref else ["HEAD"]
    return int(run_git(["rev-list", "--count", *revisions]).stdout.strip() or "0")


def merging(where):
    return os.path.exists(os.path.join(where, "MERGE_HEAD"))


def sync_status(args, switches):
    where = open_repo()
    changes = run_git(["status", "--porcelain", "--untracked-files=all"]).stdout.splitlines()
    remotes = remotes_of()
    return done(
        {
            "in_progress": os.path.exists(sync_marker(where)) or merging(where),
            "remotes": remotes,
            "dirty_count": len([line for line in changes if line.strip()]),
            "ahead": count_ahead(remotes),
        }
    )


def sync_recover(args, switches):
    where = open_repo()
    recovered = merging(where)
    if recovered:
        if run_git(["merge", "--abort"], check=False).returncode != 0:
            run_git(["reset", "-q", "--merge"])
    if os.path.exists(sync_marker(where)):
        os.remove(sync_marker(where))
        recovered = True
    return done({"recovered": recovered})


def sync_commit(args, switches):
    message = option(args, "--message")
    if "--all" not in args or not message:
        raise Refusal("bad_arguments", "sync commit needs --all and --message")
    open_repo()
    run_git(["add", "-A"])
    if run_git(["status", "--porcelain"]).stdout.strip() == "":
        return done({"committed": False})
    result = run_git(["commit", "-q", "-m", message], check=False)
    if result.returncode != 0:
        raise Refusal("commit_failed", f"git commit failed: {first_line(result.stderr)}")
    return done({"committed": True})


def sync_pull(args, switches):
    keep = option(args, "--keep")
    if "--keep" in args and keep not in ("local", "remote"):
        raise Refusal("bad_arguments", "--keep takes local or remote")
    where = open_repo()
    remotes = remotes_of()
    if not remotes:
        return done({"pulled": False})
    remote, branch = main_remote(remotes), branch_of()
    with HalfWay(sync_marker(where)):
        pause(switches)
        fetched = run_git(["fetch", "-q", remote], check=False)
        if fetched.returncode != 0:
            raise Refusal("fetch_failed", f"git fetch failed: {first_line(fetched.stderr)}")
        ref = tracking_ref(remote, branch)
        if ref is None:
            return done({"pulled": False})
        strategy = {"local": ["-X", "ours"], "remote": ["-X", "theirs"]}.get(keep, [])
        merged = run_git(["merge", "-q", "--no-edit", *strategy, ref], check=False)
        if merged.returncode != 0:
            listed = run_git(["diff", "--name-only", "--diff-filter=U", "-z"], check=False).stdout
            paths = [path for path in listed.split("\0") if path]
            if merging(where):
                run_git(["merge", "--abort"], check=False)
            if paths:
                raise Refusal("pull_conflict", "the same lines changed here and in the remote copy", {"paths": paths})
            raise Refusal("merge_failed", f"git merge failed: {first_line(merged.stderr + merged.stdout)}")
    return done({"pulled": True})


def sync_push(args, switches):
    where = open_repo()
    remotes = remotes_of()
    if not remotes or not has_head():
        return done({"pushed": False})
    remote, branch = main_remote(remotes), branch_of()
    with HalfWay(sync_marker(where)):
        pause(switches)
        pushed = run_git(["push", "-q", "-u", remote, f"HEAD:refs/heads/{branch}"], check=False)
    if pushed.returncode != 0:
        why = pushed.stderr
        code = "push_rejected" if "rejected" in why or "fetch first" in why else "push_failed"
        raise Refusal(code, f"git push failed: {first_line(why)}")
    return done({"pushed": True})


# --- core updates and backups --------------------------------------------------------------------


def manifest_text():
    try:
        with open(MANIFEST, encoding="utf-8") as handle:
            return handle.read()
    except FileNotFoundError:
        return None


def manifest_version():
    """The manifest's `version:` as the app reads it: after blanks and one quote, up to a blank or quote."""
    text = manifest_text()
    if text is None:
        return None
    for line in text.splitlines():
        if line.startswith("version:"):
            value = line[len("version:"):].lstrip(" \t")
            if value[:1] in ("'", '"'):
                value = value[1:]
            end = 0
            while end < len(value) and value[end] not in " \t'\"":
                end += 1
            return value[:end]
    return None


def version_key(version):
    key = []
    for segment in version.split("."):
        digits = 0
        while digits < len(segment) and segment[digits].isdigit():
            digits += 1
        key.append(int(segment[:digits]) if digits else 0)
    return key


def newer(a, b):
    if b is None:
        return True
    ka, kb = version_key(a), version_key(b)
    width = max(len(ka), len(kb))
    ka, kb = ka + [0] * (width - len(ka)), kb + [0] * (width - len(kb))
    return ka > kb


def channel_offer():
    channel = SWITCHES.get("channel")
    version = channel.get("version") if isinstance(channel, dict) else None
    return version if isinstance(version, str) and version else None


def update_check(args, switches):
    offer = channel_offer()
    if offer is None:
        return done({"update_available": False})
    return done({"update_available": newer(offer, manifest_version()), "version": offer})


def write_atomic(path, text):
    temporary = f"{path}.{os.getpid()}.tmp"
    with open(temporary, "w", encoding="utf-8") as handle:
        handle.write(text)
    os.replace(temporary, path)


def update_apply(args, switches):
    offer = channel_offer()
    if offer is None or not newer(offer, manifest_version()):
        raise Refusal("no_update", "the channel offers no newer core")
    with open(UPDATE_MARKER, "w", encoding="utf-8") as handle:
        handle.write(offer)
    pause(switches)
    if switches.get("leave_marker") is True:
        raise Refusal("apply_interrupted", "the update stopped half-way")
    lines = (manifest_text() or "").splitlines()
    at = next((i for i, line in enumerate(lines) if line.startswith("version:")), None)
    if at is None:
        lines.append(f"version: {offer}")
    else:
        lines[at] = f"version: {offer}"
    write_atomic(MANIFEST, "\n".join(lines) + "\n")
    os.remove(UPDATE_MARKER)
    return done({"version": offer})


def update_recover(args, switches):
    stood = os.path.exists(UPDATE_MARKER)
    if stood:
        os.remove(UPDATE_MARKER)
    return done({"recovered": stood})


def backup_run_local(args, switches):
    os.makedirs(BACKUPS, exist_ok=True)
    name = time.strftime("backup-%Y%m%d-%H%M%S-", time.gmtime()) + secrets.token_hex(3) + ".tar.gz"
    skipped = {".git", os.path.join(".tarmi", "backups"), os.path.join(".tarmi", "artifacts")}

    def keep(entry):
        inside = os.path.normpath(entry.name)
        return None if any(inside == s or inside.startswith(s + os.sep) for s in skipped) else entry

    target = os.path.join(BACKUPS, name)
    with tarfile.open(target + ".tmp", "w:gz") as archive:
        for entry in sorted(os.listdir(ROOT)):
            archive.add(os.path.join(ROOT, entry), arcname=entry, filter=keep)
    os.replace(target + ".tmp", target)
    kept = sorted(n for n in os.listdir(BACKUPS) if n.startswith("backup-") and n.endswith(".tar.gz"))
    for old in kept[:-BACKUPS_KEPT]:
        os.remove(os.path.join(BACKUPS, old))
    return done({"backup": os.path.join(".tarmi", "backups", name)})


# Commands by their first two words.
COMMANDS = {
    "state get": state_get,
    "artifact read": artifact_read,
    "sync status": sync_status,
    "sync recover": sync_recover,
    "sync commit": sync_commit,
    "sync pull": sync_pull,
    "sync push": sync_push,
    "update check": update_check,
    "update apply": update_apply,
    "update recover": update_recover,
    "backup run-local": backup_run_local,
}

# Commands that wait out their "delay_ms" themselves, in the middle of their work.
PAUSED_INSIDE = {"sync pull", "sync push", "update apply"}


# --- the command line ---------------------------------------------------------------------------


def answer_of(name, args, switches):
    if "answer" in switches:
        return switches["answer"]
    command = COMMANDS.get(name)
    if command is None:
        return refused("unknown_command", f"unknown command: {name}".rstrip())
    try:
        return command(args, switches)
    except Refusal as refusal:
        return refused(refusal.code, refusal.message, refusal.data)


def main(argv):
    name = " ".join(argv[:2])
    SWITCHES.update(read_switches())
    switches = switches_of(SWITCHES, name)
    if isinstance(switches.get("stderr"), str):
        print(switches["stderr"], file=sys.stderr)
    if name not in PAUSED_INSIDE or "answer" in switches or switches.get("fail") == "silent":
        pause(switches)
    status = switches.get("exit") if isinstance(switches.get("exit"), int) else 0
    fail = switches.get("fail")
    if fail == "silent":
        return status
    answer = answer_of(name, argv[2:], switches)
    if fail == "garbage":
        print(json.dumps(answer))
        print("Traceback (most recent call last): the broker broke")
        return status
    if fail == "flood":
        line = ("x" * 1023 + "\n").encode("ascii")
        for _ in range(FLOOD_BYTES // len(line)):
            sys.stdout.buffer.write(line)
    sys.stdout.write(json.dumps(answer) + "\n")
    sys.stdout.flush()
    return status


if __name__ == "__main__":
    try:
        sys.exit(main(sys.argv[1:]))
    except BrokenPipeError:
        # The app stopped reading (its output cap, or its time limit).
        os._exit(1)
