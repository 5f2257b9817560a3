import { ApiTable } from './api';

type HomeReply = ReturnType<typeof ApiTable.rorereIndex>;

let early: HomeReply | null = null;

/** The shell asks as it starts, so the home tab's data is on its way while the tab's code loads. */
export function askHomeData(): void {
  if (early) return;
  early = ApiTable.rorereIndex();
  // a failure is the home tab's to handle when it takes the reply
  early.catch(() => undefined);
}

/** The reply asked for at start (taken once), or a fresh ask. */
export function homeData(): HomeReply {
  const reply = early ?? ApiTable.rorereIndex();
  early = null;
  return reply;
}
