/** The accent colour: active footer tab, list cards, "+" buttons, form labels and buttons. */
export const ACCENT_COLOUR = '#6a529b';
/** Inactive footer tabs and the chrome's glyphs. */
export const INACTIVE_COLOUR = '#333';
/** The smallest side of anything a finger taps: glyphs keep their sizes inside it. */
export const TOUCH_TARGET = 48;
/** Placeholders: clearly lighter than typed text, still readable outdoors (4.5:1 on white). */
export const PLACEHOLDER_COLOUR = '#767676';
