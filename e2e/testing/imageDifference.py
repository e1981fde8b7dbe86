"""Prints the sizes of two images and their root-mean-square difference in grey, 0 (same) to 1.

usage: imageDifference.py <a.png> <b.png>
"""
import json
import math
import sys

from PIL import Image, ImageChops, ImageStat

Image.MAX_IMAGE_PIXELS = None
first, second = (Image.open(path).convert("L") for path in sys.argv[1:3])
result = {"first": first.size, "second": second.size, "rmse": None}
if first.size == second.size:
    squares = ImageStat.Stat(ImageChops.difference(first, second)).rms[0]
    result["rmse"] = squares / 255
print(json.dumps(result))
