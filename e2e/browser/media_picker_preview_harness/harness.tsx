// The whole app signed in as "?user=<id>" and opened at "?open=<location>", as the chat-screen
// harness starts it, with one difference: the local video players are counted, so a test can tell
// how many the picker preview opened and how many it disposed.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { buildAppServices } from '../../../src/app_services';
import { bootstrapApp } from '../../../src/bootstrap';
import type { LocalVideoPlayers } from '../../../src/platform/local_video_player';
import { createWebPlatform } from '../../../src/platform/web/web_platform';
import { browserHistory } from '../../../src/routes/browser_history';
import { ServerConfig } from '../../../src/utils/server_config';
import { signInAs } from '../support/signed_in_device';
import '../../../src/views/theme/theme.css';

const state = { done: false, error: null as string | null };
const players = { created: 0, disposed: 0, alive: 0, maxAlive: 0 };
(window as unknown as { __harness: typeof state }).__harness = state;
(window as unknown as { __players: typeof players }).__players = players;

async function run(): Promise<void> {
  const query = new URLSearchParams(location.search);
  const web = createWebPlatform();
  const open = web.videoPlayers;
  const counted: LocalVideoPlayers = (path) => {
    const player = open(path);
    players.created++;
    players.alive++;
    players.maxAlive = Math.max(players.maxAlive, players.alive);
    const dispose = player.dispose.bind(player);
    let gone = false;
    player.dispose = () => {
      players.disposed++;
      if (!gone) players.alive--;
      gone = true;
      return dispose();
    };
    return player;
  };
  const services = buildAppServices({ ...web, videoPlayers: counted });
  ServerConfig.setPageHost(location.host);
  await signInAs(Number(query.get('user')), query.get('username') ?? 'reader');
  history.replaceState(null, '', query.get('open') ?? '/main');
  const root = createRoot(document.getElementById('root')!);
  const app = await bootstrapApp({
    services,
    history: browserHistory(),
    render: (app) => root.render(<StrictMode>{app}</StrictMode>),
  });
  // The router, for a test to read where the page's history stands.
  (window as unknown as { __router: unknown }).__router = app.shell.router;
  state.done = true;
}

run().catch((error: unknown) => {
  state.error = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  state.done = true;
});
