/** Where the radar's buttons stand, from its centre (x, y); button i takes place i modulo 8. */
export const RADAR_OFFSETS: readonly (readonly [number, number])[] = [
  [-80, -80],
  [-80, 80],
  [80, 80],
  [80, -80],
  [-110, 0],
  [0, -110],
  [110, 0],
  [0, 110],
];

/** The offsets in a random order (Fisher-Yates). */
export function shuffledOffsets(random: () => number = Math.random): (readonly [number, number])[] {
  const out = [...RADAR_OFFSETS];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

export function offsetAt(offsets: readonly (readonly [number, number])[], index: number): readonly [number, number] {
  return offsets[index % offsets.length];
}
