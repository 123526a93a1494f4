// The captain line and the travel dua at the start of a guided trip. The
// captain card `capt` shows, and the captain's own speaker says, one line with
// the driver's first name, his level, the destination and the kilometres to go;
// when it has been said, the travel dua follows once per trip (spoken through
// `say` and shown in the strip `duab` for 9 s), unless the driver switched it
// off. The dua is also said when the drive view is entered without a route.
import './captain.css';
import './quran.css';
import { decorate, has, ops, provide } from '../core/registry';
import { sayCourtesy } from '../core/speaking';
import type { Module } from '../core/module';
import { addPanelRows } from '../core/panel';
import { cfg, saveCfg } from '../core/settings';
import { h } from '../core/dom';
import { $ } from '../core/util';
import { isNative } from '../platform/bridge';
import { hasWebSpeech, ttsPlugin, ttsStop, webCancel, webSpeak } from '../platform/speech';
import { drive } from '../drive/state';
import type { Route } from '../drive/types';
import { HOLD_MAX_MS } from './phoneVoice';
import { firstName, levelTag } from '../core/driverName';

declare module '../core/registry' {
  interface Ops {
    /** Says and shows the travel dua when its rules allow. */
    v9dua(): void;
  }
}

/** The takbir, said three times before the verses. */
export const TAKBIR = 'ٱللَّهُ أَكۡبَرُ';
/**
 * The words said on mounting (az-Zukhruf 43:13 from «سبحان», and 43:14), as
 * printed in the Madinah muṣḥaf (Hafs), letter for letter.
 */
export const DUA_VERSES = 'سُبۡحَٰنَ ٱلَّذِي سَخَّرَ لَنَا هَٰذَا وَمَا كُنَّا لَهُۥ مُقۡرِنِينَ وَإِنَّآ إِلَىٰ رَبِّنَا لَمُنقَلِبُونَ';
/** The travel dua, shown and said as one text. */
export const DUA = `${TAKBIR}، ${TAKBIR}، ${TAKBIR}، ${DUA_VERSES}`;

export const DUA_NOTE = 'هيبدأ دعاء السفر بعد شوية';
export const DUA_ROW = 'دعاء السفر في أول كل رحلة';
export const DUA_ON = 'الدعاء شغال';
export const DUA_OFF = 'الدعاء مقفول';
export const DUA_MS = 9000;
export const CAPTAIN_RATE = 0.95;
const HOLD_POLL_MS = 200;

const st = {
  /** The dua was said since its flag was last cleared. */
  said: false,
  /** Starts whose captain line is still to come: the dua waits for the line. */
  holding: 0,
  /** Counts the stops of guidance: a line or a dua of an ended trip is not said. */
  trip: 0,
  /** The captain's own speaker is saying the line. */
  speaking: false,
  stripTimer: undefined as ReturnType<typeof setTimeout> | undefined,
};

// ---------------------------------------------------------------- the line

/** Whole kilometres of a route, at least 1 (no distance counts as 0 m). */
export function kmOf(dist: unknown): number {
  const m = typeof dist === 'number' && Number.isFinite(dist) ? dist : 0;
  return Math.max(1, Math.round(m / 1000));
}

/** The destination's name up to its first comma (Arabic or Latin); "الوجهة" when that is empty. */
export function shortDest(name: unknown): string {
  const s = typeof name === 'string' ? name.split(/[،,]/)[0].trim() : '';
  return s || 'الوجهة';
}

/** The first word of the driver's full name from the profile service; "" without one. */
export function captainLine(destName: unknown, dist: unknown, name = firstName(), tag = levelTag()): string {
  return 'يا كابتن' + (name ? ' ' + name : '') + tag + '، احنا نتحرك من مكاننا رايحين ' + shortDest(destName) + '، هناخد ' + kmOf(dist) + ' كيلو لحد ما نوصل';
}

// ---------------------------------------------------------------- the captain's speaker

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Waits while the hazard alarm says its own line, at most 20 s. */
async function alarmQuiet(): Promise<void> {
  const since = Date.now();
  while (ops.alarmSpeaking() && Date.now() - since < HOLD_MAX_MS) await sleep(HOLD_POLL_MS);
}

/** How long web speech may take over a line before it counts as ended. */
export function speechCap(text: string): number {
  return Math.min(15000, 3000 + 120 * text.length);
}

/**
 * Speaks the line past the speech chain (no rewording, no clips, no voice
 * switch); resolves when the speech has ended or failed. Never rejects.
 */
export async function speakCaptain(text: string): Promise<void> {
  await alarmQuiet();
  const tts = ttsPlugin();
  if (isNative() && tts) {
    try {
      await tts.speak({ text, lang: 'ar-EG', rate: CAPTAIN_RATE }).catch(() => {});
      return;
    } catch {
      /* the call itself failed: web speech below */
    }
  }
  if (!hasWebSpeech()) return;
  webCancel();
  await webSpeak(text, { lang: 'ar-EG' }, speechCap(text));
}

/** Shows the captain card with the line, and the dua note while the dua is on. */
function showCard(line: string): void {
  let card = $('capt');
  if (!card) {
    card = h('div', { id: 'capt', class: 'off' });
    document.body.appendChild(card);
  }
  card.replaceChildren(document.createTextNode(line));
  if (cfg.dua) card.append(h('br'), h('small', null, DUA_NOTE));
  card.classList.remove('off');
}

function hideCard(): void {
  $('capt')?.classList.add('off');
}

/**
 * The captain line of a started route: shown, said, then the dua. Nothing
 * without a destination or a route. The line is a courtesy line: it waits for
 * the voice to be free (a warning or the alarm first), and a stop of guidance
 * before or while it is said ends it without a dua.
 */
export function sayCaptain(route: Route | null | undefined): Promise<void> {
  const dest = drive.dest;
  if (!dest || !route) return Promise.resolve();
  const line = captainLine(dest.name, route.dist);
  const trip = st.trip;
  return new Promise<void>((done) => {
    const after = () => {
      if (trip === st.trip) {
        hideCard();
        if (cfg.dua) ops.v9dua();
      }
      done();
    };
    const run = async () => {
      if (trip !== st.trip) return done();
      showCard(line);
      st.speaking = true;
      try {
        await speakCaptain(line);
      } finally {
        st.speaking = false;
        after();
      }
    };
    if (has('courtesy')) ops.courtesy('captain', run, after);
    else void run();
  });
}

/** Guidance stopped: the captain line stops with it, and neither it nor the dua comes later. */
function endCaptain(): void {
  st.trip += 1;
  try {
    ops.dropCourtesy(['captain', 'dua']);
  } catch {
    /* nothing waits */
  }
  if (st.speaking) {
    st.speaking = false;
    if (isNative()) ttsStop();
    webCancel();
  }
  hideCard();
}

// ---------------------------------------------------------------- the dua

function strip(): HTMLElement {
  let el = $('duab');
  if (!el) {
    el = h('div', { id: 'duab', class: 'off', 'aria-live': 'polite' });
    document.body.appendChild(el);
  }
  return el;
}

function hideStrip(): void {
  clearTimeout(st.stripTimer);
  st.stripTimer = undefined;
  $('duab')?.classList.add('off');
}

/**
 * Says and shows the dua, once until its flag is cleared, while the setting
 * is on. It is a courtesy line: said, and shown, once the voice is free.
 */
export function v9dua(): void {
  if (st.said || !cfg.dua) return;
  st.said = true;
  const trip = st.trip;
  sayCourtesy('dua', DUA, () => {
    if (trip !== st.trip) return false;
    const el = strip();
    el.textContent = DUA;
    el.classList.remove('off');
    clearTimeout(st.stripTimer);
    st.stripTimer = setTimeout(hideStrip, DUA_MS);
  });
}

function bodyWatch(records: MutationRecord[]): void {
  if ($('s_start')) st.said = false;
  const entered = records.some((r) => r.type === 'attributes' && !String(r.oldValue ?? '').split(/\s+/).includes('drive') && document.body.classList.contains('drive'));
  // A trip on its way (the pre-trip sheet before its start) says the dua after its captain line.
  if (entered && !drive.navOn && !$('pchk') && !st.holding) ops.v9dua();
}

function settingsRow(): HTMLElement {
  const box = h('input', { id: 's_dua', type: 'checkbox' });
  box.checked = !!cfg.dua;
  box.addEventListener('change', () => {
    cfg.dua = box.checked;
    saveCfg();
    ops.toast(cfg.dua ? DUA_ON : DUA_OFF);
  });
  return h('label', { class: 'srow' }, h('span', null, DUA_ROW), box);
}

let observer: MutationObserver | null = null;

/** For tests: as at load. */
export function resetCaptain(): void {
  st.said = false;
  st.holding = 0;
  st.trip = 0;
  st.speaking = false;
  hideStrip();
  observer?.disconnect();
  observer = null;
}

export const duaModule: Module = {
  name: 'dua',
  register() {
    resetCaptain();
    strip();
    provide('v9dua', 'dua', v9dua);
    decorate('startNav', 'dua', async (inner, route) => {
      await inner(route);
      if (!st.holding) ops.v9dua();
    });
    decorate('stopNav', 'dua', (inner) => {
      inner();
      endCaptain();
      st.said = false;
      hideStrip();
    });
    addPanelRows('dua', 'settings', 'top', () => settingsRow());
    observer = new MutationObserver(bodyWatch);
    observer.observe(document.body, { attributes: true, attributeFilter: ['class'], attributeOldValue: true, childList: true });
  },
};

export const captainModule: Module = {
  name: 'captain',
  register() {
    if (!$('capt')) document.body.appendChild(h('div', { id: 'capt', class: 'off' }));
    decorate('startNav', 'captain', async (inner, route) => {
      // The dua's own start step stays silent: it follows the line instead.
      st.holding++;
      try {
        await inner(route);
      } finally {
        st.holding--;
      }
      sayCaptain(route).catch((err) => console.error('[captain]', err));
    });
  },
};
