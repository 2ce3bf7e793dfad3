// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fromHex, fromHexNormalized, fromHsv, rgbToHsv, toHex } from './colours';

describe('colour conversions', () => {
  // The second row covers two cases: 10 is the single digit "a" and has to be padded to "0a", and
  // the fourth argument, 128, leaves no trace in the text.
  it.each([
    [[154, 166, 255], '#9aa6ff'],
    [[0, 10, 255, 128], '#000aff'],
    [[0, 0, 0], '#000000'],
  ])('toHex%j gives %s', (args, hex) => {
    expect(toHex(...(args as [number, number, number, number?]))).toBe(hex);
  });

  it.each([
    ['#9AA6FF', { r: 154, g: 166, b: 255 }],
    ['zz0000', { r: 0, g: 0, b: 0 }],
    ['#12', { r: 18, g: 0, b: 0 }],
    ['9aa6ff', { r: 154, g: 166, b: 255 }],
    // A pair reads its leading hexadecimal digits only; signs and spaces are not digits.
    ['#1g-1 f', { r: 1, g: 0, b: 0 }],
    ['', { r: 0, g: 0, b: 0 }],
  ])('fromHex(%j)', (text, rgb) => {
    expect(fromHex(text)).toEqual(rgb);
  });

  it('fromHexNormalized gives four channels from 0 to 1', () => {
    expect(fromHexNormalized('#9AA6FF')).toEqual([154 / 255, 166 / 255, 1, 1]);
  });

  // In the first row red is the maximum and d is 1, so the hue is 60 * (0 - 0.5) = -30, not
  // wrapped to 330. For black, d / max is 0 / 0, and that NaN becomes the saturation -1.
  it.each([
    [[1, 0, 0.5], { hue: -30, value: 1, saturation: 1 }],
    [[0, 0, 0], { hue: 0, value: 0, saturation: -1 }],
    [[0.5, 0.5, 0.5], { hue: 0, value: 0.5, saturation: 0 }],
    [[0, 1, 0], { hue: 120, value: 1, saturation: 1 }],
    [[0, 0, 1], { hue: 240, value: 1, saturation: 1 }],
  ])('rgbToHsv%j', (args, hsv) => {
    const result = rgbToHsv(...(args as [number, number, number]));
    expect(Object.keys(result)).toEqual(['hue', 'value', 'saturation']);
    expect(result.hue).toBeCloseTo(hsv.hue, 10);
    expect(result.value).toBe(hsv.value);
    expect(result.saturation).toBe(hsv.saturation);
  });

  // Arguments are hue, saturation, value. A hue of 1 gives h = 360, which falls to the last branch
  // with x = 0 and so is red again, as at 0. Value 0.5 gives 127.5, rounded up to 128.
  it.each([
    [[0.5, 1, 1], { r: 0, g: 255, b: 255 }],
    [[0, 0, 1], { r: 255, g: 255, b: 255 }],
    [[1, 1, 1], { r: 255, g: 0, b: 0 }],
    [[0, 1, 0.5], { r: 128, g: 0, b: 0 }],
    [[2 / 3, 1, 1], { r: 0, g: 0, b: 255 }],
  ])('fromHsv%j', (args, rgb) => {
    expect(fromHsv(...(args as [number, number, number]))).toEqual(rgb);
  });
});
