// The photo sheet: the camera, the short questions and the sending; loaded the first time it opens.
import { store } from '../core/store';
import { h } from '../core/dom';
import { oneTap } from '../core/busy';
import { $ } from '../core/util';
import { decodesAsImage, download, dropUrl, imageInput, localUrl, renamed, shareFiles } from '../platform/files';
import { waSend } from './nearHelp';
import { build, GALLERY_NOTE, held, NOT_IMAGE, PHLAST_KEY, QS } from './photo';


export function paint(sheet: HTMLElement): void {
  for (const b of sheet.querySelectorAll<HTMLButtonElement>('.ph_opt')) {
    b.classList.toggle('on', held.ans[b.dataset.k ?? ''] === b.dataset.v);
  }
}

/** The send: checks, the share sheet with the photo, else a saved copy and the chat link. */
export async function send(msg: (text: string) => void): Promise<void> {
  const photo = held.photo;
  if (!photo) {
    msg('صوّر العطل الأول أو اختار صورة');
    return;
  }
  const missing = QS.filter((q) => !held.ans[q.k]).map((q) => q.t);
  if (missing.length) {
    msg('جاوب على الأسئلة: ' + missing.join(' / '));
    return;
  }
  const text = build();
  const shared = await shareFiles([renamed(photo, 'fault.jpg', 'image/jpeg')], text);
  if (!shared) {
    download(photo, `fault-${Date.now()}.jpg`);
    waSend(text + '\n\n' + GALLERY_NOTE);
  }
  msg(shared ? 'اتبعتت ✓' : 'فاتح واتساب — ارفق الصورة من المعرض');
  store.set(PHLAST_KEY, { at: Date.now(), ans: { ...held.ans } });
}

export function open(): void {
  if ($('ph1')) return;
  const m = h('div', { id: 'ph_m', class: 'ph_m' });
  const say = (t: string) => (m.textContent = t);
  const prev = h('div', { id: 'ph_prev', class: 'ph_prev' });
  const showPhoto = () => {
    prev.replaceChildren();
    if (!held.photo) return;
    dropUrl(held.preview);
    held.preview = localUrl(held.photo);
    if (held.preview) prev.append(h('img', { src: held.preview, alt: '' }));
  };
  let picks = 0;
  const input = imageInput('ph_in', async (f) => {
    const mine = ++picks;
    // A photo only when its content decodes as one, whatever type or name it claims.
    const ok = await decodesAsImage(f);
    // A later choice made while this one was read wins.
    if (mine !== picks) return;
    if (!ok) {
      say(NOT_IMAGE);
      return;
    }
    held.photo = f;
    showPhoto();
    say('الصورة اتاخدت — كمّل الأسئلة');
  });
  const q = h('div', { id: 'ph_q' });
  for (const it of QS) {
    const opts = h('div', { class: 'ph_opts' });
    for (const o of it.o) {
      const b = h('button', { type: 'button', class: 'ph_opt', 'data-k': it.k, 'data-v': o }, o);
      b.addEventListener('click', () => {
        held.ans[it.k] = o;
        paint(sheet);
      });
      opts.append(b);
    }
    q.append(h('div', { class: 'ph_qt' }, it.t), opts);
  }
  const close = h('button', { id: 'ph_x', type: 'button', class: 'ph_x' }, 'إغلاق');
  const take = h('button', { id: 'ph_take', type: 'button', class: 'ph_take', onclick: () => input.click() }, 'افتح الكاميرا / اختار صورة');
  const wa = h('button', { id: 'ph_wa', type: 'button', class: 'ph_wa' }, 'ابعتها لميكانيكي على واتساب');
  const box = h(
    'div',
    { class: 'ph_box', dir: 'rtl' },
    h('div', { class: 'ph_top' }, h('b', null, '📷 صوّر العطل'), close),
    h('p', { class: 'ph_note' }, 'التطبيق مش بيقرا الصورة ومش بيقول لك العطل من الصورة. الصورة بتتبعت مع التقرير للميكانيكي، وإنت بتوصف الحالة بإجابتك على الأسئلة القصيرة دي.'),
    input,
    take,
    prev,
    q,
    wa,
    m,
  );
  const sheet = h('div', { id: 'ph1', role: 'dialog', 'aria-modal': 'true' }, box);
  close.addEventListener('click', () => sheet.remove());
  // One send at a time: a second tap while the share sheet is up opens neither the chat nor a download.
  wa.addEventListener('click', oneTap(() => send(say)));
  document.body.appendChild(sheet);
  // Opened again in the same run: the photo and the answers held.
  showPhoto();
  paint(sheet);
}
