// The icons on the way to home, drawn here rather than taken from the icon set: one import from the set
// loads every icon the app uses (a shared chunk of about 3 kB gzipped) before home is up.

// The icon component parses a data URL of this form itself, with no request.
const icon = (path: string) =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='${path}' fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='48'/></svg>`;

export const arrowBack = icon('M240 400 96 256l144-144M112 256h304');
export const menu = icon('M80 160h352M80 256h352M80 352h352');
