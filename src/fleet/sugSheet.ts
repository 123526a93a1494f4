// What the suggestion sheet does on its taps: the suggestion is queued and
// sent, and the outcome is told on the sheet and in a short spoken line; the
// microphone writes what the driver said into the field. Loaded as the sheet
// first opens.
import { $ } from '../core/util';
import { recognize, type Heard } from '../platform/recognize';
import { activeVehicle } from './record';
import { T, TEXT_MAX, TEXT_MIN, flush, newId, paintQ, readQ, talk, writeQ, type SugEntry } from './suggest';

/** The sheet's lines after a tap. */
export const LINES = {
  short: 'اكتب حاجة أوضح شوية (٤ حروف على الأقل) عشان تبقى مفيدة.',
  notKept: 'مقدرتش أحفظ الاقتراح على الموبايل — جرّب تاني.',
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

/**
 * The line may be gone when an answer comes late, and the call then does nothing. The whole class
 * is set each time, so the tone of the previous message does not linger: 'ok' gives 'sg_st sg_ok',
 * no tone gives 'sg_st'.
 */
function status(text: string, tone: 'ok' | 'warn' | '' = ''): void {
  const el = $('sg_st');
  if (!el) return;
  el.textContent = text;
  el.className = tone ? 'sg_st sg_' + tone : 'sg_st';
}

/**
 * Queues the suggestion on the phone before sending it, so a failed send loses nothing. The queue
 * is written first, then flush tries it, and the sheet reports what flush returned.
 */
export async function send(field: HTMLTextAreaElement, btn: HTMLButtonElement): Promise<void> {
  const text = field.value.trim();
  // The length is measured after trimming, so spaces around three letters do not make them long
  // enough.
  if (text.length < TEXT_MIN) {
    status(LINES.short, 'warn');
    return;
  }
  btn.textContent = T.sending;
  const v = activeVehicle();
  // Vehicle and driver are taken now and stored with the entry, so a later retry still carries
  // those of the moment of writing. Text beyond TEXT_MAX is cut off.
  const entry: SugEntry = { id: newId(), text: text.slice(0, TEXT_MAX), at: new Date().toISOString(), code: v?.code ?? '', driver: v?.driver ?? '' };
  // A write the storage refused is no saved suggestion: the text stays for another try.
  if (!writeQ([...readQ(), entry])) {
    btn.textContent = T.send;
    status(LINES.notKept, 'warn');
    return;
  }
  // flush works through everything unsent, including older entries, and returns one state for the
  // run.
  const state = await flush();
  btn.textContent = T.send;
  // A state without its own entry in OUTCOME is told as saved and waiting for the network.
  const out = state === 'ok' || state === 'nosession' || state === 'badkey' || state === 'notready' ? OUTCOME[state] : OUTCOME.other;
  status(out.line, state === 'ok' ? 'ok' : 'warn');
  // The field is emptied only after a delivery; with another outcome the words stay in view.
  if (state === 'ok') field.value = '';
  talk(out.id, out.say);
  paintQ();
}

/**
 * Starts recognition and returns at once; the result is handled when it arrives. Failures are told
 * on the status line, and some also move the focus to the field so the driver can type.
 */
export function listen(field: HTMLTextAreaElement): void {
  const focus = () => field.focus();
  void recognize({ maxResults: 3, onListening: () => status(LINES.listening) }).then((heard: Heard) => {
    switch (heard.end) {
      case 'text':
        // Heard words go after what is already typed, parted by a space: "قديم" and "محتاج زرار"
        // become "قديم محتاج زرار".
        field.value = field.value ? field.value + ' ' + heard.text : heard.text;
        status('');
        return;
      case 'none':
        status(LINES.noMic);
        return focus();
      case 'unavailable':
        status(LINES.noService);
        return focus();
      case 'denied':
        // Only a refusal on the plugin's path is told as a missing permission; on another path it
        // is told as a microphone that heard nothing, and the focus stays where it is.
        if (heard.path === 'plugin') {
          status(LINES.noPerm);
          return focus();
        }
        status(LINES.micFailed);
        return;
      case 'nostart':
        status(LINES.noStart);
        return;
      case 'empty':
      case 'timeout':
        status(LINES.noWords);
        return;
      case 'error':
        status(LINES.micFailed);
        return heard.path === 'plugin' ? focus() : undefined;
    }
  });
}
