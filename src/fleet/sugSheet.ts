// The suggestion sheet: the driver writes or dictates his suggestion, it is
// queued and sent, and the outcome is told on the sheet and in a short spoken
// line; loaded the first time it opens.
import { ops } from '../core/registry';
import { h } from '../core/dom';
import { oneTap } from '../core/busy';
import { $ } from '../core/util';
import { recognize, type Heard } from '../platform/recognize';
import { activeVehicle } from './record';
import { TEXT_MAX, TEXT_MIN, flush, newId, readQ, talk, unsent, writeQ, type SugEntry } from './suggest';

export const T = {
  title: '📝 ناقصك إيه في التطبيق؟',
  intro: 'اكتب اللي ناقصك أو اللي مش عاجبك بكلامك العادي. الاقتراح بيتبعت لصاحب الشركة مع تاريخه واسم العربية، وممكن تقراه إنت كمان.',
  mic: '🎤 اتكلم بدل ما تكتب',
  send: '📨 ابعت الاقتراح',
  sending: 'بنبعت…',
  short: 'اكتب حاجة أوضح شوية (٤ حروف على الأقل) عشان تبقى مفيدة.',
  notKept: 'مقدرتش أحفظ الاقتراح على الموبايل — جرّب تاني.',
  queued: ' اقتراح محفوظ على الموبايل ولسه ماوصلش للسيرفر.',
  retry: '🔄 جرّب تبعته دلوقتي',
  listening: 'اتكلم دلوقتي…',
  noService: 'خدمة الكلام مش موجودة على الموبايل ده (محتاجة جوجل). اكتب في الخانة.',
  noPerm: 'مش مسموح للميكروفون. اكتب في الخانة.',
  noWords: 'ماسمّعتش كلام. اكتب في الخانة.',
  micFailed: 'المايك ماسمعناش. اكتب في الخانة.',
  noMic: 'الكلام بالمايك مش متاح على الجهاز ده. اكتب في الخانة.',
  noStart: 'المايك مش راضي يشتغل. اكتب في الخانة.',
} as const;

/** What the sheet shows and says after a send run, by its state. */
export const OUTCOME: Readonly<Record<'ok' | 'nosession' | 'badkey' | 'notready' | 'other', { line: string; id: string; say: string }>> = {
  ok: { line: 'تمام — الاقتراح وصل لصاحب الشركة.', id: 'sug_ok', say: 'تمام، الاقتراح وصل' },
  nosession: {
    line: 'الاقتراح محفوظ على الموبايل. السيرفر بيقبل الاقتراح وسط رحلة مفتوحة، فهيتبعت أول ما تبدأ رحلة.',
    id: 'sug_trip',
    say: 'الاقتراح محفوظ، وهيتبعت أول ما تبدأ رحلة',
  },
  badkey: {
    line: 'السيرفر رفض رقم العربية. اتأكد إن العربية متسجلة عند الشركة، والاقتراح محفوظ على الموبايل.',
    id: 'sug_code',
    say: 'السيرفر رفض رقم العربية، والاقتراح محفوظ على الموبايل',
  },
  notready: {
    line: 'السيرفر لسه مش جاهز للاقتراحات. الاقتراح محفوظ على الموبايل وهيتكرر إرساله لوحده لما يبقى جاهز.',
    id: 'sug_wait',
    say: 'السيرفر لسه مش جاهز للاقتراحات، والاقتراح محفوظ على الموبايل',
  },
  other: {
    line: 'مفيش نت دلوقتي. الاقتراح محفوظ على الموبايل وهيتكرر إرساله لوحده لما النت يرجع.',
    id: 'sug_saved',
    say: 'الاقتراح محفوظ على الموبايل، وهيتبعت لما النت يرجع',
  },
};

// ---------------------------------------------------------------- the sheet

/** Repaints the queue note of the open sheet. */
export function paintQ(): void {
  const box = $('sg_q');
  if (!box) return;
  const n = unsent().length;
  if (!n) {
    box.replaceChildren();
    return;
  }
  const retry = h('button', { id: 'sg_rt', type: 'button', class: 'mi' }, T.retry);
  retry.addEventListener(
    'click',
    oneTap(() => {
      retry.textContent = T.sending;
      return flush();
    }),
  );
  box.replaceChildren(h('p', { class: 'sg_warn' }, String(n) + T.queued), retry);
}

function status(text: string, tone: 'ok' | 'warn' | '' = ''): void {
  const el = $('sg_st');
  if (!el) return;
  el.textContent = text;
  el.className = tone ? 'sg_st sg_' + tone : 'sg_st';
}

async function send(field: HTMLTextAreaElement, btn: HTMLButtonElement): Promise<void> {
  const text = field.value.trim();
  if (text.length < TEXT_MIN) {
    status(T.short, 'warn');
    return;
  }
  btn.textContent = T.sending;
  const v = activeVehicle();
  const entry: SugEntry = { id: newId(), text: text.slice(0, TEXT_MAX), at: new Date().toISOString(), code: v?.code ?? '', driver: v?.driver ?? '' };
  // A write the storage refused is no saved suggestion: the text stays for another try.
  if (!writeQ([...readQ(), entry])) {
    btn.textContent = T.send;
    status(T.notKept, 'warn');
    return;
  }
  const state = await flush();
  btn.textContent = T.send;
  const out = state === 'ok' || state === 'nosession' || state === 'badkey' || state === 'notready' ? OUTCOME[state] : OUTCOME.other;
  status(out.line, state === 'ok' ? 'ok' : 'warn');
  if (state === 'ok') field.value = '';
  talk(out.id, out.say);
  paintQ();
}

function listen(field: HTMLTextAreaElement): void {
  const focus = () => field.focus();
  void recognize({ maxResults: 3, onListening: () => status(T.listening) }).then((heard: Heard) => {
    switch (heard.end) {
      case 'text':
        field.value = field.value ? field.value + ' ' + heard.text : heard.text;
        status('');
        return;
      case 'none':
        status(T.noMic);
        return focus();
      case 'unavailable':
        status(T.noService);
        return focus();
      case 'denied':
        if (heard.path === 'plugin') {
          status(T.noPerm);
          return focus();
        }
        status(T.micFailed);
        return;
      case 'nostart':
        status(T.noStart);
        return;
      case 'empty':
      case 'timeout':
        status(T.noWords);
        return;
      case 'error':
        status(T.micFailed);
        return heard.path === 'plugin' ? focus() : undefined;
    }
  });
}

export function sugSheet(initial = ''): void {
  const field = h('textarea', { id: 'sg_t', class: 'sg_t', rows: 4, dir: 'auto' });
  field.value = String(initial ?? '');
  const mic = h('button', { id: 'sg_mic', type: 'button', class: 'mi' }, T.mic);
  const go = h('button', { id: 'sg_send', type: 'button', class: 'mi sg_go' }, T.send);
  mic.addEventListener('click', () => listen(field));
  go.addEventListener('click', oneTap(() => send(field, go)));
  ops.panel(T.title, [
    h('p', { class: 'sg_p' }, T.intro),
    field,
    h('div', { class: 'sg_row' }, mic, go),
    h('div', { id: 'sg_st', class: 'sg_st' }),
    h('div', { id: 'sg_q', class: 'sg_q' }),
  ]);
  paintQ();
}

