import type { CSSProperties } from 'react';

/** A USB plug, which the icon set lacks. */
export const usbIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path d='M15 7v4h1v2h-3V5h2l-3-4-3 4h2v8H8v-2.07A1.99 1.99 0 1 0 6 11v2.07c0 1.1.9 2 2 2h3v3.05a2.5 2.5 0 1 0 2 0V15h3c1.1 0 2-.9 2-2v-2h1V7h-4z'/></svg>";

// The icon set draws its outline symbols by class names that only its own element styles; a mask needs them inline.
const ICON_SET_STYLE =
  '<style>.ionicon{fill:black;stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

const maskCache = new Map<string, string>();

function masked(icon: string): string {
  let url = maskCache.get(icon);
  if (url === undefined) {
    const styled = icon.includes("class='ionicon'") ? icon.replace(/(<svg[^>]*>)/, `$1${ICON_SET_STYLE}`) : icon;
    url = styled.replace(/"/g, "'").replace(/#/g, '%23');
    maskCache.set(icon, url);
  }
  return url;
}

/** One symbol of the icon set, drawn in `color` (the text colour when none) at `size` CSS pixels. */
export function Icon({
  icon,
  size = 24,
  color,
  style,
  className,
  label,
}: {
  icon: string;
  size?: number;
  color?: string;
  style?: CSSProperties;
  className?: string;
  label?: string;
}) {
  const url = `url("${masked(icon)}")`;
  const look: CSSProperties = {
    width: size,
    height: size,
    minWidth: size,
    backgroundColor: color ?? 'currentColor',
    maskImage: url,
    WebkitMaskImage: url,
    ...style,
  };
  if (label) return <span className={`qv-icon ${className ?? ''}`} role="img" aria-label={label} style={look} />;
  return <span className={`qv-icon ${className ?? ''}`} aria-hidden style={look} />;
}
