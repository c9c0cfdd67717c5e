/*
 * Checks the pacing of positions and the distance formula with points on one meridian.
 */
import { distanceMeters, PositionPacer } from './location';

/**
 * One degree of latitude is about 111,195 m on a sphere of radius 6,371 km.
 */
const at = (metresNorth: number) => ({ latitude: 45 + metresNorth / 111_195, longitude: 9, accuracy: 5 });

describe('PositionPacer', () => {
  test('lets a position through once the interval has passed and it moved at least the filter', () => {
    const pacer = new PositionPacer(5_000, 5);
    const cases: Array<[number, number, boolean]> = [
      [0, 0, true],
      [2_000, 50, false], // too soon
      [5_000, 3, false], // too close
      [5_500, 10, true],
      [9_000, 30, false], // interval counts from the last one let through
      [10_500, 30, true],
    ];
    // The time sits in the compared pair so that a failure names its case. At 10,500 exactly 5,000
    // ms have passed since 5,500, which is enough.
    for (const [time, metres, accepted] of cases) expect([time, pacer.accept(at(metres), time)]).toEqual([time, accepted]);
  });

  test('distance is in metres', () => {
    expect(distanceMeters(at(0), at(100))).toBeCloseTo(100, 0);
  });
});
