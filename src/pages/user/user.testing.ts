/** A test context signed in to the stand-in service as the demo user, for the account and settings screens. */
import { DEMO_ACCOUNT } from '../../../sim/demo';
import type { UserRecord } from '../../cloud/api';
import { asStored, createTestContext, type TestContext, type TestContextOptions } from '../../test';
import { DEMO_PASSWORD, type StandIn } from '../login/cloud.testing';

export async function signInDemo(tc: TestContext, password = DEMO_PASSWORD): Promise<UserRecord> {
  const answer = await tc.cloud.call('/auth/login', { loginType: 0, account: DEMO_ACCOUNT, password });
  if (!answer.answered || answer.code !== '00000' || !answer.data) throw new Error('demo sign-in failed');
  return answer.data;
}

/**
 * The demo user signed in on a fresh phone (English, the user page below the
 * screen under test). `cloudBase` sends the screen's calls elsewhere (a
 * loopback fake) while the sign-in still comes from the stand-in.
 */
export async function signedIn(service: StandIn, options: TestContextOptions = {}): Promise<{ tc: TestContext; user: UserRecord }> {
  const probe = createTestContext({ cloudBase: service.base });
  const user = await signInDemo(probe);
  const tc = createTestContext({
    cloudBase: service.base,
    local: 'en',
    routes: ['/pages/user/user'],
    ...options,
    storage: { loginState: 'ok', ...options.storage },
    secure: { userInfo: asStored(user), ...options.secure },
  });
  return { tc, user };
}
