/** Sheet image addresses, resolved once per page for the shown sheet and its neighbours, and the decoded images kept near it. */
import { useEffect, useMemo, useRef, useState } from "react";

export const PRELOAD_REACH = 2;

/** The positions whose addresses are wanted, in the order they are asked for: current, +1, +2, −1, −2, each within the list once. */
export function resolveOrder(current: number, count: number): number[] {
  if (count === 0 || current < 1) return [];
  const order = [current, current + 1, current + 2, current - 1, current - 2].filter((position) => position >= 1 && position <= count);
  return [...new Set(order)];
}

/** The placeholder, then each listed sheet's [address or empty text, page number]. */
export function stageImageSet(count: number, urlAt: (position: number) => string | undefined): readonly (readonly [string, number] | null)[] {
  return [["pageZeroUrl", 0] as const, ...Array.from({ length: count }, (_, index) => [urlAt(index + 1) ?? "", index + 1] as const)];
}

interface ListedImage {
  id: string;
  imageGsUri: string | null;
}

/** Addresses by page id, one request in flight per page, a failure leaving the sheet without an image. */
export function useSheetImages(sheets: readonly ListedImage[], current: number, resolve: (gsUri: string) => Promise<string>) {
  const [urls, setUrls] = useState<ReadonlyMap<string, string>>(new Map());
  const asked = useRef(new Map<string, Promise<void>>());
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const wanted = useMemo(() => resolveOrder(current, sheets.length).map((position) => sheets[position - 1]!), [current, sheets]);
  useEffect(() => {
    for (const sheet of wanted) {
      const source = sheet.imageGsUri;
      if (source === null || asked.current.has(sheet.id)) continue;
      asked.current.set(
        sheet.id,
        resolve(source).then(
          (url) => {
            if (live.current) setUrls((known) => new Map(known).set(sheet.id, url));
          },
          () => undefined,
        ),
      );
    }
  }, [wanted, resolve]);

  // Decoded images of the positions within reach stay in memory; leaving it releases them.
  const kept = useRef(new Map<string, HTMLImageElement>());
  useEffect(() => {
    const near = new Set(sheets.slice(Math.max(0, current - 1 - PRELOAD_REACH), current + PRELOAD_REACH).map((sheet) => sheet.id));
    for (const [id, image] of kept.current) {
      if (near.has(id)) continue;
      image.src = "";
      kept.current.delete(id);
    }
    for (const id of near) {
      const url = urls.get(id);
      if (url === undefined || kept.current.has(id)) continue;
      const image = new Image();
      image.decoding = "async";
      image.src = url;
      kept.current.set(id, image);
    }
  }, [sheets, current, urls]);
  useEffect(
    () => () => {
      for (const image of kept.current.values()) image.src = "";
      kept.current.clear();
    },
    [],
  );

  return (pageId: string): string | undefined => urls.get(pageId);
}
