/*
 * Checks the lookup from spoken line to clip file: archive ids with their words, the manifest
 * built from the files present, and the male-voice tables built the same way. The checks pass
 * short arrays of file names and plain objects, so no recording has to exist. Ids, family counts
 * and file names are pinned as literals, so adding or renaming a clip means changing the numbers
 * here too.
 */
import { describe, expect, test } from 'vitest';
import { archiveManifest, archiveTexts, BANK, bankIds, missingFiles, parseManifest } from './archive';
import { maleClipTables } from './maleClips';
import { norm } from '../voice/queue';

describe('the archive texts', () => {
  const all = archiveTexts();
  const ids = all.map(([id]) => id);

  test('hold 134 distinct ids, each with its words', () => {
    expect(ids).toHaveLength(134);
    // The length alone would accept a repeated id; the set size rules that out.
    expect(new Set(ids).size).toBe(134);
    for (const [, t] of all) expect(norm(t)).not.toBe('');
  });

  // The seven patterns do not overlap and their counts add up to 134, so an id outside these
  // families breaks a count. The first pattern excludes the other prefixes, and km_num_ ids fall
  // under its km_ exclusion.
  test.each([
    ['fixed lines', /^(?!km_|c_|n_|dist_num_|cb_)/, 16],
    ['km_', /^km_(left|unit|far)$/, 3],
    ['km_num_', /^km_num_\d+$/, 10],
    ['c_', /^c_/, 11],
    ['n_', /^n_/, 12],
    ['dist_num_', /^dist_num_\d+$/, 23],
    ['cb_', /^cb_/, 59],
  ])('the %s family has its count', (_f, re, n) => {
    expect(ids.filter((id) => re.test(id))).toHaveLength(n);
  });

  test('the number words shared by the two number families belong first to the milestones', () => {
    const first = new Map<string, string>();
    // The first id with a given normalised text wins, so the order of archiveTexts() decides which
    // family owns a shared word.
    for (const [id, t] of all) if (!first.has(norm(t))) first.set(norm(t), id);
    expect(['خمسين', 'مية', 'مية وخمسين', 'ميتين'].map((w) => first.get(norm(w)))).toEqual(['km_num_50', 'km_num_100', 'km_num_150', 'km_num_200']);
    expect(ids.indexOf('km_num_500')).toBeLessThan(ids.indexOf('dist_num_1'));
  });

  test('a reply entry has one id when both wordings agree, else one per wording', () => {
    const same = BANK.filter((e) => e.solo === e.pl).map((e) => e.id);
    // These 5 entries give one id each and the other 27 give two, 5 + 27 × 2 = 59, which agrees
    // with the cb_ count above.
    expect(same).toEqual(['cb_agree_2', 'cb_agree_3', 'cb_hi_1', 'cb_hi_2', 'cb_hi_5']);
    expect(BANK).toHaveLength(32);
    expect(bankIds(BANK[0])).toEqual({ solo: 'cb_agree_1_s', pl: 'cb_agree_1_p' });
    expect(bankIds(BANK[1])).toEqual({ solo: 'cb_agree_2', pl: 'cb_agree_2' });
  });
});

describe('the manifest', () => {
  test('names only the archive clips whose file is present', () => {
    expect(archiveManifest([])).toEqual({ clips: {} });
    expect(archiveManifest(['traffic_ahead.mp3', 'cb_hi_1.mp3', 'stray.mp3', 'c_quiet_1.wav'])).toEqual({
      clips: { traffic_ahead: 'traffic_ahead.mp3', cb_hi_1: 'cb_hi_1.mp3' },
    });
  });

  test.each<[string, unknown, [string, string][]]>([
    ['a clips record', { clips: { a: 'a.mp3' } }, [['a', 'a.mp3']]],
    ['the map itself', { a: 'a.mp3', b: 'b.mp3' }, [['a', 'a.mp3'], ['b', 'b.mp3']]],
    ['records with file or filename', { clips: { a: { file: 'x.mp3' }, b: { filename: 'y.mp3' }, c: { name: 'z.mp3' } } }, [['a', 'x.mp3'], ['b', 'y.mp3']]],
    ['other values', { clips: { a: 3, b: '', c: null, d: ['d.mp3'] } }, []],
    ['not a record', ['a.mp3'], []],
    ['nothing', null, []],
  ])('is read from %s', (_label, j, entries) => {
    expect([...parseManifest(j)]).toEqual(entries);
  });

  test('the build check finds every named file that is missing', () => {
    const m = { clips: { a: 'a.mp3', b: { file: 'b.mp3' }, c: 'a.mp3' } };
    expect(missingFiles(m, ['a.mp3', 'b.mp3'])).toEqual([]);
    // Both a and c name a.mp3, yet it is reported once; c.mp3 is present but unnamed, so it is
    // ignored.
    expect(missingFiles(m, ['b.mp3', 'c.mp3'])).toEqual(['a.mp3']);
    expect(missingFiles(archiveManifest(['half.mp3']), ['half.mp3'])).toEqual([]);
  });
});

describe('the male-voice clip tables', () => {
  test('list only the recordings present, with their paths under voice/', () => {
    expect(maleClipTables([])).toEqual({ WY_CLIPS: {}, WY_CLIPS_EXTRA: {} });
    // Hazard clips lose their haz_ prefix in the key but keep it in the path. An unknown hazard
    // kind, or a hazard name without the prefix, lands in neither table.
    expect(maleClipTables(['haz_camera_500m.mp3', 'haz_toll_3km.mp3', 'haz_other_2km.mp3', 'off_route.mp3', 'camera_500m.mp3'])).toEqual({
      WY_CLIPS: { camera_500m: 'voice/haz_camera_500m.mp3', toll_3km: 'voice/haz_toll_3km.mp3' },
      WY_CLIPS_EXTRA: { off_route: 'voice/off_route.mp3' },
    });
  });

  test('know all 32 hazard clips and 5 fixed lines', () => {
    const names: string[] = [];
    for (const f of ['avgcam', 'ban', 'bump', 'camera', 'checkpoint', 'mobilecam', 'redlight', 'toll']) for (const b of ['500m', '1km', '2km', '3km']) names.push(`haz_${f}_${b}.mp3`);
    const t = maleClipTables([...names, 'arrive.mp3', 'jam_ahead.mp3', 'off_route.mp3', 'over_speed.mp3', 'trip_start.mp3']);
    expect(Object.keys(t.WY_CLIPS)).toHaveLength(32);
    expect(Object.keys(t.WY_CLIPS_EXTRA)).toEqual(['arrive', 'jam_ahead', 'off_route', 'over_speed', 'trip_start']);
  });
});
