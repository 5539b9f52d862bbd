/*
 * Pins down how colour texts become 32-bit ARGB values, including malformed input, and how the
 * results turn into CSS and into a dark or light verdict.
 */
import { describe, expect, it } from 'vitest';
import { isColorDark, kAppBcgColor, kAppColor, kAppThemeColor } from './style.ts';

describe('kAppColor', () => {
  // The prefix depends on the text's length with "#" counted: '#3333333' has eight characters,
  // gets no FF, and its seven digits parse to 0x03333333.
  it.each([
    ['#FF14A79B', 0xff14a79b, 'eight digits with "#" keep their own alpha'],
    ['#333333', 0xff333333, 'six digits with "#" are opaque'],
    ['#14000000', 0x14000000, 'low 32 bits only: black at alpha 0x14'],
    ['FF333333', 0xff333333, 'eight digits without "#" read as ARGB'],
    ['333333', 0xff333333, 'six digits without "#" are opaque'],
    ['#3333333', 0x03333333, 'eight characters with "#" get no alpha prefix'],
    ['#zz3333', 0xffffffff, 'not hexadecimal gives white'],
    ['', 0x000000ff, 'empty text parses the bare prefix'],
    ['########', 0xffffffff, 'nothing left to parse gives white'],
  ])('%s → %s (%s)', (text, value) => {
    expect(kAppColor(text).value).toBe(value);
  });

  it('gives css rgba with the alpha as a fraction', () => {
    // Alpha 0x14 is 20, and 20 / 255 rounds to 0.078 at three decimals.
    expect(kAppColor('#14000000').css).toBe('rgba(0, 0, 0, 0.078)');
    expect(kAppThemeColor.css).toBe('rgba(20, 167, 155, 1)');
    expect(kAppBcgColor.value).toBe(0xfff8f8f8);
  });

  it('judges backgrounds dark or light, see-through ones over white', () => {
    expect(isColorDark(kAppColor('#000000'))).toBe(true);
    expect(isColorDark(kAppColor('#FF0B0F14'))).toBe(true);
    expect(isColorDark(kAppColor('#F0F4F7'))).toBe(false);
    // Fully transparent black blends to pure white, hence light.
    expect(isColorDark(kAppColor('#00000000'))).toBe(false);
  });
});
