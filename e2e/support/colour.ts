// Colours as a person sees them: how far apart two colours stand, by WCAG's contrast ratio.

/** A colour's red, green and blue channels (0 to 255) and its opacity (0 to 1). */
export type Rgba = [number, number, number, number];

/** Reads a computed colour, "rgb(r, g, b)" or "rgba(r, g, b, a)". */
export function parseColour(text: string): Rgba {
  const parts = /rgba?\(([\d.]+), ([\d.]+), ([\d.]+)(?:, ([\d.]+))?\)/.exec(text);
  if (parts === null) throw new Error(`not a computed colour: ${text}`);
  return [
    Number(parts[1]),
    Number(parts[2]),
    Number(parts[3]),
    // an opaque colour is written without its opacity
    Number(parts.at(4) ?? 1),
  ];
}

/** The colour seen where `top` lies over the opaque `under`. */
export function over(top: Rgba, under: Rgba): Rgba {
  const a = top[3];
  return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1) as Rgba;
}

export function luminance([r, g, b]: Rgba | number[]): number {
  const [lr, lg, lb] = [r, g, b].map((c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
}

/** WCAG's contrast ratio of two opaque colours, from 1 to 21. */
export function contrast(a: Rgba | number[], b: Rgba | number[]): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}
