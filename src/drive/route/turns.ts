// Turn instructions: the arrow and the Arabic line for one route step, and the
// words of the spoken turn warnings.
import type { RouteStep } from '../types';

/** Exit ordinals for roundabout exits 1 to 8. */
export const ORD = ['الأولاني', 'التاني', 'التالت', 'الرابع', 'الخامس', 'السادس', 'السابع', 'التامن'] as const;

export const STRAIGHT = 'كمّل علطول';

/** The distances of the turn warnings ahead, with how they are said. */
export const TURN_LEVELS: readonly (readonly [number, string])[] = [
  [2000, 'ألفين متر'],
  [1000, 'ألف متر'],
  [500, 'خمسمية متر'],
];

type Side = 'شمال' | 'يمين' | null;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** [arrow, instruction] for a step's maneuver; the first matching rule wins. */
export function turnInfo(step: Pick<RouteStep, 'maneuver'> | null | undefined): [string, string] {
  const m = step?.maneuver;
  const type = text(m?.type);
  const mod = text(m?.modifier);
  const side: Side = mod.includes('left') ? 'شمال' : mod.includes('right') ? 'يمين' : null;
  const sideArrow = side === 'شمال' ? '↰' : '↱';
  const slant = side === 'شمال' ? '↖' : '↗';

  if (type === 'arrive') return ['⚑', 'وصلت'];
  if (type === 'roundabout' || type === 'rotary' || type === 'roundabout turn') {
    const exit = m?.exit;
    const nth = typeof exit === 'number' && Number.isInteger(exit) && exit >= 1 && exit <= 8 ? ORD[exit - 1] : null;
    return ['⟳', nth ? `ادخل الدوّار واطلع من المخرج ${nth}` : 'ادخل الدوّار'];
  }
  if (type === 'off ramp' || type === 'exit') return [sideArrow, side ? `اطلع من المخرج اللي ع ال${side}` : 'اطلع من المخرج'];
  if (type === 'on ramp' || type === 'merge') return ['↑', 'ادخل ع الطريق'];
  if (type === 'fork') return side ? [slant, `خد ${side} عند التفرع`] : ['↑', STRAIGHT];
  if (mod === 'uturn') return ['⮌', 'لف ورا'];
  if (!side) return ['↑', STRAIGHT];
  if (mod.startsWith('slight')) return [slant, `ميّل شوية ${side}`];
  if (mod.startsWith('sharp')) return [sideArrow, `حوّد ${side} جامد`];
  return [sideArrow, `حوّد ${side}`];
}

/** The side an instruction turns to, as the spoken warning names it. */
export function sideOf(instruction: string): Side {
  if (instruction.includes('شمال') || instruction.includes('يسار')) return 'شمال';
  if (instruction.includes('يمين')) return 'يمين';
  return null;
}
