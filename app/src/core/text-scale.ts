// Text scale: the browser's font-size preference, limited to 0.9..1.35 of the default.

export const MIN_TEXT_SCALE = 0.9;
export const MAX_TEXT_SCALE = 1.35;
const BASE_FONT_PX = 16;

export function clampTextScale(scale: number): number {
  if (!Number.isFinite(scale) || scale <= 0) return 1;
  return Math.min(MAX_TEXT_SCALE, Math.max(MIN_TEXT_SCALE, scale));
}

/** The user's preferred scale: the "medium" font size the browser resolves, over 16 px. */
export function preferredTextScale(doc: Document = document): number {
  const probe = doc.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;font-size:medium';
  doc.body.appendChild(probe);
  const px = parseFloat(getComputedStyle(probe).fontSize);
  probe.remove();
  return px > 0 ? px / BASE_FONT_PX : 1;
}

/** Sets the root font size so every rem-sized text follows the clamped scale. */
export function applyTextScale(doc: Document = document): number {
  const scale = clampTextScale(preferredTextScale(doc));
  doc.documentElement.style.fontSize = `${BASE_FONT_PX * scale}px`;
  return scale;
}
