/*
 * Pins down the pair of arrow and line that `turnInfo` gives for a maneuver, and the side that
 * `sideOf` reads back out of a finished line. Both are pure functions, so the tables carry the
 * input and nothing is set up or reset between rows.
 */
import { describe, expect, test } from 'vitest';
import { sideOf, turnInfo } from './turns';

/**
 * The location is filler: `turnInfo` reads only type, modifier and exit.
 */
const step = (type: string, modifier?: string, exit?: number) => ({ maneuver: { type, modifier, exit, location: [31, 30] as [number, number] } });

// Exit 3 takes `ORD[2]`, while 9, 0 and 2.5 are not whole numbers from 1 to 8, so the line drops
// its ordinal.
describe('turn instructions', () => {
  test.each<[string, string | undefined, number | undefined, string, string]>([
    ['arrive', 'right', undefined, '⚑', 'وصلت'],
    ['roundabout', 'right', 3, '⟳', 'ادخل الدوّار واطلع من المخرج التالت'],
    ['rotary', undefined, 1, '⟳', 'ادخل الدوّار واطلع من المخرج الأولاني'],
    ['roundabout turn', 'left', 8, '⟳', 'ادخل الدوّار واطلع من المخرج التامن'],
    ['roundabout', 'right', 9, '⟳', 'ادخل الدوّار'],
    ['roundabout', 'right', 0, '⟳', 'ادخل الدوّار'],
    ['roundabout', 'right', 2.5, '⟳', 'ادخل الدوّار'],
    ['off ramp', 'slight right', undefined, '↱', 'اطلع من المخرج اللي ع اليمين'],
    ['exit', 'left', undefined, '↰', 'اطلع من المخرج اللي ع الشمال'],
    ['off ramp', undefined, undefined, '↱', 'اطلع من المخرج'],
    ['on ramp', 'left', undefined, '↑', 'ادخل ع الطريق'],
    ['merge', 'slight right', undefined, '↑', 'ادخل ع الطريق'],
    ['fork', 'slight left', undefined, '↖', 'خد شمال عند التفرع'],
    ['fork', 'right', undefined, '↗', 'خد يمين عند التفرع'],
    ['fork', 'straight', undefined, '↑', 'كمّل علطول'],
    ['turn', 'uturn', undefined, '⮌', 'لف ورا'],
    ['continue', 'straight', undefined, '↑', 'كمّل علطول'],
    ['new name', undefined, undefined, '↑', 'كمّل علطول'],
    ['turn', 'slight left', undefined, '↖', 'ميّل شوية شمال'],
    ['end of road', 'slight right', undefined, '↗', 'ميّل شوية يمين'],
    ['turn', 'sharp left', undefined, '↰', 'حوّد شمال جامد'],
    ['turn', 'sharp right', undefined, '↱', 'حوّد يمين جامد'],
    ['turn', 'left', undefined, '↰', 'حوّد شمال'],
    ['exit roundabout', 'right', undefined, '↱', 'حوّد يمين'],
  ])('%s %s (exit %s): %s %s', (type, modifier, exit, arrow, line) => {
    // Types are compared whole, so 'exit roundabout' misses the roundabout rule and ends as a
    // plain right turn.
    expect(turnInfo(step(type, modifier, exit))).toEqual([arrow, line]);
  });

  test('a step without a maneuver reads as straight on', () => {
    // With null, type and modifier both become empty text, so no type rule matches and the missing
    // side gives straight on.
    expect(turnInfo(null)).toEqual(['↑', 'كمّل علطول']);
  });

  test.each<[string, string | null]>([
    ['حوّد شمال', 'شمال'],
    ['خليك ع اليسار', 'شمال'],
    ['اطلع من المخرج اللي ع اليمين', 'يمين'],
    ['ادخل الدوّار واطلع من المخرج التالت', null],
  ])('the side of «%s» is %s', (line, side) => {
    // «اليسار» comes back as «شمال», so the spoken side has one word for left.
    expect(sideOf(line)).toBe(side);
  });
});
