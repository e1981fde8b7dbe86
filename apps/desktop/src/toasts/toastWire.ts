import type { ToastCard } from "../lib/desktopBridge";

// The host accepts ids of at most 200 characters and action labels of at most 80; a card that broke
// either would have every later update refused while it shows.

const MAX_ID = 200;
const MAX_LABEL = 80;

function shortId(id: string): string {
  let hash = 0x811c9dc5;
  for (let index = 0; index < id.length; index += 1) {
    hash ^= id.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `toast-${hash.toString(16)}-${id.length}-${id.slice(0, 120)}`;
}

/** The cards as the host takes them, and the way back from a wire id to the queue's id. */
export function fitCardsToWire(cards: readonly ToastCard[]): { cards: ToastCard[]; idOf: (wireId: string) => string } {
  const back = new Map<string, string>();
  const fitted = cards.map((card) => {
    const id = card.id.length > MAX_ID ? shortId(card.id) : card.id;
    back.set(id, card.id);
    return { ...card, id, ...(card.action ? { action: { label: card.action.label.slice(0, MAX_LABEL) } } : {}) };
  });
  return { cards: fitted, idOf: (wireId) => back.get(wireId) ?? wireId };
}
