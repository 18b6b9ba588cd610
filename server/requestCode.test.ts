/*
 * Pins how a code follows from fixed draws, then checks the alphabet, length and spread over 2000
 * real ones.
 */
import { makeRequestCode } from './requestCode';

// Gives Math.random back; otherwise the 2000 draws would repeat the last fixed one.
afterEach(() => jest.restoreAllMocks());

describe('makeRequestCode', () => {
  it.each([
    // draw, its base-36 text, the code
    [0.5, '0.i', 'I'],
    [0.25, '0.9', '9'],
    [35 / 36 + 1 / 1296, '0.z1', 'Z1'],
    [0, '0', ''],
    // Only the first eight fraction digits of a long draw.
    [0.123456789, '0.4fzzzxjylrx', '4FZZZXJY'],
  ])('turns the draw %d (%s) into %j', (draw, text, code) => {
    expect(draw.toString(36)).toBe(text);
    jest.spyOn(Math, 'random').mockReturnValue(draw);
    expect(makeRequestCode()).toBe(code);
  });

  it('gives eight characters of 0-9 and A-Z for practically every draw', () => {
    const codes = Array.from({ length: 2000 }, makeRequestCode);

    expect(codes.every((code) => /^[0-9A-Z]{0,8}$/.test(code))).toBe(true);
    // A draw with fewer than eight fraction digits gives a shorter code, so a few are allowed.
    expect(codes.filter((code) => code.length === 8).length).toBeGreaterThan(1980);
    expect(new Set(codes).size).toBeGreaterThan(1990);
  });
});
