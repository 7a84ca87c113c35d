// The theme's choices that need no component library: the page's theme (build-theme.ts) and
// the frame drawn before the components (early-frame.ts) both take them from here.

const platformFont = "system-ui, -apple-system, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif";

/** The font of all text: the dyslexia-friendly one when chosen, else the colour set's or the platform's. */
export function themeFont(fontFamily: string | undefined, dyslexiaFont: boolean): string {
  return dyslexiaFont ? "'Atkinson Hyperlegible', sans-serif" : (fontFamily ?? platformFont);
}

/** The colour of text and icons on the accent colour. */
export function onAccentColor(brightness: 'light' | 'dark'): string {
  return brightness === 'dark' ? '#000000' : '#FFFFFF';
}
