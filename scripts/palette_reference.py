#!/usr/bin/env python3
"""Second, separate implementation of the cover palette rules, used to produce the expected answers
that the TypeScript palette tests compare against.

Usage: palette_reference.py WIDTH HEIGHT LEFT TOP RIGHT BOTTOM < raw_rgba_bytes > answer.json
Standard library only. Written from the written rules; keep it independent of the TypeScript code.
"""
import json
import math
import sys

MAX_COLORS = 20


def half_up_div(num, den):
    """num / den for non-negative integers, nearest integer, halves away from zero."""
    q, r = divmod(num, den)
    return q + 1 if 2 * r >= den else q


def hsl(color):
    r = ((color >> 16) & 0xFF) / 255
    g = ((color >> 8) & 0xFF) / 255
    b = (color & 0xFF) / 255
    mx = max(r, g, b)
    mn = min(r, g, b)
    d = mx - mn
    light = (mx + mn) / 2
    if light == 1.0:
        sat = 0.0
    else:
        div = 1 - abs(2 * light - 1)
        if div == 0:
            sat = 1.0 if d == 0 else math.inf
        else:
            sat = d / div
        sat = min(1.0, max(0.0, sat))
    if mx == 0 or d == 0:
        hue = 0.0
    elif mx == r:
        hue = 60 * (((g - b) / d) % 6)
    elif mx == g:
        hue = 60 * ((b - r) / d + 2)
    else:
        hue = 60 * ((r - g) / d + 4)
    return hue, sat, light


def keep(color):
    hue, sat, light = hsl(color)
    if light >= 0.95 or light <= 0.05:
        return False
    if 10 <= hue <= 37 and sat <= 0.82:
        return False
    return True


def histogram(data, width, region):
    left, top, right, bottom = (math.floor(v) for v in region)
    counts = {}  # insertion order of a dict is the first-seen order
    for y in range(top, bottom):
        for x in range(left, right):
            p = y * width * 4 + x * 4
            if p < 0 or p + 4 > len(data):
                raise IndexError("pixel outside the bytes")
            rr, gg, bb, aa = data[p], data[p + 1], data[p + 2], data[p + 3]
            if aa == 0:
                continue
            key = 0xFF000000 | ((rr & 0xF8) << 16) | ((gg & 0xF8) << 8) | (bb & 0xF8)
            counts[key] = counts.get(key, 0) + 1
    return {k: v for k, v in counts.items() if keep(k)}


class Box:
    def __init__(self, counts, colors, lo, hi):
        self.counts, self.colors, self.lo, self.hi = counts, colors, lo, hi
        self.fit()

    def members(self):
        return self.colors[self.lo:self.hi + 1]

    def fit(self):
        chans = [[(c >> s) & 0xFF for c in self.members()] for s in (16, 8, 0)]
        self.ranges = [(min(ch), max(ch)) for ch in chans]
        self.pop = sum(self.counts[c] for c in self.members())

    def volume(self):
        v = 1
        for lo, hi in self.ranges:
            v *= hi - lo + 1
        return v

    def split(self):
        (r0, r1), (g0, g1), (b0, b1) = self.ranges
        er, eg, eb = r1 - r0, g1 - g0, b1 - b0
        if er >= eg and er >= eb:
            order = (16, 8, 0)
        elif eg >= er and eg >= eb:
            order = (8, 16, 0)
        else:
            order = (0, 8, 16)

        def sort_key(c):
            return tuple((c >> s) & 0xFF for s in order)

        self.colors[self.lo:self.hi + 1] = sorted(self.members(), key=sort_key)
        median = half_up_div(self.pop, 2)
        total = 0
        point = self.lo
        for i, c in enumerate(self.members()):
            total += self.counts[c]
            if total >= median:
                point = min(self.hi - 1, self.lo + i)
                break
        upper = Box(self.counts, self.colors, point + 1, self.hi)
        self.hi = point
        self.fit()
        return upper

    def average(self):
        total = sum(self.counts[c] for c in self.members())
        means = []
        for s in (16, 8, 0):
            acc = sum(self.counts[c] * ((c >> s) & 0xFF) for c in self.members())
            means.append(half_up_div(acc, total))
        return 0xFF000000 | (means[0] << 16) | (means[1] << 8) | means[2], total


class Heap:
    """Array heap with the exact tie rules: sift-up passes an equal parent, sift-down needs a strictly larger child."""

    def __init__(self):
        self.a = []

    def push(self, box):
        a = self.a
        a.append(box)
        i = len(a) - 1
        while i > 0:
            parent = (i - 1) // 2
            if a[parent].volume() > a[i].volume():
                break
            a[parent], a[i] = a[i], a[parent]
            i = parent

    def pop(self):
        a = self.a
        top = a[0]
        last = a.pop()
        if not a:
            return top
        a[0] = last
        i = 0
        n = len(a)
        while True:
            l, r = 2 * i + 1, 2 * i + 2
            if l >= n:
                break
            if r < n:
                c = l if a[l].volume() > a[r].volume() else r
            else:
                c = l
            if a[c].volume() > a[i].volume():
                a[c], a[i] = a[i], a[c]
                i = c
            else:
                break
        return top


def quantize(data, width, region):
    counts = histogram(data, width, region)
    if len(counts) <= MAX_COLORS:
        return [(c, n) for c, n in counts.items()]
    colors = list(counts.keys())
    heap = Heap()
    heap.push(Box(counts, colors, 0, len(colors) - 1))
    while len(heap.a) < MAX_COLORS:
        box = heap.pop()
        if box.hi - box.lo + 1 < 2:
            break
        heap.push(box.split())
        heap.push(box)
    boxes = sorted(heap.a, key=lambda bx: -bx.volume())  # sorted() is stable
    return [avg for avg in (bx.average() for bx in boxes) if keep(avg[0])]


TARGETS = [
    # name, min sat, target sat, max sat, min light, target light, max light
    ("lightVibrant", 0.35, 1.0, 1.0, 0.55, 0.74, 1.0),
    ("vibrant", 0.35, 1.0, 1.0, 0.3, 0.5, 0.7),
    ("darkVibrant", 0.35, 1.0, 1.0, 0.0, 0.26, 0.45),
    ("lightMuted", 0.0, 0.3, 0.4, 0.55, 0.74, 1.0),
    ("muted", 0.0, 0.3, 0.4, 0.3, 0.5, 0.7),
    ("darkMuted", 0.0, 0.3, 0.4, 0.0, 0.26, 0.45),
]
WEIGHTS = (0.24, 0.52, 0.24)


def palette(colors):
    colors = sorted(colors, key=lambda cn: -cn[1])
    dominant = colors[0] if colors else None
    wsum = sum(WEIGHTS)
    ws, wl, wp = (w / wsum for w in WEIGHTS)
    taken = set()
    swatches = {}
    for name, smin, starget, smax, lmin, ltarget, lmax in TARGETS:
        best, best_score = None, None
        for color, population in colors:
            if color in taken:
                continue
            _, sat, light = hsl(color)
            if not (smin <= sat <= smax and lmin <= light <= lmax):
                continue
            score = ws * (1 - abs(sat - starget)) + wl * (1 - abs(light - ltarget))
            if dominant is not None:
                score += wp * (population / dominant[1])
            if best is None or score > best_score:
                best, best_score = (color, population), score
        if best is not None:
            taken.add(best[0])
            swatches[name] = {"color": best[0], "population": best[1]}
    return {
        "paletteColors": [{"color": c, "population": n} for c, n in colors],
        "dominantColor": None if dominant is None else {"color": dominant[0], "population": dominant[1]},
        "swatches": swatches,
    }


def main():
    width, height = int(sys.argv[1]), int(sys.argv[2])
    region = tuple(float(v) for v in sys.argv[3:7])
    data = sys.stdin.buffer.read()
    if len(data) != width * height * 4:
        sys.exit("expected %d bytes, got %d" % (width * height * 4, len(data)))
    json.dump(palette(quantize(data, width, region)), sys.stdout, indent=1)
    sys.stdout.write("\n")


if __name__ == "__main__":
    main()
