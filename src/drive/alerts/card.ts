// The alert card `alert` and the speed-limit chip `lim`: what the drive loop
// writes into them. Each write is skipped when the element already shows it,
// so a fix that changes nothing touches nothing.
import { $ } from '../../core/util';
import { setText as setElText } from '../../core/dom';

function setText(id: string, text: string): void {
  setElText($(id), text);
}

function setClass(el: Element, name: string, on: boolean): void {
  if (el.classList.contains(name) !== on) el.classList.toggle(name, on);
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
  setClass(card, 'far', c.far);
  setClass(card, 'hidden', false);
}

export function hideCard(): void {
  const card = $('alert');
  if (card) setClass(card, 'hidden', true);
}

export function cardShown(): boolean {
  const card = $('alert');
  return !!card && !card.classList.contains('hidden');
}

export function showLimit(lim: number, over: boolean): void {
  const el = $('lim');
  if (!el) return;
  setText('lim', String(lim));
  setClass(el, 'over', over);
  setClass(el, 'hidden', false);
}

export function hideLimit(): void {
  const el = $('lim');
  if (el) setClass(el, 'hidden', true);
}
