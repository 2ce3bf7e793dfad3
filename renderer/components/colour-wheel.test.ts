/*
 * Checks the colour picker's arithmetic against worked values, then its drawing against a
 * recording context. Fill colours and hex texts are read into picker state and written back out,
 * with a previous state supplying what a colour alone cannot tell. The knob and drawing tests
 * share a 150 by 200 canvas, whose centre is (75, 100).
 */
import { describe, expect, it } from 'vitest';
import {
  angleAt,
  drawWheel,
  grabsKnob,
  hexOfFill,
  pickerFill,
  pickerFromFill,
  pickerFromHex,
  type PickerColour,
  type WheelContext,
} from './colour-wheel';

/**
 * The saturation 0.7 differs from what the colours below yield by themselves, so finding it in a
 * result shows it was carried over.
 */
const START: PickerColour = { selectionAngle: 0, saturation: 0.7, value: 1, alpha: 1 };

describe('reading a fill colour', () => {
  // For #9aa6ff the largest channel is 1 and the smallest 154/255, so the saturation is 1 - 0.604
  // = 0.396.
  it.each([
    ['the default #9aa6ff', [0x9a / 255, 0xa6 / 255, 1, 1], { saturation: 0.396, value: 1, hue: 232.87 }],
    ['black keeps the saturation and sets value 0', [0, 0, 0, 0.5], { saturation: 0.7, value: 0, hue: 0 }],
    ['a grey has saturation 0', [0.5, 0.5, 0.5, 1], { saturation: 0, value: 0.5, hue: 0 }],
    ['a negative hue turns once round', [1, 0, 0.5, 1], { saturation: 1, value: 1, hue: 330 }],
    ['channels beyond 0 to 1 are clamped', [2, -1, -1, 3], { saturation: 1, value: 1, hue: 0 }],
  ])('%s', (_name, fill, expected) => {
    const colour = pickerFromFill(fill, START)!;
    expect(colour.saturation).toBeCloseTo(expected.saturation, 3);
    expect(colour.value).toBeCloseTo(expected.value, 9);
    // Zero digits allows a difference under half a degree.
    expect((colour.selectionAngle * 180) / Math.PI).toBeCloseTo(expected.hue, 0);
    expect(colour.alpha).toBe(Math.min(1, Math.max(0, fill[3]!)));
  });

  // A missing fourth channel is refused like a non-finite one, and the text '1' is not converted
  // to a number.
  it.each([[[NaN, 0, 0, 1]], [[0, Infinity, 0, 1]], [[0, 0, 0]], [['1', 0, 0, 1]]])('refuses %j', (fill) => {
    expect(pickerFromFill(fill as number[], START)).toBeUndefined();
  });

  it('writes the hex text of whole 255ths, never alpha', () => {
    expect(hexOfFill([0x9a / 255, 0xa6 / 255, 1, 0.2])).toBe('#9aa6ff');
    // Channels are clamped before scaling: 1.5 gives ff, -2 gives 00, and 0.5 * 255 = 127.5 rounds
    // up to 128, hex 80.
    expect(hexOfFill([1.5, -2, 0.5, 1])).toBe('#ff0080');
  });
});

describe('the typed hex colour', () => {
  it('reads pairs that are not hex as 0, keeps alpha and a black saturation', () => {
    expect(pickerFromHex('zz0000', { ...START, alpha: 0.3 })).toEqual({ selectionAngle: 0, saturation: 0.7, value: 0, alpha: 0.3 });
    const green = pickerFromHex('#00ff00', START);
    expect(green.selectionAngle).toBeCloseTo(Math.PI * (2 / 3), 9);
    expect([green.saturation, green.value]).toEqual([1, 1]);
  });
});

describe('the knob', () => {
  // The knob's centre is 75 + 50 = 125 across, and the limit of twice the band, 24, is itself
  // included.
  it('is grabbed within 24 px of its centre, on the inner disc too', () => {
    // Angle 0: the knob's centre is at (125, 100) on the 150 by 200 canvas.
    expect(grabsKnob(125 - 24, 100, 150, 200, 0)).toBe(true);
    expect(grabsKnob(125 - 24.5, 100, 150, 200, 0)).toBe(false);
    expect(grabsKnob(125, 124, 150, 200, 0)).toBe(true);
  });

  it('takes the angle about the centre, clockwise on screen, from 0 up to 2π', () => {
    // Straight below the centre is a quarter turn; straight above, the arctangent gives -π/2, and
    // a full turn is added.
    expect(angleAt(75, 180, 150, 200)).toBeCloseTo(Math.PI / 2, 12);
    expect(angleAt(75, 20, 150, 200)).toBeCloseTo((3 * Math.PI) / 2, 12);
    expect(angleAt(140, 100, 150, 200)).toBe(0);
  });

  it('applies whole multiples of 1/255 with the alpha', () => {
    const fill = pickerFill({ selectionAngle: Math.PI / 2, saturation: 0.396, value: 0.83, alpha: 0.25 });
    // Scaling by 1e9 and rounding absorbs the floating-point error left by dividing by 255 and
    // multiplying back.
    for (const channel of fill.slice(0, 3)) expect(Number.isInteger(Math.round(channel * 255 * 1e9) / 1e9)).toBe(true);
    expect(fill[3]).toBe(0.25);
  });
});

describe('drawing the wheel', () => {
  it('draws 1001 hue dots, lowest hue last at the right, then the inner disc, the knob and the swatch at alpha', () => {
    const arcs: Array<{ x: number; y: number; r: number; fill: string; alpha: number }> = [];
    const ctx = {
      fillStyle: '',
      strokeStyle: '',
      lineWidth: 1,
      globalAlpha: 1,
      beginPath() {},
      clearRect() {},
      stroke() {},
      fill() {},
      // Style and alpha are captured when the arc is made, so the drawing code must set both
      // before adding each disc.
      arc(x: number, y: number, r: number) {
        arcs.push({ x, y, r, fill: String(this.fillStyle), alpha: this.globalAlpha });
      },
    };
    const hex = drawWheel(ctx as unknown as WheelContext, 150, 200, { selectionAngle: Math.PI / 2, saturation: 1, value: 1, alpha: 0.4 });
    expect(hex).toBe('#80ff00');
    expect(arcs).toHaveLength(1004);
    // Hues 1 and 0 fall on the same spot; the loop counts down, so hue 0 comes last, at index
    // 1000.
    const lastDot = arcs[1000]!;
    expect([lastDot.x, lastDot.y, lastDot.r, lastDot.fill]).toEqual([125, 100, 12, '#ff0000']);
    expect(arcs[1001]).toMatchObject({ x: 75, y: 100, r: 38, fill: '#fff' });
    expect(arcs[1002]!.r).toBe(6);
    expect(arcs[1002]!.x).toBeCloseTo(75, 9);
    expect(arcs[1002]!.y).toBeCloseTo(150, 9);
    // The radius is 50 - 12 - 15 = 23.
    expect(arcs[1003]).toMatchObject({ x: 75, y: 100, r: 23, fill: '#80ff00', alpha: 0.4 });
    // Alpha left at 0.4 would fade the next drawing's ring.
    expect(ctx.globalAlpha).toBe(1);
  });
});
