// Placements of this figure that differ from the point table's description (by "ID:place index").

import type { Place } from '../catalog/points.ts';

export const ANCHOR_OVERRIDES: Record<string, Place> = {};
