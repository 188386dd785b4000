// What ion-icon's own styles do for the icons' parts, for an SVG drawn on its own.
const PARTS =
  '*{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}';

/**
 * An ionicons icon as a CSS mask image (`mask: var(--icon)`), painted in the text colour. Long
 * lists use it instead of ion-icon: one plain element per icon where ion-icon brings a shadow
 * root, an observer and a parse of its SVG for every instance.
 */
export function maskIcon(ionicon: string): string {
  const svg = ionicon
    .slice(ionicon.indexOf(',') + 1)
    .replace(/^<svg([^>]*)>/, `<svg$1><style>${PARTS}</style>`);
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}
