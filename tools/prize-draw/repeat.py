#!/usr/bin/env python3
"""Repeats a Tekerix prize draw (algorithm "sha256-v1") from its key and pools, apart from the app.

Usage: python3 repeat.py draw.json
where draw.json holds {"key": ..., "mainPool": [uid, ...], "generalPool": [uid, ...],
"mainWinnerCount": n, "generalWinnerCount": m} (pool entries may also be {"uid": ..., "name": ...}).
Prints the winners of the main prize, then the other winners, one uid a line.
"""
import hashlib
import json
import sys


def utf16_key(text):
    # The pools are sorted by UTF-16 code units, as JavaScript sorts texts.
    return text.encode("utf-16-be")


def draw_from_pool(key, label, pool, count):
    remaining = sorted(set(pool), key=utf16_key)
    winners = []
    k = 0
    while k < count and remaining:
        digest = hashlib.sha256(f"{key}\n{label}\n{k}".encode("utf-8")).digest()
        position = int.from_bytes(digest[:8], "big") % len(remaining)
        winners.append(remaining.pop(position))
        k += 1
    return winners


def draw(key, main_pool, general_pool, main_count, general_count):
    main = draw_from_pool(key, "fodij", main_pool, main_count)
    rest = [uid for uid in general_pool if uid not in main]
    return main, draw_from_pool(key, "altalanos", rest, general_count)


def uids(pool):
    return [entry["uid"] if isinstance(entry, dict) else entry for entry in pool]


if __name__ == "__main__":
    with open(sys.argv[1], encoding="utf-8") as file:
        stored = json.load(file)
    main, general = draw(stored["key"], uids(stored["mainPool"]), uids(stored["generalPool"]),
                         stored["mainWinnerCount"], stored["generalWinnerCount"])
    print("Fődíj:")
    print("\n".join(main))
    print("További nyertesek:")
    print("\n".join(general))
