"""Reads a saved file with Python's own modules, independently of the service: the mbox with
`mailbox`, the ZIP with `zipfile` and `email`. Prints one JSON list of the messages found, each
with its subject and size in bytes (the message as it was: for the mbox, without the "From "
line, without the service's first line and with the mboxrd quoting undone)."""
import email
import json
import mailbox
import re
import sys
import zipfile
from email import policy


def subject_of(raw):
    return str(email.message_from_bytes(raw, policy=policy.default)["subject"] or "")


def from_mbox(path):
    box = mailbox.mbox(path, create=False)
    out = []
    for key in box.keys():
        raw = box.get_bytes(key)
        first, _, rest = raw.partition(b"\n")
        if not first.startswith(b"X-Veldris-Saved: "):
            raise SystemExit("no line of the service before message %d" % (len(out) + 1))
        size = int(re.search(rb"size=(\d+)", first).group(1))
        body = re.sub(rb"(?m)^>(>*From )", rb"\1", rest)
        # a message without a final line break got one in the file
        if len(body) == size + 1 and body.endswith(b"\n"):
            body = body[:-1]
        out.append({"subject": subject_of(body), "size": len(body), "declared": size})
    return out


def from_zip(path):
    out = []
    with zipfile.ZipFile(path) as z:
        if z.testzip() is not None:
            raise SystemExit("bad CRC in " + z.testzip())
        for info in z.infolist():
            if not info.filename.endswith(".eml"):
                continue
            raw = z.read(info)
            out.append({"subject": subject_of(raw), "size": len(raw), "name": info.filename})
    return out


if __name__ == "__main__":
    path = sys.argv[1]
    print(json.dumps(from_zip(path) if zipfile.is_zipfile(path) else from_mbox(path)))
