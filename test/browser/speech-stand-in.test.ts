// The harness's speech stand-in itself: its timing, what a cancel does, and
// the check every test makes at its close.
import { afterAll, expect, test } from 'vitest';
import { closeBrowser, MS_PER_CHAR, openApp } from './harness';

afterAll(closeBrowser);

const TURN = 'خلي بالك في دخلة يمين بعد ألفين متر';
const DUA = 'ٱللَّهُ أَكۡبَرُ';

test('lines take their time and queue; a cancel cuts the line said and drops the waiting ones; a warning cut by a line of the app\'s own fails the test', async () => {
  const app = await openApp();
  const { page } = app;
  await page.evaluate(([a, b]) => {
    const say = (t: string) => speechSynthesis.speak(new SpeechSynthesisUtterance(t));
    say(a);
    say(b);
  }, [TURN, 'تمام، سجلتهالك: مطب']);
  // Two lines give four entries, a start and an end each; reading the log sooner could miss the
  // second end.
  await page.waitForFunction(() => (window as any).__speechLog.length >= 4);
  const log = await app.speech();
  expect(log.map((e) => `${e.ev} ${e.text}`)).toEqual([`start ${TURN}`, `end ${TURN}`, 'start تمام، سجلتهالك: مطب', 'end تمام، سجلتهالك: مطب']);
  // Entry 0 is the first line's start and entry 1 its end, with 5 ms of slack for timer rounding.
  expect(log[1].t - log[0].t).toBeGreaterThanOrEqual(TURN.length * MS_PER_CHAR - 5);

  // One evaluate makes all four calls, so the cancel lands while the first line is being said and
  // the second still waits.
  await page.evaluate(([a, b]) => {
    const say = (t: string) => speechSynthesis.speak(new SpeechSynthesisUtterance(t));
    say(a);
    say('وصلنا، حمدالله على السلامة');
    speechSynthesis.cancel();
    say(b);
  }, [TURN, DUA]);
  // Skips the four entries of the first part.
  const cut = (await app.speech()).slice(4);
  expect(cut.map((e) => `${e.ev} ${e.text}`)).toEqual([`start ${TURN}`, `cut ${TURN}`, 'drop وصلنا، حمدالله على السلامة', `start ${DUA}`]);
  // The cut names the line spoken after the cancel.
  expect(cut[1].by).toBe(DUA);
  // Closing is the last check here, and must reject.
  await expect(app.close()).rejects.toThrow(`one voice at a time: «${TURN}» was cut by «${DUA}»`);
});
