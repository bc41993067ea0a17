// The Customer home's reads, sent by the page itself right after the settings
// while the rest of the app is still on its way, so that on a slow network
// they travel alongside the scripts instead of after them. Each goes out
// through the page's fetch (the network guard, loaded before, watches it) and
// is published under `ZW_EARLY_READS` with the path and bearer it went with;
// the start sequence takes it as the first send of that read. Nothing is
// decoded or drawn here, and a page opened elsewhere than the home sends nothing.
import { bearer } from '../foundation/request.ts';
import { sendRest } from '../foundation/rest-send.ts';
import { HOME_READ_PATHS, type HomeRead, opensHome } from './home-reads.ts';

export type EarlyRead = { path: string; bearer: string; reply: Promise<Response> };

const sent: Partial<Record<HomeRead, EarlyRead>> = {};

if (opensHome(location.hash)) {
  const token = bearer();
  for (const name of Object.keys(HOME_READ_PATHS) as HomeRead[]) {
    const path = HOME_READ_PATHS[name]();
    const reply = sendRest(path, token);
    // The screen that takes it sees a failure; one never taken stays quiet.
    reply.catch(() => undefined);
    sent[name] = { path, bearer: token, reply };
  }
}

(globalThis as any).ZW_EARLY_READS = sent;
