// The clip archive: every recorded line the app can play from "audio/", by its
// clip id, with the exact words it says. The build writes "audio/texts.json"
// from these tables and "audio/manifest.json" from the recordings actually
// present, so the files and the code never drift apart. Features that speak
// these lines take their texts from here.

/** Fixed lines: clip id and text. */
export const FIXED_LINES: readonly (readonly [string, string])[] = [
  ['traffic_ahead', 'زحمة قدامك'],
  ['speed_over', 'خلي بالك، السرعة زادت'],
  ['fatigue_1', 'انت سايق من أكتر من ساعة، خد استراحة.'],
  ['fatigue_2', 'انت سايق من أكتر من ساعتين، خد استراحة.'],
  ['voice_test', 'اختبار التنبيه الصوتي'],
  ['voice_test_cam', 'اختبار التنبيه الصوتي. كاميرا سرعة بعد خمسمية متر.'],
  ['listen_prompt', 'قول إيه اللي قدامك'],
  ['listen_no', 'ما فهمتش، جرب تاني'],
  ['gps_wait', 'مستني إشارة الجي بي إس'],
  ['listen_on', 'الاستماع المفتوح شغال'],
  ['half', 'إحنا في نص الطريق'],
  ['hundred', 'فاضل مية كيلو وخلصنا'],
  ['arrive_priv', 'يلا بينا نفك رجلينا ونشرب ونأكل'],
  ['arrive_comp', 'يلا ننزل الحاجة اللي معانا عشان نلحق نرجع ونكمّل يومنا'],
  ['rescue_on', 'النجدة شغالة، وموقعك مفتوح. لو محتاج إسعاف، اتصل مية تلاتة وعشرين.'],
  ['rescue_ok', 'الحمد لله على السلامة'],
];

/** The pieces of the trip milestones' distance sentences. */
export const KM_WORDS: readonly (readonly [string, string])[] = [
  ['km_left', 'فاضل'],
  ['km_unit', 'كيلو'],
  ['km_far', 'فاضل أكتر من خمسمية كيلو'],
];

/** Kilometre number words of the trip milestones; clip id "km_num_" + km. */
export const KM_NUM: readonly (readonly [number, string])[] = [
  [50, 'خمسين'],
  [100, 'مية'],
  [150, 'مية وخمسين'],
  [200, 'ميتين'],
  [250, 'ميتين وخمسين'],
  [300, 'تلتمية'],
  [350, 'تلتمية وخمسين'],
  [400, 'أربعمية'],
  [450, 'أربعمية وخمسين'],
  [500, 'خمسمية'],
];

export interface Line {
  id: string;
  t: string;
}

/** The road companion's recorded lines by kind. */
export const COMPANION_LINES: Readonly<Record<'traffic' | 'brk' | 'heat' | 'quiet', readonly Line[]>> = {
  traffic: [
    { id: 'c_traffic_1', t: 'خلاص هانت، كلها شوية وهنوصل إن شاء الله' },
    { id: 'c_traffic_2', t: 'الزحمة بتفك أهي، اصبر عليها شوية' },
    { id: 'c_traffic_3', t: 'معلش يا كابتن، الطريق هيفتح قدام إن شاء الله' },
  ],
  brk: [
    { id: 'c_break_1', t: 'بقالك فترة سايق، خد استراحة قصيرة وكمّل' },
    { id: 'c_break_2', t: 'إيه رأيك تقف خمس دقايق تريّح فيهم؟' },
    { id: 'c_break_3', t: 'اشرب شوية مية وفك رجليك، وبعدين نكمّل' },
  ],
  heat: [
    { id: 'c_heat_1', t: 'الدنيا حر شوية، اشرب شوية مياه' },
    { id: 'c_heat_2', t: 'الجو نار النهارده، خلي معاك إزازة مية' },
  ],
  quiet: [
    { id: 'c_quiet_1', t: 'إنت ماشي تمام، ربنا معاك' },
    { id: 'c_quiet_2', t: 'الطريق هادي، خلي بالك من نفسك' },
    { id: 'c_quiet_3', t: 'كله تمام، وأنا معاك طول الطريق' },
  ],
};

/** The need finder's spoken pieces. */
export const NEED_PIECES: readonly (readonly [string, string])[] = [
  ['n_eat', 'أقرب حاجة ناكل فيها'],
  ['n_pharm', 'أقرب صيدلية'],
  ['n_hosp', 'أقرب مستشفى أو وحدة صحية'],
  ['n_fuel', 'أقرب بنزينة'],
  ['n_shop', 'أقرب ورشة'],
  ['n_tyre', 'أقرب واحد بتاع كاوتش'],
  ['n_mosque', 'أقرب جامع'],
  ['n_rest', 'أقرب استراحة'],
  ['n_on', 'على بعد'],
  ['n_close', 'على بعد حتة صغيرة منك'],
  ['n_none', 'مفيش حاجة مسجلة قريبة منك على الخريطة'],
  ['n_ask', 'تقصد إيه؟ أكل، ولا صيدلية، ولا مستشفى؟'],
];

/** Number words of the need finder's distances; clip id "dist_num_" + number. */
export const DIST_NUM: readonly (readonly [number, string])[] = [
  [1, 'واحد'],
  [2, 'اتنين'],
  [3, 'تلاتة'],
  [4, 'أربعة'],
  [5, 'خمسة'],
  [6, 'ستة'],
  [7, 'سبعة'],
  [8, 'تمانية'],
  [9, 'تسعة'],
  [10, 'عشرة'],
  [15, 'خمستاشر'],
  [20, 'عشرين'],
  [25, 'خمسة وعشرين'],
  [30, 'تلاتين'],
  [40, 'أربعين'],
  [50, 'خمسين'],
  [60, 'ستين'],
  [70, 'سبعين'],
  [80, 'تمانين'],
  [90, 'تسعين'],
  [100, 'مية'],
  [150, 'مية وخمسين'],
  [200, 'ميتين'],
];

export interface BankEntry {
  /** Clip id stem. */
  id: string;
  k: 'agree' | 'bored' | 'food' | 'thirst' | 'brk' | 'where' | 'hi' | 'ask';
  /** To a driver alone. */
  solo: string;
  /** To a car with passengers. */
  pl: string;
}

/** The companion's reply bank: one short line per entry, alone and in company. */
export const BANK: readonly BankEntry[] = [
  { id: 'cb_agree_1', k: 'agree', solo: 'عندك حق', pl: 'عندكم حق' },
  { id: 'cb_agree_2', k: 'agree', solo: 'معلش، ربنا يهوّنها', pl: 'معلش، ربنا يهوّنها' },
  { id: 'cb_agree_3', k: 'agree', solo: 'الصبر حلو، هنوصل إن شاء الله', pl: 'الصبر حلو، هنوصل إن شاء الله' },
  { id: 'cb_agree_4', k: 'agree', solo: 'حقك تتضايق، بس خليك هادي', pl: 'حقكم تتضايقوا، بس خليكم هاديين' },
  { id: 'cb_agree_5', k: 'agree', solo: 'أنا معاك، الطريق ده صعب فعلًا', pl: 'أنا معاكم، الطريق ده صعب فعلًا' },
  { id: 'cb_bored_1', k: 'bored', solo: 'تحب تسمع حاجة؟ موسيقى ولا قرآن؟', pl: 'تحبوا تسمعوا حاجة؟ موسيقى ولا قرآن؟' },
  { id: 'cb_bored_2', k: 'bored', solo: 'زهقت؟ أشغّلك حاجة تسليك؟', pl: 'زهقتوا؟ أشغّلكم حاجة تسليكم؟' },
  { id: 'cb_bored_3', k: 'bored', solo: 'الطريق طويل، تحب نسمع حاجة حلوة؟', pl: 'الطريق طويل، تحبوا نسمع حاجة حلوة؟' },
  { id: 'cb_food_1', k: 'food', solo: 'أدوّرلك على أقرب حاجة ناكلها؟', pl: 'أدوّرلكم على أقرب حاجة ناكلها؟' },
  { id: 'cb_food_2', k: 'food', solo: 'جعان؟ أشوفلك أقرب مطعم؟', pl: 'جعانين؟ أشوفلكم أقرب مطعم؟' },
  { id: 'cb_thirst_1', k: 'thirst', solo: 'تحب تشرب حاجة؟', pl: 'تحبوا تشربوا حاجة؟' },
  { id: 'cb_thirst_2', k: 'thirst', solo: 'أدوّرلك على مكان تشرب فيه حاجة ساقعة؟', pl: 'أدوّرلكم على مكان تشربوا فيه حاجة ساقعة؟' },
  { id: 'cb_brk_1', k: 'brk', solo: 'خد استراحة قصيرة وكمّل', pl: 'خدوا استراحة قصيرة وكمّلوا' },
  { id: 'cb_brk_2', k: 'brk', solo: 'اقف شوية، اشرب مية وفرّد ضهرك', pl: 'اقفوا شوية، اشربوا مية وفرّدوا ضهركم' },
  { id: 'cb_brk_3', k: 'brk', solo: 'خمس دقايق راحة هيفرقوا معاك كتير', pl: 'خمس دقايق راحة هيفرقوا معاكم كتير' },
  { id: 'cb_where_1', k: 'where', solo: 'أدوّرلك على أقرب واحد؟', pl: 'أدوّرلكم على أقرب واحد؟' },
  { id: 'cb_where_2', k: 'where', solo: 'أفتحلك الخريطة عليه؟', pl: 'أفتحلكم الخريطة عليه؟' },
  { id: 'cb_hi_1', k: 'hi', solo: 'أهلًا يا كابتن', pl: 'أهلًا يا كابتن' },
  { id: 'cb_hi_2', k: 'hi', solo: 'الحمد لله، كله تمام', pl: 'الحمد لله، كله تمام' },
  { id: 'cb_hi_3', k: 'hi', solo: 'خير، في حاجة مضايقاك؟', pl: 'خير، في حاجة مضايقاكم؟' },
  { id: 'cb_hi_4', k: 'hi', solo: 'أنا رفيقك في الطريق، أؤمرني', pl: 'أنا رفيقكم في الطريق، أؤمروني' },
  { id: 'cb_hi_5', k: 'hi', solo: 'يا أهلًا وسهلًا', pl: 'يا أهلًا وسهلًا' },
  { id: 'cb_ask_1', k: 'ask', solo: 'إنت مبسوط وإنت سايق كده؟', pl: 'انتم مبسوطين معايا؟' },
  { id: 'cb_ask_2', k: 'ask', solo: 'بتحب تسمع إيه وإنت سايق؟', pl: 'بتحبوا تسمعوا إيه وإنتم في الطريق؟' },
  { id: 'cb_ask_3', k: 'ask', solo: 'رايح فين النهارده؟', pl: 'رايحين فين النهارده؟' },
  { id: 'cb_ask_4', k: 'ask', solo: 'الطريق عاجبك النهارده؟', pl: 'الطريق عاجبكم النهارده؟' },
  { id: 'cb_ask_5', k: 'ask', solo: 'بتحب السواقة بالليل ولا بالنهار؟', pl: 'بتحبوا السفر بالليل ولا بالنهار؟' },
  { id: 'cb_ask_6', k: 'ask', solo: 'أكلت حاجة قبل ما تطلع؟', pl: 'أكلتوا حاجة قبل ما تطلعوا؟' },
  { id: 'cb_ask_7', k: 'ask', solo: 'إيه أحلى طريق سافرت فيه؟', pl: 'إيه أحلى طريق سافرتوا فيه؟' },
  { id: 'cb_ask_8', k: 'ask', solo: 'نفسك تروح فين الإجازة الجاية؟', pl: 'نفسكم تروحوا فين الإجازة الجاية؟' },
  { id: 'cb_ask_9', k: 'ask', solo: 'بتحب الهدوء في العربية ولا الكلام؟', pl: 'بتحبوا الهدوء في العربية ولا الدردشة؟' },
  { id: 'cb_ask_10', k: 'ask', solo: 'عامل إيه النهارده يا كابتن؟', pl: 'عاملين إيه النهارده يا جماعة؟' },
];

/** The clip ids of a bank entry: its stem when both wordings are the same, else stem + "_s" and stem + "_p". */
export function bankIds(e: BankEntry): { solo: string; pl: string } {
  return e.solo === e.pl ? { solo: e.id, pl: e.id } : { solo: `${e.id}_s`, pl: `${e.id}_p` };
}

/** Every archive clip id with its words, in the order of the texts file. */
export function archiveTexts(): [string, string][] {
  const out: [string, string][] = [];
  for (const [id, t] of FIXED_LINES) out.push([id, t]);
  for (const [id, t] of KM_WORDS) out.push([id, t]);
  for (const [km, t] of KM_NUM) out.push([`km_num_${km}`, t]);
  for (const lines of Object.values(COMPANION_LINES)) for (const l of lines) out.push([l.id, l.t]);
  for (const [id, t] of NEED_PIECES) out.push([id, t]);
  for (const [n, t] of DIST_NUM) out.push([`dist_num_${n}`, t]);
  for (const e of BANK) {
    const ids = bankIds(e);
    if (ids.solo === ids.pl) out.push([e.id, e.solo]);
    else out.push([ids.solo, e.solo], [ids.pl, e.pl]);
  }
  return out;
}

/** The file of an archive clip. */
export const clipFile = (id: string) => `${id}.mp3`;

/**
 * Reads a manifest record: `{clips: {id: file}}`, or the map itself; a value is
 * the file name, or a record whose `file` (else `filename`) is one. Anything
 * else gives no file.
 */
export function parseManifest(j: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (!j || typeof j !== 'object' || Array.isArray(j)) return out;
  const rec = j as Record<string, unknown>;
  const clips = rec.clips && typeof rec.clips === 'object' && !Array.isArray(rec.clips) ? (rec.clips as Record<string, unknown>) : rec;
  for (const [id, v] of Object.entries(clips)) {
    let file: unknown = v;
    if (v && typeof v === 'object') {
      const f = v as Record<string, unknown>;
      file = typeof f.file === 'string' ? f.file : f.filename;
    }
    if (typeof file === 'string' && file) out.set(id, file);
  }
  return out;
}

/** The manifest for the recordings present: only archive ids whose file exists. */
export function archiveManifest(present: Iterable<string>): { clips: Record<string, string> } {
  const have = new Set(present);
  const clips: Record<string, string> = {};
  for (const [id] of archiveTexts()) if (have.has(clipFile(id))) clips[id] = clipFile(id);
  return { clips };
}

/** The files a manifest names that are not among the files present. */
export function missingFiles(manifest: unknown, present: Iterable<string>): string[] {
  const have = new Set(present);
  return [...new Set(parseManifest(manifest).values())].filter((f) => !have.has(f));
}
