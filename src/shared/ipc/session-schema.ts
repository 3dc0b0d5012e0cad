// The schema of a signed-in session, shared by the sign-in calls and their events.

import { ipcSchema as s } from './schema';

/** A signed-in session as pages see it: the public user and when the sign-in runs out. */
export const authSessionSchema = () =>
  s.object({
    user: s.object({ sub: s.string(), email: s.string(), name: s.string(), picture: s.nullable(s.string()), plan: s.string() }),
    expiresAt: s.number(),
  });
