/** The PNG redrawn at the size `fit` gives for its own width and height. */
export async function scaledPng(png: Uint8Array, fit: (width: number, height: number) => { width: number; height: number }): Promise<Buffer> {
  // Loaded at first use: the native canvas takes a noticeable part of a second to load, and start-up does not need it.
  const { createCanvas, loadImage } = await import("@napi-rs/canvas");
  const image = await loadImage(Buffer.from(png));
  const size = fit(image.width, image.height);
  const canvas = createCanvas(size.width, size.height);
  canvas.getContext("2d").drawImage(image, 0, 0, size.width, size.height);
  return canvas.encode("png");
}
