"""Cuts an image into tiles small enough for ImageMagick's resource policy.

usage: imageTiles.py <image.png> <prefix> <tile size>
Writes <prefix>-<row>-<column>.png and prints their names, one a line.
"""
import sys

from PIL import Image

Image.MAX_IMAGE_PIXELS = None
source, prefix, size = sys.argv[1], sys.argv[2], int(sys.argv[3])
image = Image.open(source).convert("RGB")
for top in range(0, image.height, size):
    for left in range(0, image.width, size):
        name = f"{prefix}-{top // size}-{left // size}.png"
        image.crop((left, top, min(left + size, image.width), min(top + size, image.height))).save(name, compress_level=1)
        print(name)
