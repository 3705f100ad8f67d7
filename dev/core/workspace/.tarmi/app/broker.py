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
          "stuck_offset": true              artifact read: next_offset never moves and eof never comes
        }
      }
    }
"""

import base64
import json
import os
import secrets
import sys
import time

APP = os.path.dirname(os.path.abspath(__file__))
CORE = os.path.dirname(APP)
ARTIFACTS = os.path.join(CORE, "artifacts")
STATE = os.path.join(CORE, "state.json")
STANDIN = os.path.join(CORE, "standin.json")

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


# Commands by their first two words. The folder sync ("sync status", "sync pull", ...), the core
# updates ("update check", "update apply", ...) and "backup run-local" are added here with those
# features; until then they answer "unknown_command".
COMMANDS = {
    "state get": state_get,
    "artifact read": artifact_read,
}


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
    switches = switches_of(read_switches(), name)
    if isinstance(switches.get("stderr"), str):
        print(switches["stderr"], file=sys.stderr)
    delay = switches.get("delay_ms")
    if isinstance(delay, (int, float)) and delay > 0:
        time.sleep(delay / 1000)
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
