// Casual rewording: the phone voice says a few known lines the way an Egyptian
// driver would hear them from a friend. The first rule that matches gives the
// spoken text; every other text is spoken as it is.
import { own } from '../core/util';

const DIST_WORDS: Readonly<Record<string, string>> = {
  'خمسمية متر': 'بعد خمسمية متر',
  كيلوهين: 'بعد كيلوهين',
  كيلو: 'بعد كيلو',
};

const DIRECTIONS: Readonly<Record<string, string>> = {
  يسار: 'خد شمال',
  يمين: 'خد يمين',
  'انحراف خفيف يسار': 'ميّل شوية شمال',
  'انحراف خفيف يمين': 'ميّل شوية يمين',
  'يسار بحدة': 'شمال جامد',
  'يمين بحدة': 'يمين جامد',
  'كمّل علطول': 'كمّل علطول',
  'لف ارجع': 'لف ورا أول ما تقدر',
  'ادخل الدوّار': 'ادخل الدوّار',
  وصلت: 'وصلنا، حمدالله على السلامة',
};

const EXACT: Readonly<Record<string, string>> = {
  'زحمة قدامك': 'الدنيا زحمة قدامك، هشوفلك طريق تاني',
  'قول إيه اللي قدامك': 'قول، إيه اللي قدامك؟',
  'ما فهمتش، جرب تاني': 'مسمعتش كويس، قولها تاني',
  'مستني إشارة الجي بي إس': 'الجي بي إس لسه مجابش إشارة',
  'الاستماع المفتوح شغال': 'تمام، سامعك',
};

const TURN_PREFIX = 'بعد مئتين متر ';
const upToSlash = (s: string) => s.split(' / ')[0];

/** A hazard line «X بعد D» with D one of the spoken distances at its very end. */
function hazardLine(text: string): string | null {
  // Lines that already talk like this are left alone, so nothing is said twice.
  if (text.startsWith('فيه ') || text.startsWith('خلي بالك')) return null;
  const m = /^([\s\S]+) بعد (خمسمية متر|كيلوهين|كيلو)$/.exec(text);
  if (!m) return null;
  const n = upToSlash(m[1]).replace('كاميرا سرعة', 'كاميرا');
  const p = own(DIST_WORDS, m[2]);
  if (n.includes('محتمل')) return `ممكن يكون فيه كمين ${p}، خد بالك`;
  if (n.startsWith('زحمة')) return `فيه زحمة ${p}`;
  return `فيه ${n} قدامك ${p}، خد بالك`;
}

export function casual(text: string): string {
  const hz = hazardLine(text);
  if (hz != null) return hz;
  const exact = own(EXACT, text);
  if (exact != null) return exact;
  let m = /^السرعة عالية\. ([\s\S]*)\. خفف\.$/.exec(text);
  if (m) return `براحة شوية يا كابتن، ${m[1]}`;
  m = /^خفف السرعة، كاميرا بعد (\d+) متر، الحد ([\s\S]*)$/.exec(text);
  if (m) return `براحة، فيه كاميرا بعد ${m[1]} متر والحد ${m[2]}`;
  m = /^انت سايق من أكتر من ([\s\S]*)، خد استراحة\.$/.exec(text);
  if (m) return `بقالك أكتر من ${m[1]} سايق، ريّح شوية`;
  const dir = own(DIRECTIONS, text);
  if (dir != null) return dir;
  if (text.startsWith(TURN_PREFIX)) {
    const after = own(DIRECTIONS, text.slice(TURN_PREFIX.length));
    if (after != null) return `بعد مئتين متر، ${after}`;
  }
  if (text.startsWith('تمام، سجلت ')) return `تمام، سجلتهالك: ${upToSlash(text.slice('تمام، سجلت '.length))}`;
  if (text.startsWith('اختبار التنبيه الصوتي')) return 'يا كابتن، فيه كاميرا قدامك بعد خمسمية متر، خد بالك';
  return text;
}
