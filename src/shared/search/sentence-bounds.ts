// Sentence bounds of one line for a match's context. The segmenter costs about as much as all the
// rest of a file's search, so a line of plain Japanese and ASCII text is split here by the same
// rules (terminators, closing marks and spaces after them, a full stop inside a number or an
// abbreviation); any other line goes to the segmenter.

const sentences = new Intl.Segmenter('ja', { granularity: 'sentence' });

// each code unit's class for the rules; OTHER sends the line to the segmenter
const OTHER = 0;
const PLAIN = 1; // punctuation and symbols that neither end nor carry a sentence
const TERMINATOR = 2;
const STOP = 3; // a full stop, which ends a sentence only where the letters around it say so
const CONTINUER = 4;
const SPACE = 5;
const CLOSER = 6;
const UPPER = 7;
const LOWER = 8;
const LETTER = 9; // kana, kanji and other letters without case
const DIGIT = 10;

const CLASSES = new Uint8Array(0x10000);
const mark = (cls: number, ...codes: (number | [number, number])[]) => {
  for (const code of codes) {
    const [from, to] = typeof code === 'number' ? [code, code] : code;
    for (let c = from; c <= to; c++) CLASSES[c] = cls;
  }
};
mark(PLAIN, [0x20, 0x7e], [0x3003, 0x3003], [0x3012, 0x3013], 0x301c, 0x3020, 0x3030, [0x3036, 0x3037], [0x303d, 0x303f], [0x309b, 0x309c], 0x30a0, 0x30fb);
mark(PLAIN, [0xff01, 0xff5e]);
mark(LETTER, [0x3005, 0x3007], [0x3021, 0x3029], [0x3031, 0x3035], [0x3038, 0x303c], [0x3041, 0x3096], [0x309d, 0x309f], [0x30a1, 0x30fa], [0x30fc, 0x30ff]);
mark(LETTER, [0x4e00, 0x9fff], [0xff66, 0xff9d]);
mark(UPPER, [0x41, 0x5a], [0xff21, 0xff3a]);
mark(LOWER, [0x61, 0x7a], [0xff41, 0xff5a]);
mark(DIGIT, [0x30, 0x39], [0xff10, 0xff19]);
mark(TERMINATOR, 0x21, 0x3f, 0x3002, 0xff01, 0xff1f, 0xff61);
mark(STOP, 0x2e, 0xff0e);
mark(CONTINUER, 0x2c, 0x2d, 0x3a, 0x3b, 0x3001, 0xff0c, 0xff0d, 0xff1a, 0xff1b, 0xff64);
mark(SPACE, 0x20, 0x3000);
mark(CLOSER, 0x22, 0x27, 0x28, 0x29, 0x5b, 0x5d, 0x7b, 0x7d, [0x3008, 0x3011], [0x3014, 0x301b], [0x301d, 0x301f]);
mark(CLOSER, 0xff02, 0xff07, 0xff08, 0xff09, 0xff3b, 0xff3d, 0xff5b, 0xff5d, 0xff5f, 0xff60, 0xff62, 0xff63);

// one buffer of classes for every line, grown as needed: a new array per line cost more than the rules
let scratch = new Uint8Array(1024);

function splitPlain(line: string): number[] | null {
  const n = line.length;
  if (scratch.length < n) scratch = new Uint8Array(Math.max(n, scratch.length * 2));
  const classes = scratch;
  for (let i = 0; i < n; i++) {
    const c = CLASSES[line.charCodeAt(i)];
    if (c === OTHER) return null;
    classes[i] = c;
  }
  const ends: number[] = [];
  let i = 0;
  while (i < n) {
    const c = classes[i];
    if (c !== TERMINATOR && c !== STOP) {
      i++;
      continue;
    }
    let j = i + 1;
    let stop = c === STOP;
    // a full stop before a digit, or between two letters the first of which has case and the second is upper, ends nothing
    if (stop && j < n && (classes[j] === DIGIT || (i > 0 && (classes[i - 1] === UPPER || classes[i - 1] === LOWER) && classes[j] === UPPER))) {
      i = j;
      continue;
    }
    while (j < n && (classes[j] === TERMINATOR || classes[j] === STOP)) {
      if (classes[j] === TERMINATOR) stop = false;
      j++;
    }
    while (j < n && classes[j] === CLOSER) j++;
    while (j < n && classes[j] === SPACE) j++;
    // a comma-like mark or another terminator after them carries the sentence on
    const next = j < n ? classes[j] : OTHER;
    if (next === CONTINUER || next === TERMINATOR || next === STOP) {
      i = j;
      continue;
    }
    if (stop) {
      // after a full stop, a lower-case letter before any other letter carries the sentence on
      let k = j;
      while (k < n && classes[k] !== UPPER && classes[k] !== LOWER && classes[k] !== LETTER && classes[k] !== TERMINATOR && classes[k] !== STOP) k++;
      if (k < n && classes[k] === LOWER) {
        i = k;
        continue;
      }
    }
    if (j < n) ends.push(j);
    i = j;
  }
  ends.push(n);
  return ends;
}

/** The [start, end) of each sentence of the line, as offsets in the line. */
export function lineSentenceBounds(line: string): [number, number][] {
  const bounds: [number, number][] = [];
  const ends = splitPlain(line);
  if (ends) {
    let start = 0;
    for (const end of ends) {
      if (end > start) bounds.push([start, end]);
      start = end;
    }
    return bounds;
  }
  for (const { segment, index } of sentences.segment(line)) bounds.push([index, index + segment.length]);
  return bounds;
}
