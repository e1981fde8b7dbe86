// Sample drawings drawn on a canvas at mount and handed on as PNG data addresses.

type Draw = (context: CanvasRenderingContext2D) => void;

/** A PNG data address of the drawing, or empty when the canvas has no 2D context. */
export function drawPicture(width: number, height: number, draw: Draw): string {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (context === null) return "";
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, width, height);
  context.strokeStyle = "#000000";
  context.fillStyle = "#000000";
  draw(context);
  return canvas.toDataURL("image/png");
}

const ROOMS: readonly [string, number, number, number, number][] = [
  ["LIVING", 40, 40, 230, 170],
  ["KITCHEN", 270, 40, 160, 170],
  ["BEDROOM", 40, 210, 230, 150],
  ["BATH", 270, 210, 160, 150],
];

/** A 600 x 420 sheet: frame, a four-room plan with door swings and dimension ticks, and a title block. */
export function samplePlanPicture(page: number, title: string): string {
  return drawPicture(600, 420, (context) => {
    context.lineWidth = 2;
    context.strokeRect(10, 10, 580, 400);
    context.lineWidth = 1.5;
    context.font = "12px sans-serif";
    for (const [name, x, y, width, height] of ROOMS) {
      context.strokeRect(x, y, width, height);
      context.fillText(name, x + 12, y + 22);
      // A door swing on the room's lower wall.
      context.beginPath();
      context.moveTo(x + 30, y + height);
      context.arc(x + 30, y + height, 24, -Math.PI / 2, 0);
      context.stroke();
    }
    for (const x of [40, 270, 430]) {
      context.beginPath();
      context.moveTo(x, 372);
      context.lineTo(x, 384);
      context.stroke();
    }
    context.beginPath();
    context.moveTo(40, 378);
    context.lineTo(430, 378);
    context.stroke();
    context.strokeRect(450, 300, 130, 100);
    context.font = "bold 20px sans-serif";
    context.fillText(`A${100 + page}`, 462, 330);
    context.font = "10px sans-serif";
    context.fillText(title.toUpperCase().slice(0, 22), 462, 360);
  });
}

/** The conflict page's printed sheet: a plan box and the title block its evidence box frames. */
export function titleBlockEvidencePicture(): string {
  return drawPicture(800, 600, (context) => {
    context.lineWidth = 2;
    context.strokeRect(24, 24, 752, 552);
    context.strokeRect(90, 100, 490, 330);
    context.strokeRect(605, 430, 150, 132);
    const text = (value: string, size: number, x: number, y: number) => {
      context.font = `${size}px sans-serif`;
      context.fillText(value, x, y);
    };
    text("SIMULATED FLOOR PLAN", 14, 90, 85);
    text("SHEET TITLE", 10, 615, 455);
    text("SECOND FLOOR PLAN", 12, 615, 477);
    text("SHEET NUMBER", 14, 615, 514);
    text("A1.02B", 26, 615, 546);
  });
}

/** The canvas behind the sheet list: a blueprint-blue sheet with a simulated plan. */
export function blueprintPicture(): string {
  return drawPicture(800, 600, (context) => {
    context.fillStyle = "#123a6b";
    context.fillRect(0, 0, 800, 600);
    context.strokeStyle = "#cfe3ff";
    context.fillStyle = "#cfe3ff";
    context.lineWidth = 2;
    context.strokeRect(30, 30, 740, 540);
    context.strokeRect(120, 120, 420, 300);
    context.beginPath();
    context.moveTo(330, 120);
    context.lineTo(330, 420);
    context.moveTo(120, 270);
    context.lineTo(540, 270);
    context.stroke();
    context.font = "18px sans-serif";
    context.fillText("SIMULATED FLOOR PLAN", 120, 100);
    context.font = "14px sans-serif";
    context.fillText("FLOOR PLAN", 600, 500);
    context.font = "bold 24px sans-serif";
    context.fillText("A1.01", 600, 540);
  });
}
