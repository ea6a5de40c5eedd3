// The toolkit's icons leave stroke and fill to its icon element's styles; a picture of its own needs them inside.
const iconStyle =
  '<style>svg{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

const masks = new Map<string, string>();

function mask(icon: string): string {
  const made = masks.get(icon);
  if (made) return made;
  const image = maskOf(icon);
  masks.set(icon, image);
  return image;
}

function maskOf(icon: string): string {
  const svg = decodeURIComponent(icon.slice(icon.indexOf(',') + 1)).replace(/<svg[^>]*>/, (open) => open + iconStyle);
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

/** An icon of the toolkit's set in the text's colour, drawn without the toolkit (for what shows before it loads). */
export function PlainIcon({ icon, className = '' }: { icon: string; className?: string }) {
  const image = mask(icon);
  return (
    <span
      aria-hidden="true"
      className={`plain-icon ${className}`}
      style={{ WebkitMaskImage: image, maskImage: image }}
    />
  );
}
