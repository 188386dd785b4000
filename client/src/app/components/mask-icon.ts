/** What ion-icon's own styles do for the icons' parts, for an SVG drawn on its own. */
const parts = (colour: string) =>
  `*{fill:${colour};stroke:${colour}}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}`;

function svgData(ionicon: string, colour: string): string {
  const svg = ionicon
    .slice(ionicon.indexOf(',') + 1)
    .replace(/^<svg([^>]*)>/, `<svg$1><style>${parts(colour)}</style>`);
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/** An icon in a fixed colour for `background: var(--icon)`: the SVG, and later its bitmap. */
export interface ColouredIcon {
  svg: string;
  colour: string;
}

export function colouredIcon(ionicon: string, colour: string): ColouredIcon {
  return { svg: svgData(ionicon, colour), colour };
}

/**
 * The icons as CSS images: at once as SVG, then as bitmaps once drawn. The browser draws an SVG
 * image anew every time the area around it is painted, and a long list paints hundreds of
 * icons at each page; a bitmap is drawn once and then only copied.
 */
export function iconImages<K extends string>(
  icons: Record<K, ColouredIcon>,
  onBitmaps: (images: Record<K, string>) => void,
  pixels = 96,
): Record<K, string> {
  const entries = Object.entries(icons) as [K, ColouredIcon][];
  const svgImages = Object.fromEntries(entries.map(([k, v]) => [k, `url("${v.svg}")`]));
  // Drawn when the browser has a moment: the module loads with the first screen, which shows
  // no card and must not wait for the decoding and drawing.
  whenIdle(() => {
    void Promise.all(entries.map(([k, v]) => bitmap(v.svg, pixels).then((url) => [k, url])))
      .then((done) => onBitmaps(Object.fromEntries(done) as Record<K, string>))
      // No canvas (or no image decoding) here: the SVG images stay, which look the same.
      .catch(() => undefined);
  });
  return svgImages as Record<K, string>;
}

async function bitmap(svg: string, pixels: number): Promise<string> {
  const image = new Image(pixels, pixels);
  image.src = svg;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = pixels;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  context.drawImage(image, 0, 0, pixels, pixels);
  return `url("${canvas.toDataURL('image/png')}")`;
}

const whenIdle = (work: () => void): void => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 200);
};
