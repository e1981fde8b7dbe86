"""Writes a test plan set: a reportlab PDF whose sheets carry title blocks, its one-page PDFs
(qpdf --pages) and their 200 DPI images (pdftoppm -cropbox), and prints a JSON manifest.

usage: planSet.py <directory> <sheets.json> [--pdf-only]
sheets.json: a list of {"number", "title", "revision", "scale"}; an entry with "image": true has no text,
one with "schedule": [[cell, ...], ...] has that table printed above its title block.
"""
import json
import subprocess
import sys
from pathlib import Path

from reportlab.lib.pagesizes import landscape
from reportlab.lib.units import inch
from reportlab.pdfgen import canvas

SIZE = landscape((11 * inch, 17 * inch))


def title_block(pdf, sheet):
    width, height = SIZE
    left, bottom, block_width, block_height = width - 4.2 * inch, 0.5 * inch, 3.7 * inch, 2.6 * inch
    pdf.setLineWidth(1.2)
    pdf.rect(0.5 * inch, 0.5 * inch, width - inch, height - inch)
    pdf.rect(left, bottom, block_width, block_height)
    for rule in (0.7, 1.3, 1.9):
        pdf.line(left, bottom + rule * inch, left + block_width, bottom + rule * inch)
    pdf.setFont("Helvetica", 7)
    pdf.drawString(left + 6, bottom + 2.45 * inch, "PROJECT")
    pdf.drawString(left + 6, bottom + 1.8 * inch, "SHEET TITLE")
    pdf.drawString(left + 6, bottom + 1.2 * inch, "SCALE")
    pdf.drawString(left + 1.9 * inch, bottom + 1.2 * inch, "REVISION")
    pdf.drawString(left + 6, bottom + 0.6 * inch, "SHEET")
    pdf.setFont("Helvetica", 9)
    pdf.drawString(left + 6, bottom + 2.15 * inch, "Harbor Library Renovation")
    pdf.setFont("Helvetica-Bold", 13)
    pdf.drawString(left + 6, bottom + 1.5 * inch, sheet["title"])
    pdf.setFont("Helvetica", 9)
    pdf.drawString(left + 6, bottom + 0.95 * inch, sheet["scale"])
    pdf.drawString(left + 1.9 * inch, bottom + 0.95 * inch, str(sheet["revision"]))
    pdf.setFont("Helvetica-Bold", 26)
    pdf.drawString(left + 6, bottom + 0.15 * inch, sheet["number"])


def plan_body(pdf, index):
    """A few walls and a grid so the image is a drawing, not a blank page."""
    pdf.setLineWidth(3)
    x0, y0 = 1.2 * inch, 3.4 * inch
    pdf.rect(x0, y0, 9 * inch, 6 * inch)
    pdf.line(x0 + 4 * inch, y0, x0 + 4 * inch, y0 + 6 * inch)
    pdf.line(x0, y0 + (2 + index % 3) * inch, x0 + 9 * inch, y0 + (2 + index % 3) * inch)
    pdf.setLineWidth(0.5)
    for step in range(10):
        pdf.line(x0 + step * inch, y0 + 6.4 * inch, x0 + step * inch, y0 + 6.7 * inch)


def schedule(pdf, rows):
    """A table of rows, its first row the headers, printed above the title block."""
    width, _ = SIZE
    left, top, row_height = width - 7.5 * inch, 7.6 * inch, 0.3 * inch
    column_width = 7 * inch / max(len(row) for row in rows)
    pdf.setFont("Helvetica-Bold", 10)
    pdf.drawString(left, top + 0.15 * inch, "DOOR SCHEDULE")
    for index, row in enumerate(rows):
        y = top - (index + 1) * row_height
        pdf.setFont("Helvetica-Bold" if index == 0 else "Helvetica", 8)
        pdf.rect(left, y, column_width * len(row), row_height)
        for column, cell in enumerate(row):
            pdf.drawString(left + column * column_width + 4, y + 0.1 * inch, str(cell))


def main():
    directory = Path(sys.argv[1])
    images = "--pdf-only" not in sys.argv[3:]
    sheets = json.loads(Path(sys.argv[2]).read_text())
    directory.mkdir(parents=True, exist_ok=True)
    source = directory / "source.pdf"
    pdf = canvas.Canvas(str(source), pagesize=SIZE, invariant=1)
    for index, sheet in enumerate(sheets):
        plan_body(pdf, index)
        if not sheet.get("image"):
            title_block(pdf, sheet)
        if sheet.get("schedule"):
            schedule(pdf, sheet["schedule"])
        else:
            # An image-only sheet: its title block is drawn as shapes, with no text to read.
            width, _ = SIZE
            pdf.rect(width - 4.2 * inch, 0.5 * inch, 3.7 * inch, 2.6 * inch, fill=1)
        pdf.showPage()
    pdf.save()
    pages = []
    for index, sheet in enumerate(sheets, start=1):
        stem = f"page-{index:04d}"
        single = directory / f"{stem}.pdf"
        subprocess.run(["qpdf", "--empty", "--pages", str(source), str(index), "--", str(single)], check=True)
        thumb = directory / f"{stem}-thumb"
        if images:
            subprocess.run(["pdftoppm", "-r", "200", "-cropbox", "-png", "-singlefile", str(single), str(directory / stem)], check=True)
            subprocess.run(["pdftoppm", "-r", "20", "-cropbox", "-png", "-singlefile", str(single), str(thumb)], check=True)
        pages.append({"page": index, **sheet, "pdf": str(single), "imagePath": str(directory / f"{stem}.png"), "thumb": f"{thumb}.png"})
    print(json.dumps({"source": str(source), "pages": pages}))


main()
