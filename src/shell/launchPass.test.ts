import { afterEach, beforeEach, describe, expect, test, type Mock } from 'vitest';
import { loadPage } from '../../test/page';
import { spyOps } from '../../test/opsSpy';
import { resetRegistry } from '../core/registry';
import { SKIP_TEXT, launchPassModule, resetLaunchPass } from './launchPass';

let toast: Mock;
let skips: number;
const tick = () => new Promise<void>((r) => queueMicrotask(r));

/** A pre-trip check sheet as its gate shows it; its skip button removes it. */
function checkSheet(withSkip = true): HTMLElement {
  const sheet = Object.assign(document.createElement('div'), { id: 'pchk' });
  if (withSkip) sheet.appendChild(skipButton(sheet));
  return sheet;
}
function skipButton(sheet: HTMLElement): HTMLButtonElement {
  const b = Object.assign(document.createElement('button'), { id: 'pc_skip', textContent: 'تخطّي وابدأ' });
  b.addEventListener('click', () => {
    skips++;
    sheet.remove();
  });
  return b;
}

beforeEach(() => {
  loadPage();
  resetRegistry();
  skips = 0;
  toast = spyOps({ toast: undefined }).toast;
  launchPassModule.register();
});
afterEach(() => resetLaunchPass());

describe('the pre-trip check sheet', () => {
  test('is skipped the moment it shows; only the first skip of the page says where the check lives', async () => {
    document.body.appendChild(checkSheet());
    await tick();
    expect(document.getElementById('pchk')).toBeNull();
    expect(skips).toBe(1);
    expect(toast).toHaveBeenCalledWith(SKIP_TEXT, 4500);

    // A later one, inside another container, is skipped too, without a word.
    document.getElementById('hud')!.appendChild(checkSheet());
    await tick();
    expect(skips).toBe(2);
    expect(toast).toHaveBeenCalledTimes(1);
  });

  test('a sheet whose skip button comes after it is skipped once the button is there', async () => {
    const sheet = checkSheet(false);
    document.body.appendChild(sheet);
    await tick();
    expect(skips).toBe(0);
    sheet.appendChild(skipButton(sheet));
    await tick();
    expect(skips).toBe(1);
  });

  test('a sheet already on the page when the module loads is skipped', () => {
    document.body.appendChild(checkSheet());
    launchPassModule.register();
    expect(skips).toBe(1);
  });

  test.each(['asked', 'problem'])('a sheet marked %s (opened from the menu, or showing a recorded problem) is left to him', async (mark) => {
    const sheet = checkSheet();
    sheet.dataset[mark] = '1';
    document.body.appendChild(sheet);
    await tick();
    expect(skips).toBe(0);
    expect(toast).not.toHaveBeenCalled();
    expect(document.getElementById('pchk')).toBe(sheet);
  });

  test('the same sheet put back is not pressed again; a new one is', async () => {
    const sheet = checkSheet();
    document.body.appendChild(sheet);
    await tick();
    document.body.appendChild(sheet);
    await tick();
    expect(skips).toBe(1);
    document.body.appendChild(checkSheet());
    await tick();
    expect(skips).toBe(2);
  });
});
