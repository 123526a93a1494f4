// The need finder's panel: the field, the microphone, the chips and the three nearest, loaded the first time it opens.
import { ops } from '../core/registry';
import { h } from '../core/dom';
import { drive } from '../drive/state';
import { recognize, recognizer, type Heard } from '../platform/recognize';
import { openMaps, type NearCat, type NearPlace } from './nearHelp';
import { staleLine, telOf } from './nearSearch';
import { CHIP, detect, distText, find, MAP, newRequest, NONE, PREFIX, radOf, sayAnswer, sayAsk, sayNone, whenFree, isNeed, type AskOpts, type Need } from './need';

/** The panel's own lines. */
export const L = {
  title: 'محتاج إيه؟',
  intro: 'اكتب اللي محتاجه بكلامك العادي، أو بوّس على اللي جنبك. المسافات من مكانك دلوقتي، والبيانات من خريطة مفتوحة (OpenStreetMap) — القرى ممكن يكون فيها ناقص.',
  holder: 'مثال: مفيش حتة ناكل فيها',
  go: 'اسأل',
  mic: '🎤 اتكلم بدل ما تكتب',
  noMic: '⌨️ اكتب في الخانة — الكلام بالمايك مش متاح على الجهاز ده',
  blank: 'اكتب اللي محتاجه الأول، أو بوّس على زرار من اللي فوق.',
  pick: 'مش متأكد إنت قاصد إيه. اختار:',
  noFix: 'مستني إشارة GPS عشان أعرف إنت فين.',
  looking: 'بدوّر على ',
  mapDown: 'الخريطة مش راضية ترد دلوقتي (محتاجة نت). جرّب تاني بعد شوية.',
  widened: 'وسّعت البحث على ',
  widenedTail: ' ومفيش حاجة مسجلة. القرى والتوابع ساعات مش متسجلة على الخريطة المفتوحة.',
  retry: '🔄 جرّب تاني',
  wider: ' (وسّعت البحث شوية عشان مفيش حاجة قريبة)',
  openMap: '🧭 افتح في جوجل ماب',
  call: '📞 اتصل',
  listening: 'اتكلم دلوقتي…',
  pluginOn: '🎤 بيتكلم…',
  webOn: '🎤 بيتكلم… دوس تاني لو مش سامع',
  noService: 'خدمة الكلام مش موجودة على الموبايل ده (محتاجة جوجل). اكتب اللي محتاجه في الخانة.',
  noPerm: 'مش مسموح للميكروفون. اكتب اللي محتاجه في الخانة.',
  noWords: 'ماسمّعتش كلام. اكتب في الخانة أو جرّب تاني.',
  micFailed: 'المايك ماسمعناش. اكتب اللي محتاجه في الخانة، أو جرّب تاني.',
  webNone: 'الكلام بالمايك مش متاح على الجهاز ده. اكتب اللي محتاجه في الخانة اللي فوق وبوّس «اسأل».',
  noStart: 'المايك مش راضي يشتغل. اكتب اللي محتاجه في الخانة.',
  timeout: 'المايك ماسمّعناش حاجة. اكتب اللي محتاجه في الخانة اللي فوق، أو جرّب المايك تاني.',
} as const;

/**
 * A category with no entry here gets the 📍 pin in placeCard.
 */
const ICON: Readonly<Partial<Record<NearCat, string>>> = {
  restaurant: '🍽', cafe: '☕', pharmacy: '💊', hospital: '🏥', clinic: '🩺', fuel: '⛽', car_repair: '🛠', tyres: '🛞', toilets: '🚻', mosque: '🕌',
};

/**
 * Offered when the text matches no need at all; a tie offers its own candidates instead. The
 * mosque is left to its chip.
 */
const SEVEN: readonly Need[] = ['eat', 'pharmacy', 'hospital', 'fuel', 'workshop', 'tyres', 'rest'];

function placeCard(p: NearPlace): HTMLElement {
  // The result decides whether the call link exists and also fills its address, so a place without
  // a usable number shows the map button alone.
  const tel = telOf(p.phone);
  return h(
    'div',
    { class: 'nq_card' },
    h('div', { class: 'nq_top' }, h('b', null, `${ICON[p.cat] ?? '📍'} ${p.name}`), h('span', { class: 'nq_d' }, distText(p.d))),
    h(
      'div',
      { class: 'nq_acts' },
      h('button', { type: 'button', class: 'nq_map', onclick: () => openMaps(p.lat, p.lon, p.name) }, L.openMap),
      tel ? h('a', { class: 'nq_tel', href: 'tel:' + tel }, L.call) : null,
    ),
  );
}

/**
 * Each call builds fresh elements. The chips, the text field and the microphone all end in runCat
 * or askText, which write to the same box. What orders them is the request counter in need.ts,
 * shared by every opening, so a newer request also overtakes one begun in an earlier panel.
 */
export function askPanel(initialCat?: string | null, opts: AskOpts = {}): void {
  const silent = !!opts.silent;
  const input = h('input', { id: 'nq_in', type: 'text', class: 'nq_in', placeholder: L.holder, autocomplete: 'off' });
  const box = h('div', { id: 'nq_box', class: 'nq_box' });
  // Replaces the whole content, so a result, a question or an error never stands beside the one
  // before it.
  const show = (...nodes: (Node | string)[]) => box.replaceChildren(...nodes);
  const line = (text: string, amber = false) => h('p', { class: amber ? 'nq_p nq_bad' : 'nq_p' }, text);

  const runCat = async (cat: Need): Promise<void> => {
    // Taken before the position check, so even a press without a GPS fix drops an older search
    // that is still running.
    const live = newRequest();
    if (!drive.pos) {
      show(line(L.noFix, true));
      return;
    }
    show(line(L.looking + PREFIX[cat] + '…'));
    const r = await find(cat);
    // The driver asked something newer meanwhile: this answer is stale.
    if (!live()) return;
    // Must come before the plain empty case: find also returns an empty list when the search
    // failed, and that must not be told as "nothing registered here". It covers a first pass that
    // found nothing followed by a widened pass that failed.
    if (!r.list.length && r.err) {
      show(line(L.mapDown, true));
      return;
    }
    if (!r.list.length) {
      const retry = h('button', { id: 'nq_rt', type: 'button', class: 'mi' }, L.retry);
      retry.addEventListener('click', () => void runCat(cat));
      // Names twice the radius of the need's first category, as the second pass uses: for pharmacy
      // 2 × 10000 m, shown as "20.0 كم".
      show(line(NONE, true), line(L.widened + distText(2 * radOf(MAP[cat].cats[0])) + L.widenedTail), retry);
      if (!silent) whenFree(sayNone, live);
      return;
    }
    // find sorts by distance, so the first three are the nearest and top[0] is the one named in
    // the heading and in speech.
    const top = r.list.slice(0, 3);
    show(
      ...(r.stale ? [line(staleLine(r.stale.at), true)] : []),
      h('p', { class: 'nq_head' }, PREFIX[cat] + ' على بعد ', h('b', null, distText(top[0].d)), r.mult === 2 ? L.wider : ''),
      ...top.map(placeCard),
    );
    // Screen and speech start from the same metres but round differently: 12300 m is shown as
    // "12.3 كم", while distWord aims at 10 and takes the closest number the archive has.
    if (!silent) whenFree(() => sayAnswer(cat, top[0].d), live);
  };

  const askText = (text: string) => {
    // Even a blank question counts as a request and drops a pending answer. When a need is
    // recognised, runCat takes a newer one, so this check only guards the spoken question at the
    // end.
    const live = newRequest();
    if (!text.trim()) {
      show(line(L.blank));
      return;
    }
    const m = detect(text);
    if (m.cat) {
      void runCat(m.cat);
      return;
    }
    // detect calls it a tie when the two best sums differ by 1 or less: 2 against 1 asks the
    // driver, 3 against 1 searches at once. A tie carries at most three candidates.
    const choices = m.why === 'tie' && m.alt ? m.alt : SEVEN;
    show(
      line(L.pick),
      h('div', { class: 'nq_pick' }, ...choices.map((c) => h('button', { type: 'button', class: 'mi', 'data-need': c, onclick: () => void runCat(c) }, PREFIX[c]))),
    );
    if (!silent) whenFree(sayAsk, live);
  };

  const go = h('button', { id: 'nq_go', type: 'button', class: 'nq_go' }, L.go);
  go.addEventListener('click', () => askText(input.value));
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      askText(input.value);
    }
  });

  const canHear = !!recognizer();
  const mic = h('button', { id: 'nq_mic', type: 'button', class: canHear ? 'mi nq_mic' : 'mi nq_mic nq_faded' }, canHear ? L.mic : L.noMic);
  // Counts microphone presses apart from requests. A chip tapped while listening makes `live`
  // false but leaves `gen` the newest, so the heard words are dropped while the button still gets
  // its label back.
  let listening = 0;
  mic.addEventListener('click', () => {
    const live = newRequest();
    const gen = ++listening;
    const focus = () => input.focus();
    void recognize({
      onListening: (path) => {
        if (gen !== listening || !live()) return;
        mic.textContent = path === 'plugin' ? L.pluginOn : L.webOn;
        show(line(L.listening));
      },
    }).then((heard: Heard) => {
      // A press starts a new recognition: only the newest one's ending counts,
      // and none once the driver has asked something else.
      if (gen !== listening) return;
      // Restored before the `live` check; otherwise the button would keep its listening text after
      // the driver moved on to a chip or a typed question.
      mic.textContent = canHear ? L.mic : L.noMic;
      if (!live()) return;
      switch (heard.end) {
        case 'text':
          input.value = heard.text;
          askText(heard.text);
          return;
        case 'none':
          show(line(L.webNone));
          return focus();
        case 'unavailable':
          show(line(L.noService));
          return;
        case 'denied':
          show(line(L.noPerm));
          return heard.path === 'web' ? focus() : undefined;
        case 'nostart':
          show(line(L.noStart));
          return;
        case 'empty':
          show(line(L.noWords));
          return;
        case 'error':
          show(line(L.micFailed));
          return heard.path === 'web' ? focus() : undefined;
        case 'timeout':
          show(line(L.timeout));
          return focus();
      }
    });
  });

  const chips = h(
    'div',
    { id: 'nq_chips', class: 'nq_chips' },
    ...CHIP.map(([c, label]) => h('button', { type: 'button', 'data-need': c, onclick: () => void runCat(c) }, label)),
  );

  ops.panel(L.title, [h('p', { class: 'nq_p' }, L.intro), h('div', { class: 'nq_row' }, input, go), mic, chips, box]);
  // A null or unknown category just opens the panel. The short delay starts the search after
  // ops.panel has returned.
  if (isNeed(initialCat)) setTimeout(() => void runCat(initialCat), 30);
}
