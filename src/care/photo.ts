// The photo report for a mechanic: the driver photographs the problem, answers
// five short questions with one tap each, and sends a tidy report with the
// photo through the phone's share sheet, or else saves the photo and opens a
// chat with the report text. The app never reads the picture.
import './photo.css';
import { lazy } from '../core/lazy';
import { publish } from '../core/registry';
import type { Module } from '../core/module';
import { dropUrl } from '../platform/files';

/** The sheet, loaded the first time it opens. */
export const photoSheet = lazy(() => import('./photoSheet'));
/** Opens the sheet at once when it is in; else the promise resolves once it is open (or could not be loaded). */
function open(): void | Promise<void> {
  const b = photoSheet.now();
  return b ? b.open() : photoSheet().then((c) => c.open(), () => {});
}

declare module '../core/registry' {
  interface Services {
    __photo: {
      open(): void;
      build(): string;
      get(): { photo: boolean; ans: Record<string, string> };
    };
  }
}

export interface Question {
  k: string;
  t: string;
  o: readonly string[];
}

export const QS: readonly Question[] = [
  { k: 'where', t: 'فين الحاجة دي في العربية؟', o: ['الموتور', 'تحت العربية', 'الكاوتش / العجل', 'التابلوه', 'باب أو شباك', 'الشكمان', 'مش متأكد'] },
  { k: 'when', t: 'بتحصل إمتى؟', o: ['واقف بس', 'وانا ماشي', 'على المطبات', 'وقت الفرملة', 'وقت التسريع', 'على طول'] },
  { k: 'temp', t: 'والعربية سخنة ولا باردة؟', o: ['باردة', 'سخنة', 'الفرق مش واضح'] },
  { k: 'sound', t: 'فيه صوت معاها؟', o: ['مفيش', 'صرير', 'خبط / طقطقة', 'ونة', 'هيس هوا'] },
  { k: 'lamp', t: 'فيه لمبة نوّرت في التابلوه؟', o: ['مفيش', 'لمبة صفرا', 'لمبة حمرا', 'مش واخد بالي'] },
];

export const PHLAST_KEY = 'phlast';
export const GALLERY_NOTE = '(الصورة اتحفظت في معرض الموبايل — ارفقها في واتساب)';
export const NOT_IMAGE = 'ده مش صورة — اختار صورة';

/** Held for the life of the page, across openings of the sheet. */
export const held = {
  photo: null as File | null,
  ans: {} as Record<string, string>,
  preview: null as string | null,
};

export function build(): string {
  return ['تقرير عطل من تطبيق سهمون', ...QS.map((q) => `• ${q.t} ${held.ans[q.k] ?? ''}`), '• الصورة مرفقة مع الرسالة'].join('\n');
}

function get(): { photo: boolean; ans: Record<string, string> } {
  return { photo: !!held.photo, ans: { ...held.ans } };
}

/** For tests: nothing held, as at load. */
export function resetPhoto(): void {
  dropUrl(held.preview);
  held.photo = null;
  held.ans = {};
  held.preview = null;
}

export const photoModule: Module = {
  name: 'photo',
  register() {
    resetPhoto();
    publish('__photo', { open, build, get });
  },
};
