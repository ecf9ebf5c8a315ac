// Credit endpoints: daily check-in, the credit figures, the model catalogue with its prices.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { fail } from '../http/fail';
import { route } from '../http/route';
import { reloadUser } from '../account/routes';
import { beijingDay } from './beijing';
import { cred, toTenths } from './billing';
import { grantMonthly, post, usedToday } from './ledger';

/**
 * Registers the credit endpoints on the app. Handlers work in whole tenths and convert at the
 * edges: toTenths for configured or received credits, cred for balances going out. testMode is
 * read once, at registration, while the other settings are read on each request.
 */
export function registerCreditRoutes(app: FastifyInstance, ctx: Ctx): void {
  route(app, ctx, 'checkin', {}, async ({ authed }) => {
    // One instant serves both the claimed day and the ledger entry, so they agree even when
    // midnight passes during the call.
    const now = ctx.now();
    const today = beijingDay(now);
    // One conditional update decides: two check-ins at once cannot both win.
    const claimed = await ctx.db
      .updateTable('users')
      .set({ checkin_day: today })
      .where('id', '=', authed.user.id)
      .where('checkin_day', '<>', today)
      .executeTakeFirst();
    // No row changed means today was already stored, so the reward below is posted only by the
    // call that won the claim.
    if (Number(claimed.numUpdatedRows) === 0) fail('今天已经签过到了，明天再来吧', 'already');
    const reward = ctx.config.credits.checkin_reward;
    const balance = await post(ctx.db, authed.user.id, 'checkin', toTenths(reward), now, today);
    return { reward, balance: cred(balance) };
  });

  route(app, ctx, 'credits_info', {}, async ({ authed }) => {
    // A grant changes the balance in the database but not in authed.user, so the row is read again
    // in that case only; other calls save the query.
    const u = (await grantMonthly(ctx, authed.user)) ? await reloadUser(ctx, authed.user.id) : authed.user;
    const c = ctx.config.credits;
    return {
      credits: {
        balance: cred(u.balance),
        used_today: cred(await usedToday(ctx, u.id)),
        monthly_bonus: c.monthly_bonus,
        checked_today: u.checkin_day === beijingDay(ctx.now()),
        checkin_reward: c.checkin_reward,
        chat_cost: ctx.config.pricing.default_rate,
        search_cost: c.search_cost,
      },
    };
  });

  route(app, ctx, 'models', { auth: false }, async () => {
    const p = ctx.config.pricing;
    // Fields are copied one by one, so anything else a model's configuration holds stays out of
    // this reply, which needs no sign-in.
    return {
      models: ctx.config.models.map((m) => ({
        id: m.id,
        name: m.name,
        default: m.default,
        files: m.files,
        vision: m.vision,
        rate: m.rate,
        out_w: m.out_w,
        online: m.online,
        icon: m.icon,
      })),
      default_rate: p.default_rate,
      peak_ratio: p.peak_ratio,
      weights: { in: 1, out: p.out_weight },
      credit_value: p.credit_value,
    };
  });

  if (ctx.config.testMode) {
    route(
      app,
      ctx,
      'test_set_credits',
      { auth: false },
      async ({ body }) => {
        const u = await ctx.db.selectFrom('users').selectAll().where('phone', '=', body.phone).executeTakeFirst();
        if (!u) fail('用户不存在', 'not_found');
        // post adds to a balance and cannot set one, so the target becomes a difference: 35 wanted
        // with 10,000 held posts -9,965. An equal balance gives 0, for which post writes nothing.
        const balance = await post(ctx.db, u!.id, 'admin', toTenths(body.credits) - Number(u!.balance), ctx.now(), 'test');
        return { balance: cred(balance) };
      },
    );
  }
}
