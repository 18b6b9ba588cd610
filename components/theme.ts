/** The accent colour: active footer tab, list cards, "+" buttons, form labels and buttons. */
export const ACCENT_COLOUR = '#6a529b';
/** Inactive footer tabs and the chrome's glyphs. */
export const INACTIVE_COLOUR = '#333';
