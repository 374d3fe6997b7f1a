import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { userRoute } from '../context';
import { headerToken } from '../auth';
import { ok } from '../envelope';

/**
 * Sign-out: the token of the call ends at once, the user's other sign-ins go
 * on. Without it a token copied off the phone would outlive the sign-out by
 * its whole lifetime. An unknown or ended token is answered like any other
 * call of a signed-in user: "sign in again".
 */
export function registerSignOutRoute(app: FastifyInstance, ctx: ServiceContext): void {
  userRoute(app, ctx, 'POST', '/auth/logout', async ({ request }) => {
    const token = headerToken(request.headers.authorization);
    if (token) await ctx.tokens.revoke(token);
    return ok(undefined, 'ui.msg.logout.success');
  });
}
