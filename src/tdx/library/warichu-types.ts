// The records of warichu layout: what the core answers for a warichu's children, and what the
// page measures of each warichu.

/** How many units fit from the warichu's start to the end of its first line, and on each later line. */
export interface WarichuCapacity {
  firstCapacity: number;
  continuationCapacity: number;
}

/** A stretch of one leaf of the children: its path of child indices and its UTF-8 byte range. */
export interface WarichuSourcePiece {
  path: number[];
  startUtf8: number;
  endUtf8: number;
  group: number;
}

export interface WarichuFragment {
  html: string[];
  widths: number[];
  overflow: boolean;
  hardBreakAfter: boolean;
  sources: WarichuSourcePiece[][];
}

export interface WarichuMeasurement {
  index: number;
  unit: number;
  children: unknown[];
  options: WarichuCapacity;
}

export interface WarichuLayoutEntry {
  index: number;
  fragments: WarichuFragment[];
}

export interface PrintPageGeometry {
  widthMm: number;
  heightMm: number;
  marginsMm: { top: number; right: number; bottom: number; left: number };
}
