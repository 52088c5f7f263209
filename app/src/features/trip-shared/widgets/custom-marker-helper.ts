// Numbered round map markers drawn on a canvas and kept as PNG images, once per number and
// selection state for the life of the page.

const ACCENT = '#5EEAD4';
/** The accent colour 0xFF5EEAD4 as an unsigned 32-bit number, part of every icon key. */
const ACCENT_KEY = 4284410580;
export const MARKER_ICON_SIZE = 46;

type Canvas2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function makeCanvas(size: number): { ctx: Canvas2D; toDataUrl(): Promise<string> } | null {
  if (typeof document !== 'undefined') {
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const ctx = canvas.getContext('2d');
    return ctx ? { ctx, toDataUrl: async () => canvas.toDataURL('image/png') } : null;
  }
  return null;
}

export const CustomMarkerHelper = {
  /** Icon images by key ("3-true-4284410580-46"); never cleared. */
  cache: new Map<string, Promise<string>>(),

  iconKey(number: number, isSelected: boolean): string {
    return `${number}-${isSelected ? 'true' : 'false'}-${ACCENT_KEY}-${MARKER_ICON_SIZE}`;
  },

  /** The marker image for a stop number, as a PNG data URL; drawn once, then served from the cache. */
  createNumberedMarkerIcon(isSelected: boolean, number: number): Promise<string> {
    const key = CustomMarkerHelper.iconKey(number, isSelected);
    const cached = CustomMarkerHelper.cache.get(key);
    if (cached) return cached;
    const drawing = draw(isSelected, number);
    CustomMarkerHelper.cache.set(key, drawing);
    drawing.catch(() => CustomMarkerHelper.cache.delete(key));
    return drawing;
  },

  /** The text size of a number: smaller from 100 on, so three digits fit the ring. */
  fontSizeFor(number: number): number {
    return MARKER_ICON_SIZE * (number < 100 ? 0.42 : 0.32);
  },
};

async function draw(isSelected: boolean, number: number): Promise<string> {
  const size = MARKER_ICON_SIZE;
  const surface = makeCanvas(size);
  if (!surface) throw new Error('No canvas to draw markers on');
  const { ctx } = surface;
  const c = size / 2;

  // Ring with its soft shadow, then the core
  ctx.save();
  ctx.shadowColor = 'rgba(0, 0, 0, 0.4)';
  ctx.shadowBlur = 6;
  ctx.shadowOffsetY = 3;
  ctx.fillStyle = isSelected ? ACCENT : '#FFFFFF';
  ctx.beginPath();
  ctx.arc(c, c, 19, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
  ctx.fillStyle = isSelected ? '#0F172A' : '#1E293B';
  ctx.beginPath();
  ctx.arc(c, c, 15, 0, Math.PI * 2);
  ctx.fill();

  // Number
  ctx.fillStyle = isSelected ? ACCENT : '#FFFFFF';
  ctx.font = `bold ${CustomMarkerHelper.fontSizeFor(number)}px 'Space Grotesk', system-ui, sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(String(number), c, c + 1);

  return surface.toDataUrl();
}
