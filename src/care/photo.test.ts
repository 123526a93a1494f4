/*
 * Drives the photo report sheet through its DOM, from picking a file and answering the questions
 * to sending, and checks what was shared, downloaded, opened as a link and stored. Before each
 * test the registry and the held report are reset, a page is loaded and the sheet is opened, under
 * a fake clock. Sharing, image decoding and object URLs are stubbed, and `shareAnswer` sets how
 * the share sheet behaves. The helpers advance the fake clock themselves, because the sheet's
 * asynchronous work has to settle before a test looks at the result.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../test/page';
import { watchLinks, type LinkWatch } from '../../test/fakeLinks';
import { resetRegistry, service } from '../core/registry';
import { store } from '../core/store';
import { HOLD_MS } from '../core/busy';
import { GALLERY_NOTE, PHLAST_KEY, QS, photoModule, photoSheet, resetPhoto } from './photo';

let links: LinkWatch;
let shared: { files: File[]; text: string }[];
let downloads: string[];
/**
 * Read by the stubs at the moment of the call, so a test may set it after the sheet is open. With
 * 'dismiss' canShare still agrees and share itself fails; with 'refuse' canShare already says no.
 */
let shareAnswer: 'ok' | 'dismiss' | 'refuse' | 'none';
/** Downloads are recorded instead of saved. */
const onDownload = (e: MouseEvent) => {
  const a = e.target instanceof HTMLAnchorElement ? e.target : null;
  if (a?.download) {
    downloads.push(a.download);
    e.preventDefault();
  }
};
/**
 * The cast hides a missing element: the result is then null, which the test of closing the sheet
 * relies on.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const NOW = new Date('2026-03-10T10:00:00Z').getTime();

async function pick(file: File): Promise<void> {
  const input = el<HTMLInputElement>('ph_in');
  // A plain array stands in for the input's file list. `configurable` lets a test pick twice on
  // the same input; without it the second definition would throw.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
  // Advancing by zero lets the pending promises of the file check finish before the caller goes
  // on.
  await vi.advanceTimersByTimeAsync(0);
}
/** A picture's content, as the decoder below reads it. */
const PIC = 'pic:';
const photo = (name = 'a.jpg', type = 'image/jpeg') => new File([PIC + 'bytes'], name, { type });
/**
 * Both keys are needed, since «مفيش» is an option of `sound` and of `lamp`.
 */
function answer(k: string, o: string): void {
  document.querySelector<HTMLElement>(`.ph_opt[data-k="${k}"][data-v="${o}"]`)!.click();
}
/**
 * Picks the second option of each question, so `where` becomes «تحت العربية»; the keys in `except`
 * stay unanswered.
 */
function answerAll(except: string[] = []): void {
  for (const q of QS) if (!except.includes(q.k)) answer(q.k, q.o[1]);
}
async function send(): Promise<string> {
  el('ph_wa').click();
  await vi.advanceTimersByTimeAsync(0);
  // Read right after the tap, before the clock moves on by HOLD_MS.
  const said = el('ph_m').textContent ?? '';
  // The button is back for the next send.
  await vi.advanceTimersByTimeAsync(HOLD_MS);
  return said;
}

// The sheet's chunk is in, as after its first opening.
beforeAll(async () => {
  // With the chunk loaded, the service's open() takes its synchronous path, so the sheet's
  // elements are there when beforeEach ends.
  await photoSheet();
});
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  resetRegistry();
  // The held photo and answers live in the module, not in the page, so loading a new page alone
  // would not clear them.
  resetPhoto();
  loadPage();
  shared = [];
  downloads = [];
  shareAnswer = 'ok';
  links = watchLinks();
  vi.stubGlobal('navigator', {
    ...navigator,
    canShare: (d: ShareData) => shareAnswer !== 'refuse' && !!d.files?.length,
    share: async (d: ShareData) => {
      if (shareAnswer === 'dismiss') throw new DOMException('closed', 'AbortError');
      shared.push({ files: d.files ?? [], text: d.text ?? '' });
    },
  });
  // The page's decoder: only content that starts as a picture's does decode.
  vi.stubGlobal('createImageBitmap', async (b: Blob) => {
    // Judges by content, whatever the name or type says: '%PDF' inside a .jpg fails to decode.
    if (!(await b.text()).startsWith(PIC)) throw new DOMException('not an image', 'InvalidStateError');
    return { width: 4, height: 3, close: () => {} };
  });
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:local');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  document.addEventListener('click', onDownload);
  photoModule.register();
  service('__photo')!.open();
});
afterEach(() => {
  document.removeEventListener('click', onDownload);
  links.stop();
  vi.useRealTimers();
  // Puts the real navigator back, which the next beforeEach spreads into its own stub.
  vi.unstubAllGlobals();
});

describe('the report', () => {
  test('seven lines: the title, the five questions in table order, the photo line', () => {
    // No photo is picked here: build() adds the photo line regardless, and it is the send that
    // insists on one.
    answerAll();
    expect(service('__photo')!.build()).toBe(
      [
        'تقرير عطل من تطبيق سهمون',
        '• فين الحاجة دي في العربية؟ تحت العربية',
        '• بتحصل إمتى؟ وانا ماشي',
        '• والعربية سخنة ولا باردة؟ سخنة',
        '• فيه صوت معاها؟ صرير',
        '• فيه لمبة نوّرت في التابلوه؟ لمبة صفرا',
        '• الصورة مرفقة مع الرسالة',
      ].join('\n'),
    );
  });

  test('«مفيش» of one question is not the answer of the other', () => {
    answer('sound', 'مفيش');
    const on = Array.from(document.querySelectorAll('.ph_opt.on'), (b) => (b as HTMLElement).dataset.k);
    expect(on).toEqual(['sound']);
    expect(service('__photo')!.get().ans).toEqual({ sound: 'مفيش' });
  });
});

describe('sending', () => {
  // Each row leaves one thing undone. The last passes `lamp` before `where`, yet the message must
  // list them in the order of QS.
  test.each<[string, () => void | Promise<void>, string]>([
    ['no photo', () => answerAll(), 'صوّر العطل الأول أو اختار صورة'],
    ['one question open', async () => (await pick(photo('a.png', 'image/png')), answerAll(['temp'])), 'جاوب على الأسئلة: والعربية سخنة ولا باردة؟'],
    ['two open, in table order', async () => (await pick(photo('a.png', 'image/png')), answerAll(['lamp', 'where'])), 'جاوب على الأسئلة: فين الحاجة دي في العربية؟ / فيه لمبة نوّرت في التابلوه؟'],
  ])('%s: stopped with its message, nothing sent or stored', async (_, arrange, message) => {
    await arrange();
    expect(await send()).toBe(message);
    expect([shared, downloads, links.all()]).toEqual([[], [], []]);
    expect(store.get(PHLAST_KEY, null)).toBeNull();
  });

  test('shared with the photo as "fault.jpg" (a typeless photo as image/jpeg), the report as its text; the send is stored', async () => {
    // The file has no type, but its content decodes, so it is accepted and must go out as
    // image/jpeg.
    await pick(new File([PIC + 'jpegbytes'], 'IMG_1.heic'));
    expect(el('ph_m').textContent).toBe('الصورة اتاخدت — كمّل الأسئلة');
    expect(el('ph_prev').querySelector('img')!.getAttribute('src')).toBe('blob:local');
    answerAll();
    expect(await send()).toBe('اتبعتت ✓');
    expect(shared.map((s) => [s.files.map((f) => [f.name, f.type]), s.text])).toEqual([[[['fault.jpg', 'image/jpeg']], service('__photo')!.build()]]);
    expect(links.all()).toEqual([]);
    // send() has moved the clock on by HOLD_MS by now, so `at` equal to NOW shows that the time
    // was taken at the tap.
    expect(store.get(PHLAST_KEY, null)).toEqual({ at: NOW, ans: service('__photo')!.get().ans });
    // The sheet stays; a second send shares the same report again.
    expect(await send()).toBe('اتبعتت ✓');
    expect(shared).toHaveLength(2);
  });

  test.each<[string, typeof shareAnswer]>([
    ['the share sheet closed without a choice', 'dismiss'],
    ['a share that refuses files', 'refuse'],
  ])('%s: a saved copy and the chat link with the report', async (_, how) => {
    shareAnswer = how;
    await pick(photo());
    answerAll();
    expect(await send()).toBe('فاتح واتساب — ارفق الصورة من المعرض');
    expect(downloads).toEqual([`fault-${NOW}.jpg`]);
    // The link carries the report, an empty line and the gallery note, because a link cannot carry
    // the photo itself.
    expect(links.opened).toEqual(['https://wa.me/?text=' + encodeURIComponent(service('__photo')!.build() + '\n\n' + GALLERY_NOTE)]);
    expect(store.get<{ at: number }>(PHLAST_KEY, { at: 0 }).at).toBe(NOW);
  });

  test('no share facility at all: the chat link', async () => {
    // Replaced after the sheet was opened, so the sheet has to look for sharing when it sends, not
    // when it opens.
    vi.stubGlobal('navigator', { userAgent: 'x' });
    await pick(photo());
    answerAll();
    expect(await send()).toBe('فاتح واتساب — ارفق الصورة من المعرض');
    expect(links.opened).toHaveLength(1);
  });
});

describe('the sheet', () => {
  test.each<[string, File]>([
    ['a document', new File(['%PDF'], 'a.pdf', { type: 'application/pdf' })],
    ['a file with no type', new File(['hello'], 'notes')],
    ['a document named as a photo', new File(['%PDF'], 'IMG_2.jpg', { type: 'image/jpeg' })],
  ])('%s is refused, and a photo held before stays', async (_, file) => {
    await pick(file);
    expect(el('ph_m').textContent).toBe('ده مش صورة — اختار صورة');
    // Checked in both states: with nothing held a refusal leaves nothing, and after a good pick
    // the same file must not displace the photo.
    expect(service('__photo')!.get().photo).toBe(false);
    await pick(photo());
    await pick(file);
    expect(el('ph_m').textContent).toBe('ده مش صورة — اختار صورة');
    expect(service('__photo')!.get().photo).toBe(true);
  });

  test('a HEIF photo the page cannot draw is still a photo', async () => {
    // Carries the letters 'ftypheic' from the fifth byte on. The stubbed decoder rejects it, as it
    // does not begin with 'pic:', so it must be accepted by some other sign than being drawable.
    const heif = new Uint8Array([0, 0, 0, 24, ...Array.from('ftypheic', (c) => c.charCodeAt(0)), 0, 0]);
    await pick(new File([heif], 'IMG_3.HEIC', { type: 'image/heic' }));
    expect(el('ph_m').textContent).toBe('الصورة اتاخدت — كمّل الأسئلة');
  });

  test('a second tap while the share sheet is up opens neither the chat nor a download', async () => {
    let close!: () => void;
    vi.stubGlobal('navigator', {
      ...navigator,
      canShare: () => true,
      // The promise stays pending until the test calls `close`, which records the share and then
      // resolves, like a share sheet left open on the phone.
      share: (d: ShareData) => new Promise<void>((ok) => (close = () => (shared.push({ files: d.files ?? [], text: d.text ?? '' }), ok()))),
    });
    await pick(photo());
    answerAll();
    el('ph_wa').click();
    await vi.advanceTimersByTimeAsync(0);
    el('ph_wa').click();
    // Five seconds pass with the share still open, so neither the second tap nor a long wait may
    // start the fallback.
    await vi.advanceTimersByTimeAsync(5000);
    expect([downloads, links.all()]).toEqual([[], []]);
    close();
    await vi.advanceTimersByTimeAsync(HOLD_MS);
    expect(shared).toHaveLength(1);
    expect(el('ph_m').textContent).toBe('اتبعتت ✓');
  });

  test('open twice shows one sheet; closed and opened again it shows the photo and answers held, which a send uses', async () => {
    // beforeEach has already opened the sheet, so this is the second opening.
    service('__photo')!.open();
    expect(document.querySelectorAll('#ph1')).toHaveLength(1);
    await pick(photo());
    answerAll();
    el('ph_x').click();
    expect(el('ph1')).toBeNull();
    service('__photo')!.open();
    expect(el('ph_prev').querySelector('img')).not.toBeNull();
    // Five marks, one for each question, restored from the held answers into a newly built sheet.
    expect(document.querySelectorAll('.ph_opt.on')).toHaveLength(5);
    expect(await send()).toBe('اتبعتت ✓');
  });
});
