// The male-voice clips of "voice/": hazard warnings by family and distance
// bucket, and five fixed lines. The tables list only the recordings present in
// the folder when the app was built; a missing one is simply not in them.

export const HAZ_FAMILIES = ['avgcam', 'ban', 'bump', 'camera', 'checkpoint', 'mobilecam', 'redlight', 'toll'] as const;
export const HAZ_BUCKETS = ['500m', '1km', '2km', '3km'] as const;
export const FIXED_CLIPS = ['arrive', 'jam_ahead', 'off_route', 'over_speed', 'trip_start'] as const;

export const VOICE_DIR = 'voice/';

/** Every file name a recording may have in "voice/", by clip key. */
export function maleClipFiles(): { haz: [string, string][]; fixed: [string, string][] } {
  const haz: [string, string][] = [];
  for (const f of HAZ_FAMILIES) for (const b of HAZ_BUCKETS) haz.push([`${f}_${b}`, `haz_${f}_${b}.mp3`]);
  return { haz, fixed: FIXED_CLIPS.map((k) => [k, `${k}.mp3`]) };
}

/** The two clip tables (key to path) for the recordings present in "voice/". */
export function maleClipTables(present: Iterable<string>): { WY_CLIPS: Record<string, string>; WY_CLIPS_EXTRA: Record<string, string> } {
  const have = new Set(present);
  const { haz, fixed } = maleClipFiles();
  const pick = (rows: [string, string][]) => Object.fromEntries(rows.filter(([, f]) => have.has(f)).map(([k, f]) => [k, VOICE_DIR + f]));
  return { WY_CLIPS: pick(haz), WY_CLIPS_EXTRA: pick(fixed) };
}
