// The hazard types: the Arabic name shown on the card and spoken in alerts,
// the marker emoji and border colour, and the alert-card drawing.
import type { HazardType } from './types';
import { own } from '../core/util';

// The drawings are filled in by the hazard model.
export const TYPES: Readonly<Record<string, HazardType>> = {
  camera: { c: '#f43f5e', name: 'كاميرا رادار', emoji: '📷', svg: '' },
  bump: { c: '#facc15', name: 'مطب', emoji: '⛰', svg: '' },
  checkpoint: { c: '#dc2626', name: 'كمين', emoji: '🚧', svg: '' },
  ban: { c: '#b91c1c', name: 'طريق غالبًا ممنوع لمركبتك', emoji: '⛔', svg: '' },
  gate: { c: '#ea580c', name: 'بوابة كمين', emoji: '🚧', svg: '' },
  jam: { c: '#f97316', name: 'زحمة / بطء', emoji: '🐌', svg: '' },
  pothole: { name: 'حفرة في الطريق', emoji: '🕳', svg: '' },
  accident: { name: 'حادث قدامك', emoji: '💥', svg: '' },
  slippery: { name: 'طريق زلق', emoji: '💧', svg: '' },
  fog: { name: 'شبورة / رؤية ضعيفة', emoji: '🌫', svg: '' },
  closed: { name: 'طريق مقفول', emoji: '⛔', svg: '' },
  hazard: { name: 'خطر على الطريق', emoji: '⚠️', svg: '' },
  mobilecam: { name: 'كاميرا متحركة', emoji: '🚓', svg: '' },
  avgcam: { name: 'كاميرا متوسط سرعة', emoji: '📏', svg: '' },
  redlight: { name: 'كاميرا إشارة', emoji: '🚦', svg: '' },
  roadworks: { name: 'أعمال طرق', emoji: '🚧', svg: '' },
  kartah: { name: 'كارتة', emoji: '🎫', svg: '' },
};

/** The row of a type key that may come from outside (own keys only). */
export function typeOf(key: unknown): HazardType | undefined {
  return own(TYPES, key);
}
