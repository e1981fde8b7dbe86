import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";

// PDFs another program makes: reportlab draws a fillable form and a long plan set, so the tab is
// tried on files it did not write itself.

const FORM = `
import sys
from reportlab.pdfgen import canvas
c = canvas.Canvas(sys.argv[1], pagesize=(612, 792))
c.setFont("Helvetica-Bold", 18)
c.drawString(72, 720, "Wall inspection form")
c.setFont("Helvetica", 12)
c.drawString(72, 660, "Inspector")
c.acroForm.textfield(name="Inspector", x=180, y=650, width=240, height=24, fontSize=12)
c.drawString(72, 610, "Approved")
c.acroForm.checkbox(name="Approved", x=180, y=604, size=18, buttonStyle="check")
c.drawString(72, 560, "Trade")
c.acroForm.choice(name="Trade", x=180, y=550, width=160, height=24, options=["Framing", "Drywall", "Electrical"], value="Framing", fieldFlags="combo")
c.drawString(72, 500, "Priority")
for i, option in enumerate(["Low", "Medium", "High"]):
    c.acroForm.radio(name="Priority", value=option, x=180 + i * 60, y=494, size=18, selected=(i == 0))
    c.drawString(202 + i * 60, 498, option)
c.drawString(72, 440, "WALL type A and Wall type B are checked below.")
c.showPage()
c.save()
`;

const PLAN_SET = `
import sys
from reportlab.pdfgen import canvas
c = canvas.Canvas(sys.argv[1], pagesize=(1224, 792))
for n in range(1, int(sys.argv[2]) + 1):
    c.setLineWidth(2)
    c.rect(36, 36, 1152, 720)
    for i in range(12):
        c.line(100 + i * 80, 120, 100 + i * 80, 640)
        c.line(100, 120 + i * 40, 1020, 120 + i * 40)
    c.setFont("Helvetica-Bold", 28)
    c.drawString(1040, 80, "A-%03d" % n)
    c.setFont("Helvetica", 12)
    c.drawString(1040, 60, "Sheet %d" % n)
    c.showPage()
c.save()
`;

const MIXED = `
import random, sys
from PIL import Image
from reportlab.lib.utils import ImageReader
from reportlab.pdfgen import canvas
c = canvas.Canvas(sys.argv[1], pagesize=(1224, 792))
c.setLineWidth(1.5)
for i in range(60):
    c.line(60 + i * 18, 60, 60 + i * 18, 700)
    c.line(60, 60 + i * 11, 1140, 60 + i * 11)
for i in range(300):
    x, y = 80 + (i * 37) % 1040, 80 + (i * 53) % 600
    c.circle(x, y, 6)
c.setFont("Helvetica", 7)
for i in range(200):
    c.drawString(70 + (i % 10) * 105, 90 + (i // 10) * 30, "DOOR %03d" % i)
c.showPage()
c.setPageSize((612, 792))
c.setFont("Times-Roman", 10)
words = "The contractor shall furnish all labor materials and equipment required to frame the north wall".split()
for line in range(62):
    c.drawString(54, 750 - line * 11.5, " ".join(words[(line + k) % len(words)] for k in range(16)))
c.showPage()
random.seed(7)
scan = Image.new("L", (2550, 3300), 250)
pixels = scan.load()
for y in range(0, 3300, 3):
    for x in range(0, 2550, 3):
        if random.random() < 0.08:
            pixels[x, y] = random.randint(0, 120)
c.drawImage(ImageReader(scan), 0, 0, width=612, height=792)
c.showPage()
c.save()
`;

const MARKUP_SHEET = `
import sys
from PIL import Image
from reportlab.lib.utils import ImageReader
from reportlab.pdfgen import canvas
c = canvas.Canvas(sys.argv[1], pagesize=(612, 792))
c.setFont("Helvetica-Bold", 18)
c.drawString(72, 720, "North wall framing notes")
c.setFont("Helvetica", 12)
c.drawString(72, 600, "The contractor shall frame the north wall with")
c.drawString(72, 585, "studs at sixteen inches on centre and double")
c.drawString(72, 570, "plates at every opening.")
c.drawString(72, 520, "Wall type A")
c.drawString(160, 520, "gypsum board both faces")
swatch = Image.new("RGB", (120, 80), (40, 120, 200))
c.drawImage(ImageReader(swatch), 360, 380, width=120, height=80)
c.showPage()
for n in range(2, 5):
    c.setFont("Helvetica-Bold", 28)
    c.drawString(72, 700, "Sheet %d" % n)
    c.rect(72, 200, 468, 400)
    c.showPage()
c.save()
`;

function made(script: string, path: string, ...args: string[]): Uint8Array {
  // Debian's own interpreter has Debian's reportlab.
  execFileSync("/usr/bin/python3", ["-c", script, path, ...args], { stdio: "pipe" });
  return new Uint8Array(readFileSync(path));
}

/** One page with a text field, a check box, a dropdown and a three-button radio group. */
export const reportlabForm = (folder: string): Uint8Array => made(FORM, join(folder, "form.pdf"));

/** Three pages: a dense plan sheet, a page of text and a 300 dpi scanned image. */
export const reportlabMixedPages = (folder: string): Uint8Array => made(MIXED, join(folder, "mixed.pdf"));

/** A plan set of `pages` tabloid sheets of grid lines and a sheet number. */
export const reportlabPlanSet = (folder: string, pages: number): Uint8Array => made(PLAN_SET, join(folder, "plans.pdf"), String(pages));

/** Four letter pages: notes in standard-font text with a picture, then three numbered sheets. */
export const reportlabMarkupSheet = (folder: string): Uint8Array => made(MARKUP_SHEET, join(folder, "markup.pdf"));
