// Habit colours: three tones per family. The name is what the widget and the backup store.

export interface PaletteColor {
  name: string;
  hex: string;
  /** The colour of text and icons on it. */
  on: string;
}

export const PALETTE: readonly PaletteColor[] = [
  { name: "mint_1", hex: "#13a47d", on: "#ffffff" },
  { name: "mint_2", hex: "#006c51", on: "#ffffff" },
  { name: "mint_3", hex: "#61dcb1", on: "#00382a" },
  { name: "lilac_1", hex: "#9b7fed", on: "#ffffff" },
  { name: "lilac_2", hex: "#674bb5", on: "#ffffff" },
  { name: "lilac_3", hex: "#cebdff", on: "#2a0a73" },
  { name: "peach_1", hex: "#d27958", on: "#ffffff" },
  { name: "peach_2", hex: "#94492b", on: "#ffffff" },
  { name: "peach_3", hex: "#ffb59b", on: "#5c1a02" },
  { name: "sky_1", hex: "#3c97d8", on: "#ffffff" },
  { name: "sky_2", hex: "#006398", on: "#ffffff" },
  { name: "sky_3", hex: "#93ccff", on: "#003352" },
  { name: "rose_1", hex: "#e06a90", on: "#ffffff" },
  { name: "rose_2", hex: "#a1385e", on: "#ffffff" },
  { name: "rose_3", hex: "#ffb1c6", on: "#5e1133" },
  { name: "sun_1", hex: "#b48b00", on: "#ffffff" },
  { name: "sun_2", hex: "#765a00", on: "#ffffff" },
  { name: "sun_3", hex: "#f0c03e", on: "#3e2e00" },
];

export const DEFAULT_COLOR = "mint_1";

/** The palette's colour of a name; the first one for a name not in it. */
export function colorOf(name: string): PaletteColor {
  return PALETTE.find((c) => c.name === name) ?? PALETTE[0]!;
}

export function isPaletteName(v: unknown): v is string {
  return typeof v === "string" && PALETTE.some((c) => c.name === v);
}
