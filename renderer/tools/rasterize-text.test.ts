// The bitmap font, the text layout and the outlines of committed text.
import { describe, expect, it } from 'vitest';
import { triangulate, type Point, type Triangle } from 'driftreel-engine';
import { font8x8_basic, glyphOf } from './font8x8';
import { cellSize, glyphOutline, rasterizeText } from './rasterize-text';
import { textSymbol } from './textbox-tool';

/**
 * Codes 33 to 126, since 33 + 93 = 126. The space (32) and 127 stay out because their glyphs are
 * blank and would give no triangles to check.
 */
const PRINTABLE = Array.from({ length: 94 }, (_, i) => String.fromCharCode(33 + i)).join('');

/** The lit columns of each row of a glyph, as text: "#" lit, "." unlit, column 0 first. */
const picture = (code: number) => glyphOf(code).map((row) => Array.from({ length: 8 }, (_, x) => ((row >> x) & 1 ? '#' : '.')).join(''));

/**
 * Half the cross product of the two sides leaving p1, so the sign follows the winding: (0,0),
 * (1,0), (0,1) gives +0.5, and swapping the last two points gives -0.5. The callers take the
 * absolute value because they need covered area, whichever way a triangle turns.
 */
const signedArea = ({ p1, p2, p3 }: Triangle) => ((p2.x - p1.x) * (p3.y - p1.y) - (p2.y - p1.y) * (p3.x - p1.x)) / 2;

function litCount(code: number): number {
  // Counts the 1 digits of the row's binary form: 60 is 111100, so it adds 4. The leading zeros
  // that toString drops would add nothing.
  return glyphOf(code).reduce((sum, row) => sum + row.toString(2).split('').filter((bit) => bit === '1').length, 0);
}

describe('font8x8_basic', () => {
  it.each([
    { char: '!', rows: [24, 60, 60, 24, 24, 0, 24, 0] },
    { char: '/', rows: [96, 48, 24, 12, 6, 3, 1, 0] },
    { char: 'A', rows: [12, 30, 51, 51, 63, 51, 51, 0] },
    { char: 'T', rows: [63, 45, 12, 12, 12, 12, 30, 0] },
  ])('"$char" has the rows $rows', ({ char, rows }) => {
    expect(font8x8_basic[char.charCodeAt(0)]).toEqual(rows);
  });

  it('lights the leftmost column with bit 0: "/" runs from the top right to the bottom left', () => {
    expect(picture('/'.charCodeAt(0))).toEqual([
      '.....##.',
      '....##..',
      '...##...',
      '..##....',
      '.##.....',
      '##......',
      '#.......',
      '........',
    ]);
    // An asymmetric row pins the bit order: 45 is 32 + 8 + 4 + 1, so columns 0, 2, 3 and 5 are
    // lit.
    expect(picture('T'.charCodeAt(0))).toEqual([
      '######..',
      '#.##.#..',
      '..##....',
      '..##....',
      '..##....',
      '..##....',
      '.####...',
      '........',
    ]);
  });

  it('holds 128 glyphs of 8 rows: the control codes, the space and 127 blank, every printable code lit', () => {
    expect(font8x8_basic).toHaveLength(128);
    for (let code = 0; code < 128; code++) {
      expect(font8x8_basic[code]).toHaveLength(8);
      const blank = code <= 32 || code === 127;
      expect(litCount(code) === 0, `code ${code}`).toBe(blank);
    }
  });
});

describe('rasterizeText', () => {
  // The rows of "A" light 4 + 4 + 4 + 6 + 4 + 4 pixels after the first row's 2, which makes 28. A
  // cell is 24 / 14 = 12/7 units, so 6 by 7 cells measure 72/7 by 12, and the halves checked below
  // are 36/7 and 6.
  it('"A" at size 24 lights 28 pixels of 12/7 units, framed by 6 by 7 cells', () => {
    const { tris, boxes, bbox } = rasterizeText({ text: 'A', fontSize: 24 });
    expect(boxes).toHaveLength(28);
    for (const b of boxes) {
      expect(b.w).toBeCloseTo(12 / 7, 12);
      expect(b.h).toBeCloseTo(12 / 7, 12);
    }
    expect(tris).toHaveLength(1);
    expect(tris[0]!.reduce((sum, t) => sum + Math.abs(signedArea(t)), 0)).toBeCloseTo(28 * (12 / 7) ** 2, 9);
    expect([bbox.x, bbox.y]).toEqual([0, 0]);
    expect(bbox.w / 2).toBeCloseTo(36 / 7, 12);
    expect(bbox.h / 2).toBeCloseTo(6, 12);
    // Character, row, column: the first row of "A" lights columns 2 and 3.
    expect(boxes.slice(0, 3).map((b) => [b.x / cellSize(24), b.y / cellSize(24)])).toEqual([
      [2, 0],
      [3, 0],
      [1, 1],
    ]);
  });

  it.each([
    { text: 'Hi', lists: [true, true] },
    { text: 'a b', lists: [true, false, true] },
    { text: ' ', lists: [false] },
    // Codes the font does not hold draw blank instead of failing.
    { text: 'é\u4e2d', lists: [false, false] },
  ])('"$text" gives one triangle list per character', ({ text, lists }) => {
    const { tris } = rasterizeText({ text, fontSize: 24 });
    expect(tris.map((list) => list.length > 0)).toEqual(lists);
  });

  it('advances 8 cells per character, so a space moves the next one along', () => {
    const cell = cellSize(24);
    // Blank characters add no boxes, so the minimum is the left side of the first lit pixels. The
    // glyph of "b" reaches column 0, which makes the result the character's own starting cell.
    const left = (text: string) => Math.min(...rasterizeText({ text, fontSize: 24 }).boxes.map((b) => b.x)) / cell;
    expect(left('b')).toBe(0);
    expect(left(' b')).toBe(8);
    expect(left('  b')).toBe(16);
  });

  it('of a text without lit pixels has no boxes', () => {
    // Spaces still get their empty triangle lists, whereas an empty text has no characters and so
    // no lists at all.
    expect(rasterizeText({ text: '   ', fontSize: 24 }).boxes).toEqual([]);
    expect(rasterizeText({ text: '', fontSize: 24 }).tris).toEqual([]);
  });
});

describe('committed text', () => {
  /** The face's ring as the renderer reads it: both ends of each line, in order. */
  function faceRing(symbol: ReturnType<typeof textSymbol>, faceId: string): Point[] {
    const ring: Point[] = [];
    // Consecutive lines share a vertex, so pushing both ends repeats each corner: a ring of 4
    // lines gives 8 points.
    for (const line of symbol.faces[faceId]!.lines) ring.push(symbol.vertices[line.p1]!, symbol.vertices[line.p2]!);
    return ring;
  }

  it.each([24, 7, 100])('outlines every glyph at size %i so that its triangles cover exactly its lit pixels', (fontSize) => {
    const cell = cellSize(fontSize);
    // Each glyph twice, at two positions along the line.
    const text = PRINTABLE + ' ' + [...PRINTABLE].reverse().join('');
    // The text has 94 + 1 + 94 = 189 characters, so the faces run from f0 to f188 and "!" is
    // checked at both ends. The space at 94 must come out with area 0.
    const symbol = textSymbol(text, fontSize);
    expect(Object.keys(symbol.faces)).toEqual([...text].map((_, i) => `f${i}`));
    expect(symbol.edges).toEqual({});
    expect(symbol.edgeAliases).toEqual({});
    [...text].forEach((char, i) => {
      const code = char.charCodeAt(0);
      const glyph = glyphOf(code);
      const triangles = triangulate(faceRing(symbol, `f${i}`));
      let area = 0;
      for (const t of triangles) {
        const a = Math.abs(signedArea(t));
        area += a;
        // A sliver without area may have its centre on a pixel border, where rounding down could
        // pick the unlit neighbour. The tolerance scales with the cell's area, so it suits all
        // three font sizes.
        if (a < 1e-9 * cell * cell) continue;
        // The centre of every triangle lies in a lit pixel of this character.
        const x = Math.floor(((t.p1.x + t.p2.x + t.p3.x) / 3) / cell) - 8 * i;
        const y = Math.floor(((t.p1.y + t.p2.y + t.p3.y) / 3) / cell);
        expect((glyph[y]! >> x) & 1, `"${char}" at ${i}: a triangle in the unlit pixel ${x}, ${y}`).toBe(1);
      }
      // Dividing by the cell's area turns the sum into a number of pixels. The centre check alone
      // would miss a lit pixel left uncovered, and this sum alone would miss one covered in the
      // wrong place.
      expect(area / (cell * cell), `"${char}" at ${i}`).toBeCloseTo(litCount(code), 6);
    });
  });

  it('shares one vertex per position, and gives blank characters a face without lines', () => {
    const symbol = textSymbol('a b', 24);
    expect(Object.keys(symbol.faces)).toEqual(['f0', 'f1', 'f2']);
    // The space keeps its face id, so "b" remains f2 and ids go on matching character positions.
    expect(symbol.faces.f1).toEqual({ lines: [], zIndex: 0 });
    const positions = Object.values(symbol.vertices).map((v) => `${v.x}:${v.y}`);
    expect(new Set(positions).size).toBe(positions.length);
    for (const faceId of ['f0', 'f2']) {
      const lines = symbol.faces[faceId]!.lines;
      // A closed ring: each line starts where the one before it ends.
      lines.forEach((line, k) => expect(line.p1).toBe(lines[(k + lines.length - 1) % lines.length]!.p2));
    }
  });

  it('bridges the loops of a glyph into one ring: "%" has three parts, "0" a part with holes', () => {
    for (const char of ['%', '0', 'i', '"', 'B']) {
      const ring = glyphOutline(char.charCodeAt(0));
      let doubled = 0;
      for (let k = 0; k < ring.length; k++) {
        const [a, b] = [ring[k]!, ring[(k + 1) % ring.length]!];
        // Shoelace sum over integer grid points, hence the exact comparison below. A bridge is
        // walked once each way and its two terms cancel, while a hole turns the other way and
        // subtracts: a 3 by 3 block with its centre unlit gives 18 - 2 = 16, half of which is its
        // 8 lit pixels.
        doubled += a[0] * b[1] - b[0] * a[1];
      }
      // The ring's signed area is the lit area: outer parts count, holes and bridges do not.
      expect(doubled / 2, char).toBe(litCount(char.charCodeAt(0)));
    }
  });
});
