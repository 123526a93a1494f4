// The alert card `alert` and the speed-limit chip `lim`: what the drive loop
// writes into them. Each write is skipped when the element already shows it,
// so a fix that changes nothing touches nothing.
import { $ } from '../core/util';

function setText(id: string, text: string): void {
  const el = $(id);
  if (el && el.textContent !== text) el.textContent = text;
}

export interface CardContent {
  /** Key of the drawing, so it is replaced only when it changes. */
  pic: string;
  svg: string;
  title: string;
  dist: string;
  sub: string;
  far: boolean;
}

export function showCard(c: CardContent): void {
  const card = $('alert');
  if (!card) return;
  const pic = $('apic');
  if (pic && pic.dataset.k !== c.pic) {
    // Our own drawing markup, never outside text.
    pic.innerHTML = c.svg;
    pic.dataset.k = c.pic;
  }
  setText('atitle', c.title);
  setText('adist', c.dist);
  setText('asub', c.sub);
  card.classList.toggle('far', c.far);
  card.classList.remove('hidden');
}

export function hideCard(): void {
  $('alert')?.classList.add('hidden');
}

export function cardShown(): boolean {
  const card = $('alert');
  return !!card && !card.classList.contains('hidden');
}

export function showLimit(lim: number, over: boolean): void {
  const el = $('lim');
  if (!el) return;
  setText('lim', String(lim));
  el.classList.toggle('over', over);
  el.classList.remove('hidden');
}

export function hideLimit(): void {
  $('lim')?.classList.add('hidden');
}
