// Large kitchen designs for the kitchen benchmarks: rooms of four walls in a grid, five base cabinets on
// every wall.
import { GENERIC_CATALOG, newKitchenDesign, placeKitchenItem, readKitchenDesign, type KitchenDesign, type KitchenWall } from "../../apps/desktop/src/kitchen/kitchenDesign";

/** A checked design of `rooms` rooms: 4 walls and 20 cabinets each. */
export function largeKitchen(rooms: number): KitchenDesign {
  const design = newKitchenDesign();
  const cabinet = GENERIC_CATALOG.products.find((product) => product.code === "B24")!;
  for (let room = 0; room < rooms; room += 1) {
    const x = (room % 6) * 240;
    const y = Math.floor(room / 6) * 200;
    const corners = [
      { x, y },
      { x: x + 192, y },
      { x: x + 192, y: y + 144 },
      { x, y: y + 144 },
    ];
    const walls: KitchenWall[] = corners.map((a, index) => ({ id: `r${room}w${index}`, name: `R${room}-${index}`, a, b: corners[(index + 1) % 4]!, height: 96, thickness: 4.5, construction: false }));
    design.walls.push(...walls);
    for (const wall of walls) {
      for (let n = 0; n < 5; n += 1) design.items.push(placeKitchenItem(cabinet, GENERIC_CATALOG, 0, 0, wall.id, n * 24));
    }
  }
  return readKitchenDesign(JSON.stringify(design));
}
