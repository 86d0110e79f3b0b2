import type { CSSProperties } from 'react';

/** A USB plug, which the icon set lacks. */
export const usbIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path d='M15 7v4h1v2h-3V5h2l-3-4-3 4h2v8H8v-2.07A1.99 1.99 0 1 0 6 11v2.07c0 1.1.9 2 2 2h3v3.05a2.5 2.5 0 1 0 2 0V15h3c1.1 0 2-.9 2-2v-2h1V7h-4z'/></svg>";

// Drawn as an inline picture rather than a mask: a mask image costs the page a document of its own for each
// symbol, made while the first frame's style is worked out. Black in a picture stands for the icon's colour.
const markupCache = new Map<string, { __html: string }>();

function markup(icon: string): { __html: string } {
  let html = markupCache.get(icon);
  if (html === undefined) {
    // The symbols are "data:image/svg+xml;utf8,<svg ...>" texts: the picture follows the first comma.
    const svg = icon.slice(icon.indexOf(',') + 1);
    html = { __html: svg.replace(/\b(fill|stroke)=(['"])black\2/g, "$1='currentColor'") };
    markupCache.set(icon, html);
  }
  return html;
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
  const look: CSSProperties = {
    width: size,
    height: size,
    minWidth: size,
    ...(color !== undefined ? { color } : {}),
    ...style,
  };
  const html = markup(icon);
  if (label)
    return (
      <span
        className={`qv-icon ${className ?? ''}`}
        role="img"
        aria-label={label}
        style={look}
        // biome-ignore lint/security/noDangerouslySetInnerHtml: the symbols are the app's own constants
        dangerouslySetInnerHTML={html}
      />
    );
  return (
    <span
      className={`qv-icon ${className ?? ''}`}
      aria-hidden
      style={look}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the symbols are the app's own constants
      dangerouslySetInnerHTML={html}
    />
  );
}
