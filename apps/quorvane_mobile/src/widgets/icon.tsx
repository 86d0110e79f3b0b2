import type { CSSProperties } from 'react';

/** A USB plug, which the icon set lacks. */
export const usbIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path d='M15 7v4h1v2h-3V5h2l-3-4-3 4h2v8H8v-2.07A1.99 1.99 0 1 0 6 11v2.07c0 1.1.9 2 2 2h3v3.05a2.5 2.5 0 1 0 2 0V15h3c1.1 0 2-.9 2-2v-2h1V7h-4z'/></svg>";

/**
 * The icon set draws its outline symbols through classes of its own style sheet, which a mask image never sees:
 * without them a chevron masks as a filled triangle. The same rules, written on the elements.
 */
function maskable(icon: string): string {
  return icon
    .replace("class='ionicon'", "fill='black' stroke='black'")
    .replace("class='ionicon ionicon-fill-none'", "fill='none' stroke='black'")
    .replace(/class='ionicon-fill-none ionicon-stroke-width'/g, "fill='none' stroke-width='32'")
    .replace(/class='ionicon-fill-none'/g, "fill='none'")
    .replace(/class='ionicon-stroke-width'/g, "stroke-width='32'");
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
  const url = `url("${maskable(icon).replace(/"/g, "'").replace(/#/g, '%23')}")`;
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
