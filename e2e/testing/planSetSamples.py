"""Writes a plan-set sample for the intake: reportlab pages of several sizes with title blocks,
pages without one, a scanned page, a crop box, and pages rotated afterwards by qpdf.

usage: planSetSamples.py <out.pdf> <pages.json>
pages.json: {"pages": [{"number", "title", "size": "letter"|"tabloid"|"archD"|"archE",
             "kind": "titled"|"blank"|"scan", "crop": bool, "lines": int,
             "doors": [{"x", "y"}], "scale": text, "view": {"title", "scale"},
             "dimensions": [{"x", "y", "inches", "text"}]}], "rotate": [page numbers]}
"""
import io
import json
import random
import subprocess
import sys
from pathlib import Path

from PIL import Image, ImageDraw
from reportlab.lib.units import inch
from reportlab.lib.utils import ImageReader
from reportlab.pdfgen import canvas

SIZES = {
    "letter": (8.5 * inch, 11 * inch),
    "tabloid": (17 * inch, 11 * inch),
    "archD": (36 * inch, 24 * inch),
    "archE": (48 * inch, 36 * inch),
    "largest": (200 * inch, 200 * inch),
}


def title_block(pdf, width, sheet, inset=0):
    left, bottom = width - inset - 4.2 * inch, inset + 0.5 * inch
    pdf.setLineWidth(1.2)
    pdf.rect(left, bottom, 3.7 * inch, 2.6 * inch)
    for rule in (0.7, 1.3, 1.9):
        pdf.line(left, bottom + rule * inch, left + 3.7 * inch, bottom + rule * inch)
    pdf.setFont("Helvetica", 7)
    pdf.drawString(left + 6, bottom + 2.45 * inch, "PROJECT")
    pdf.drawString(left + 6, bottom + 1.8 * inch, "SHEET TITLE")
    pdf.drawString(left + 6, bottom + 0.6 * inch, "SHEET")
    pdf.setFont("Helvetica", 9)
    pdf.drawString(left + 6, bottom + 2.15 * inch, "Harbor Library Renovation")
    pdf.setFont("Helvetica-Bold", 13)
    pdf.drawString(left + 6, bottom + 1.5 * inch, sheet["title"])
    pdf.setFont("Helvetica-Bold", 26)
    pdf.drawString(left + 6, bottom + 0.15 * inch, sheet["number"])
    if sheet.get("scale"):
        pdf.setFont("Helvetica", 7)
        pdf.drawString(left + 2.2 * inch, bottom + 0.6 * inch, "SCALE")
        pdf.setFont("Helvetica", 9)
        pdf.drawString(left + 2.2 * inch, bottom + 0.35 * inch, sheet["scale"])


def view_title(pdf, view):
    """A view's title with its scale printed under it, at the sheet's lower left."""
    pdf.setFont("Helvetica-Bold", 14)
    pdf.drawString(1 * inch, 2.2 * inch, view["title"])
    pdf.setLineWidth(1)
    pdf.line(1 * inch, 2.15 * inch, 4 * inch, 2.15 * inch)
    pdf.setFont("Helvetica", 9)
    pdf.drawString(1 * inch, 1.95 * inch, f"SCALE: {view['scale']}")


def dimensions(pdf, height, strings):
    """Dimension lines with end ticks and their printed length centred above, in inches from the top left."""
    for entry in strings:
        x, y = entry["x"] * inch, height - entry["y"] * inch
        end = x + entry["inches"] * inch
        pdf.setLineWidth(0.5)
        pdf.line(x, y, end, y)
        for tick in (x, end):
            pdf.line(tick, y - 4, tick, y + 4)
        pdf.setFont("Helvetica", 9)
        pdf.drawCentredString((x + end) / 2, y + 4, entry["text"])


def plan_body(pdf, width, height, lines, seed):
    """Walls, a grid and as many short lines as asked, so a page is a drawing of some weight."""
    rng = random.Random(seed)
    pdf.setLineWidth(3)
    pdf.rect(0.5 * inch, 0.5 * inch, width - inch, height - inch)
    pdf.setLineWidth(0.6)
    for _ in range(lines):
        x, y = rng.uniform(inch, width - 5 * inch), rng.uniform(3.5 * inch, height - inch)
        pdf.line(x, y, x + rng.uniform(-2, 2) * inch, y + rng.uniform(-2, 2) * inch)


DOOR = 0.75 * inch


def doors(pdf, width, height, hinges):
    """A 3 ft door at 1/4 in to the foot at each hinge (sheet fractions from the top left): its leaf
    drawn up from the hinge, its swing a quarter circle to the right."""
    for hinge in hinges:
        x, y = hinge["x"] * width, (1 - hinge["y"]) * height
        pdf.setLineWidth(2)
        pdf.line(x, y, x, y + DOOR)
        pdf.setLineWidth(0.8)
        pdf.arc(x - DOOR, y - DOOR, x + DOOR, y + DOOR, 0, 90)


def scan_image(width, height):
    """A grey, noisy raster of a drawing, as a scanner gives it, with no text layer."""
    pixels = (int(width / inch * 100), int(height / inch * 100))
    image = Image.new("L", pixels, 235)
    draw = ImageDraw.Draw(image)
    rng = random.Random(7)
    for _ in range(400):
        x, y = rng.randrange(pixels[0]), rng.randrange(pixels[1])
        draw.line((x, y, x + rng.randrange(-300, 300), y + rng.randrange(-300, 300)), fill=40, width=3)
    draw.rectangle((pixels[0] - 420, pixels[1] - 300, pixels[0] - 50, pixels[1] - 50), outline=30, width=6)
    buffer = io.BytesIO()
    image.save(buffer, "PNG")
    buffer.seek(0)
    return ImageReader(buffer)


def main():
    out = Path(sys.argv[1])
    spec = json.loads(Path(sys.argv[2]).read_text())
    written = out.with_suffix(".unrotated.pdf") if spec.get("rotate") else out
    pdf = canvas.Canvas(str(written), invariant=1)
    rotated = set(spec.get("rotate", []))
    for index, sheet in enumerate(spec["pages"]):
        width, height = SIZES[sheet.get("size", "tabloid")]
        if index + 1 in rotated:
            # Stored turned a quarter to the left, so the page's /Rotate of 90 shows it upright.
            pdf.setPageSize((height, width))
            pdf.transform(0, 1, -1, 0, height, 0)
        else:
            pdf.setPageSize((width, height))
        if sheet.get("crop"):
            pdf.setCropBox((inch, inch, width - inch, height - inch))
        kind = sheet.get("kind", "titled")
        if kind == "scan":
            pdf.drawImage(scan_image(width, height), 0, 0, width, height)
        else:
            plan_body(pdf, width, height, sheet.get("lines", 60), index)
            doors(pdf, width, height, sheet.get("doors", []))
            dimensions(pdf, height, sheet.get("dimensions", []))
            if sheet.get("view"):
                view_title(pdf, sheet["view"])
            if kind == "titled":
                title_block(pdf, width, sheet, inch if sheet.get("crop") else 0)
        pdf.showPage()
        if sheet.get("crop"):
            pdf.setCropBox(None)
    pdf.save()
    if spec.get("rotate"):
        pages = ",".join(str(page) for page in spec["rotate"])
        subprocess.run(["qpdf", f"--rotate=+90:{pages}", str(written), str(out)], check=True)
        written.unlink()


main()
