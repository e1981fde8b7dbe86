// The sample sheet's picture: a plain architectural plan drawn to the sheet's 1000 x 1000 pixels.
const PLAN = `<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="1000" viewBox="0 0 1000 1000">
<rect width="1000" height="1000" fill="#ffffff"/>
<g fill="none" stroke="#1a1a1a" stroke-width="3">
<rect x="100" y="100" width="400" height="400"/>
<rect x="200" y="200" width="100" height="100"/>
<path d="M100 100 H300 V300"/>
<rect x="620" y="560" width="260" height="180"/>
</g>
<g stroke="#1a1a1a" stroke-width="1.5">
<path d="M100 70 H300 M100 62 V78 M300 62 V78"/>
<path d="M100 550 H300 M100 542 V558 M300 542 V558"/>
</g>
<g font-family="Helvetica, Arial, sans-serif" fill="#1a1a1a">
<text x="170" y="60" font-size="16">10'-0"</text>
<text x="170" y="540" font-size="16">10'-0"</text>
<text x="210" y="260" font-size="14">SHAFT</text>
<text x="320" y="420" font-size="20">OPEN OFFICE</text>
<text x="690" y="640" font-size="16">D1</text>
<text x="790" y="640" font-size="16">D2</text>
<rect x="620" y="860" width="340" height="110" fill="none" stroke="#1a1a1a" stroke-width="2"/>
<text x="640" y="900" font-size="22">A101</text>
<text x="640" y="940" font-size="16">Takeoff verification plan</text>
</g>
</svg>`;

/**
 * The markup is percent-encoded because it holds "#" in its colours, and a bare "#" in a URL
 * starts the fragment and would cut the picture off there. Sheet fractions times 1000 give the
 * drawing's coordinates: the sample wall's start at 0.1, 0.1 is the corner at 100, 100, and door1
 * at 0.7, 0.65 falls by the D1 label.
 */
export const SHEET_PICTURE_URL = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(PLAN)}`;
