// The pages about the user and the information pages as one set: the settings frame fetches this file when
// settings first open, so none of it is in the first download.
import { createAccountPages } from './account';
import { createFeedbackPage } from './feedback';
import { createInfoPages } from './info';
import { createPasswordPage } from './password';
import { createProfilePages } from './profile';
import { createSmsCode } from './sms-code';
import type { SubPage } from './sub';
import type { AccountCtx } from './account';
import type { UserPagesDeps } from './user-deps';

export function createUserPages(d: UserPagesDeps, ctx: AccountCtx, version: string): Record<string, SubPage> {
  const sms = createSmsCode(d);
  const profile = createProfilePages(d, ctx);
  const accountPages = createAccountPages(d, ctx, sms);
  return {
    ...createInfoPages(ctx, version),
    me: profile.me,
    'avatar-size': profile.avatarSize,
    invite: profile.invite,
    password: createPasswordPage(d, ctx, sms),
    account: accountPages.account,
    'delete-account': accountPages.deleteAccount,
    feedback: createFeedbackPage(d, ctx),
  };
}

export type UserPagesSet = { createUserPages: typeof createUserPages };
