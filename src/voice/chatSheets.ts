// The companion's two sheets: the mode sheet «إنت مين معاك؟» and the listening
// sheet «تحب تسمع حاجة؟»; loaded the first time one opens.
import { ops, service } from '../core/registry';
import { h } from '../core/dom';
import { goTo, leftWithin } from '../platform/links';
import { type BoredOpts, MODE, type Mode, modeName, MUSIC_URL, OFFER_ID, QURAN_URL, setMode, SPOTIFY_URI, SPOTIFY_WAIT_MS } from './chat';

const T = {
  sheet: '🚗 إنت مين معاك؟',
  sheetText: 'ده بيغيّر طريقة كلام الرفيق: لوحدك بيكلمك بالمفرد، ومع حد بيكلمكم كلكم. تقدر تغيّره في أي وقت من هنا أو من الإعدادات.',
  soloBtn: '🧍 لوحدي',
  withBtn: '👥 مع حد',
  now: 'دلوقتي: ',
  soloToast: 'الرفيق هيكلمك لوحدك',
  withToast: 'الرفيق هيكلمكم كلكم',
  listen: '🎵 تحب تسمع حاجة؟',
  listenText: 'مفيش صوت جوّه التطبيق — أنا بفتحلك اللي إنت بتستخدمه أصلاً. اختار وبس.',
  music: '🎵 موسيقى على يوتيوب ميزيك',
  quran: '📖 قرآن على يوتيوب',
  spotify: '🎧 سبوتيفاي (لو متسطب على الموبايل)',
  noSpotify: 'سبوتيفاي مش متسطب — جرّب يوتيوب ميزيك',
  listenNote: 'اللينكات دي بتفتح بره التطبيق في المتصفح أو التطبيق نفسه. التطبيق مابيحمّلش ولا بيبعت أي صوت.',
  offer: 'تحب تسمع حاجة؟ موسيقى ولا قرآن؟',
} as const;

export function modeSheet(): void {
  const cur = MODE();
  const pick = (m: Mode, toast: string) => () => {
    if (setMode(m)) ops.toast(toast);
    service('__chat')?.modeSheet();
  };
  const btn = (id: string, m: Mode, label: string, toast: string) =>
    h('button', { id, type: 'button', class: cur === m ? 'mi md_b md_on' : 'mi md_b', onclick: pick(m, toast) }, label);
  ops.panel(T.sheet, [
    h('p', { class: 'md_p' }, T.sheetText),
    h('div', { class: 'md_row' }, btn('md_s', 'solo', T.soloBtn, T.soloToast), btn('md_w', 'with', T.withBtn, T.withToast)),
    h('p', { class: 'md_p' }, T.now, h('b', null, modeName(cur))),
  ], undefined, 'modeSheet');
}

export function boredSheet(opts: BoredOpts = {}): void {
  const link = (id: string, label: string, url: string) => h('button', { id, type: 'button', class: 'mi bd_b', onclick: () => void ops.openUrl(url) }, label);
  const spotify = h('button', { id: 'bd_s', type: 'button', class: 'mi bd_b' }, T.spotify);
  spotify.addEventListener('click', () => {
    const watch = leftWithin(SPOTIFY_WAIT_MS);
    goTo(SPOTIFY_URI);
    void watch.then((left) => {
      if (!left) ops.toast(T.noSpotify);
    });
  });
  ops.panel(T.listen, [
    h('p', { class: 'md_p' }, T.listenText),
    link('bd_m', T.music, MUSIC_URL),
    link('bd_q', T.quran, QURAN_URL),
    spotify,
    h('p', { class: 'md_note' }, T.listenNote),
  ]);
  if (!opts.silent) ops.talk(OFFER_ID, T.offer);
}
