/** The accent colour (`--orvalo-accent` in theme.css), for SVG attributes and inline styles that cannot read the variable. */
export const ACCENT = '#FF3D00';
