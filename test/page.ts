// Puts the start page's fixed elements into the test document.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const html = readFileSync(resolve(__dirname, '../index.html'), 'utf8');
// The start-up's load hold (an empty frame) belongs to the real page's loading only.
const body = html
  .slice(html.indexOf('<body>') + 6, html.indexOf('</body>'))
  .replace(/<script[\s\S]*?<\/script>/g, '')
  .replace(/<iframe id="loadhold"[^>]*><\/iframe>/, '');

export function loadPage(): void {
  document.documentElement.setAttribute('dir', 'rtl');
  document.body.className = '';
  document.body.innerHTML = body;
}
