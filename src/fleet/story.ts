// The company's trips told as short stories: today's trips of the whole company
// from the server, else the journeys kept on this phone, with a line that says
// which of the two is on screen.
import { publish, service } from '../core/registry';
import type { Module } from '../core/module';
import { lazy } from '../core/lazy';
import { addMenuEntry, menuButton } from '../core/panel';
import './journey.css';

declare module '../core/registry' {
  interface Services {
    __story: { storyPanelServer(): void; serverStory(): Promise<Node> };
  }
}

export const STORY_TITLE = '🧾 رحلات عربية الشركة (قصة)';
export const STORY_MS = 9000;
/** Cards drawn at most; a longer story ends with «و N كمان». */
export const STORY_CARDS = 200;

/** One trip as the story tells it, from the server or from a phone journey. */
export interface StoryTrip {
  day?: unknown;
  leg?: unknown;
  driver?: unknown;
  from?: unknown;
  to?: unknown;
  dep_at?: unknown;
  at?: unknown;
  arr_at?: unknown;
  note?: unknown;
  km?: unknown;
  driver_entered?: unknown;
}

/** The story's screen, loaded the first time it opens. */
export const storyScreen = lazy(() => import('./storyScreen'));
const storyPanelServer = () => storyScreen.use((b) => b.storyPanelServer());
function serverStory(): Promise<Node> {
  const b = storyScreen.now();
  return b ? b.serverStory() : storyScreen().then((c) => c.serverStory());
}

export const storyModule: Module = {
  name: 'story',
  register() {
    if (service('__story')) return;
    publish('__story', { storyPanelServer, serverStory });
    const j = service('__journey');
    if (j) j.storyPanel = storyPanelServer;
    addMenuEntry('story', 'top', () =>
      menuButton(STORY_TITLE, () => (service('__journey')?.storyPanel ?? storyPanelServer)(), { id: 'm_story' }),
    );
  },
};
