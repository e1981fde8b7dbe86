/**
 * What happy-dom cannot measure for a plan stage: sheet images 2000 × 1000 that decode at once,
 * and elements `width` × 800 pixels (the stage's box).
 */
export function stubStageLayout(width: () => number = () => 1024): void {
  Object.defineProperty(HTMLImageElement.prototype, "naturalWidth", { configurable: true, get: () => 2000 });
  Object.defineProperty(HTMLImageElement.prototype, "naturalHeight", { configurable: true, get: () => 1000 });
  HTMLImageElement.prototype.decode = () => Promise.resolve();
  Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: width });
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 800 });
}
