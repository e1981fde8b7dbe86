export interface MenuPoint {
  left: number;
  top: number;
}

interface Size {
  width: number;
  height: number;
}

/**
 * Where a menu opened at a point goes: below and right of it where it fits, above or left of it
 * where it does not (as desktop menus open upward near the bottom edge), and moved inside the
 * viewport's margin when it fits neither way.
 */
export function menuPosition(at: MenuPoint, menu: Size, viewport: Size, margin: number): MenuPoint {
  const along = (start: number, length: number, room: number): number => {
    if (start + length <= room - margin) return start;
    if (start - length >= margin) return start - length;
    return Math.max(margin, Math.min(start, room - length - margin));
  };
  return { left: along(at.left, menu.width, viewport.width), top: along(at.top, menu.height, viewport.height) };
}
