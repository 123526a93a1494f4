/*
 * Checks how an Overpass answer turns into the built-in hazard list. The same fixture goes through
 * toRows alone, through loadBundled into the shared BUN list, and through main into a file on
 * disk. Two tables pin down the tag and speed limit rules by themselves.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { CHECKPOINT_NOTE, GATE_NOTE, bundleType, limitText, main, toRows } from '../../scripts/hazardsData';
import { BUN, loadBundled } from '../../src/drive/hazards/hazards';

const FIXTURE = resolve(__dirname, '../fixtures/overpass/egypt-hazards.json');

describe('the built-in list from an Overpass answer', () => {
  test('one row per hazard node, ordered by node id, with the notes and limits of the list', () => {
    const rows = toRows(JSON.parse(readFileSync(FIXTURE, 'utf8')));
    // The order is by the id as a number: as text, n1234567 would come before n55. An empty last
    // field means no limit.
    expect(rows).toEqual([
      ['gate', 30.12346, 31.98765, 'n55', GATE_NOTE, ''],
      ['gate', 30.2, 31.2, 'n56', GATE_NOTE, ''],
      ['bump', 31.2, 29.9, 'n70', '', ''],
      ['avgcam', 31.21, 29.91, 'n71', '', '100'],
      ['redlight', 31.22, 29.92, 'n72', '', ''],
      ['camera', 31.24, 29.94, 'n74', '', ''],
      ['checkpoint', 29.9668, 31.1353, 'n1234567', `${CHECKPOINT_NOTE} - كمين الهرم`, ''],
      ['checkpoint', 30.5, 31, 'n1234568', CHECKPOINT_NOTE, ''],
      ['camera', 30.04442, 31.23571, 'n9876543210', '', '80'],
    ]);
  });

  test('the rows read back as built-in hazards', () => {
    loadBundled(toRows(JSON.parse(readFileSync(FIXTURE, 'utf8'))));
    // The empty limit of the row becomes null here, while a known one stays text, such as '80'
    // below.
    expect(BUN[0]).toEqual({ id: 'n55', type: 'gate', lat: 30.12346, lon: 31.98765, note: GATE_NOTE, max: null, src: 'bundle' });
    expect(BUN.at(-1)).toMatchObject({ id: 'n9876543210', max: '80' });
  });

  // Where tags compete, the more specific reading wins: average_speed enforcement over
  // speed_camera, and a toll booth over its military checkpoint tag. Null means the node gives no
  // hazard.
  test.each<[Record<string, string>, string | null]>([
    [{ highway: 'speed_camera', enforcement: 'average_speed' }, 'avgcam'],
    [{ average_speed: 'yes' }, 'avgcam'],
    [{ enforcement: 'red_light' }, 'redlight'],
    [{ enforcement: 'maxspeed' }, 'camera'],
    [{ traffic_calming: 'rumble_strip' }, 'bump'],
    [{ traffic_calming: 'chicane' }, null],
    [{ barrier: 'checkpoint' }, 'checkpoint'],
    [{ highway: 'checkpoint' }, 'checkpoint'],
    [{ barrier: 'toll_booth' }, 'gate'],
    [{ highway: 'toll_gantry' }, 'gate'],
    [{ barrier: 'toll_booth', military: 'checkpoint' }, 'gate'],
    [{ barrier: 'lift_gate' }, null],
    [{}, null],
  ])('tags %j give %s', (tags, type) => {
    expect(bundleType(tags)).toBe(type);
  });

  // Only a leading number above zero counts, without its zeros in front: ' 080' gives '80', while
  // '0' and 'none' give no limit.
  test.each<[unknown, string]>([
    ['60', '60'],
    ['100 km/h', '100'],
    [' 080', '80'],
    ['none', ''],
    ['0', ''],
    [undefined, ''],
  ])('maxspeed %j is the limit «%s»', (v, text) => {
    expect(limitText(v)).toBe(text);
  });

  test('the script writes the data file one row a line, and leaves it alone without an answer', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bundled-'));
    const out = join(dir, 'bundled.json');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await main(['--from', FIXTURE, '--out', out])).toBe(0);
    const text = readFileSync(out, 'utf8');
    // Index 1 is the first row, since the opening bracket has a line of its own.
    expect(text.split('\n')[1]).toBe(`["gate",30.12346,31.98765,"n55","${GATE_NOTE}",""],`);
    expect(JSON.parse(text)).toHaveLength(9);
    // The input is absent from the new folder, so main returns 1 and the earlier file must keep
    // its exact text.
    expect(await main(['--from', join(dir, 'missing.json'), '--out', out])).toBe(1);
    expect(readFileSync(out, 'utf8')).toBe(text);
  });
});
