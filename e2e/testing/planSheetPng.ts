import { createCanvas } from "@napi-rs/canvas";

/** A plain rendered plan page: white with a grey border and a grid of columns, as PNG bytes. */
export function planSheetPng(width: number, height: number): Buffer {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  context.fillStyle = "white";
  context.fillRect(0, 0, width, height);
  context.strokeStyle = "rgb(90,90,90)";
  context.lineWidth = 6;
  context.strokeRect(40, 40, width - 80, height - 80);
  for (let column = 1; column < 9; column += 1) {
    context.beginPath();
    context.moveTo((column * width) / 9, 0);
    context.lineTo((column * width) / 9, height);
    context.stroke();
  }
  return canvas.toBuffer("image/png");
}
