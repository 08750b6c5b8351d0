// Colour rules of the overlays: colour texts as computed styles give them, the WCAG 2 contrast of
// two colours, and the least change of a chosen colour that reads on a background.

/** Red, green, blue (0-255) and alpha (0-1). */
export type Rgba = [number, number, number, number];

/** "transparent", "#rrggbb", or rgb()/rgba() with three or four parts; anything else null. */
export function rgbColor(text: unknown): Rgba | null {
  if (typeof text !== "string") return null;
  const value = text.trim();
  if (value.toLowerCase() === "transparent") return [0, 0, 0, 0];
  const hex = /^#([0-9a-f]{6})$/i.exec(value);
  if (hex) {
    const n = parseInt(hex[1], 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
  }
  const fn = /^rgba?\(([^()]*)\)$/i.exec(value);
  if (!fn) return null;
  const parts = fn[1].split(/[\s,/]+/).filter((p) => p !== "");
  if (parts.length !== 3 && parts.length !== 4) return null;
  const NUMBER = /^(?:\d+(?:\.\d*)?|\.\d+)%?$/;
  if (!parts.every((p) => NUMBER.test(p))) return null;
  const channel = (p: string) => Math.min(255, p.endsWith("%") ? parseFloat(p) * 2.55 : parseFloat(p));
  const alpha = parts.length === 4 ? Math.min(1, parts[3].endsWith("%") ? parseFloat(parts[3]) / 100 : parseFloat(parts[3])) : 1;
  return [channel(parts[0]), channel(parts[1]), channel(parts[2]), alpha];
}

function luminance(colour: readonly number[]): number {
  const linear = (v: number) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
  };
  return 0.2126 * linear(colour[0]) + 0.7152 * linear(colour[1]) + 0.0722 * linear(colour[2]);
}

export function contrastRatio(a: readonly number[], b: readonly number[]): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** The chosen colour when it reads (4.5), else its least mix toward black or white that does (black on a tie). */
export function readableColor(chosen: readonly number[], background: readonly number[]): number[] {
  const base = [chosen[0], chosen[1], chosen[2]];
  if (contrastRatio(base, background) >= 4.5) return base;
  let best: { colour: number[]; weight: number } | null = null;
  for (const tone of [0, 255]) {
    const mix = (w: number) => base.map((c) => Math.round(c + (tone - c) * w));
    if (contrastRatio(mix(1), background) < 4.55) continue;
    let low = 0;
    let high = 1;
    for (let step = 0; step < 16; step += 1) {
      const middle = (low + high) / 2;
      if (contrastRatio(mix(middle), background) >= 4.55) high = middle;
      else low = middle;
    }
    if (!best || high < best.weight) best = { colour: mix(high), weight: high };
  }
  return best ? best.colour : base;
}
