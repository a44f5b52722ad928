// Where the simulator's landscape page goes in the frame. Android 16+ may ignore
// the orientation lock on large screens, and a split-screen window can be
// taller than wide: the page then gets a landscape box across the full width,
// centred, with the frame colour above and below, rather than a portrait view
// that squeezes it.

/** Width to height of the box: the landscape shape of a common tablet. */
export const LETTERBOX_ASPECT = 16 / 10;

export interface StageSize {
  width: number;
  height: number;
}

/** The box for the page, or null where the whole area is already landscape. */
export function letterboxFor(area: StageSize): StageSize | null {
  if (area.height <= area.width) {
    return null;
  }
  return {
    width: area.width,
    height: Math.round(area.width / LETTERBOX_ASPECT),
  };
}

export function sameSize(a: StageSize | null, b: StageSize | null): boolean {
  return a === b || (a?.width === b?.width && a?.height === b?.height);
}
