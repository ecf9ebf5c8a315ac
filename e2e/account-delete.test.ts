// Deleting the account: refused without the confirmation word and the SMS code, then done; the old session
// is refused everywhere, the device's conversations stay, and the sign-in screen is what remains.
import { test, expect } from '@playwright/test';
import { longConversation, newAccount, openSignedIn, TEST_SMS_CODE } from './fixtures';
import { callAs, modalOk, openPage, settings, sub, toast } from './account-kit';

/**
 * The last loop turns each name into /api/<name>.php and posts to it with the dead token. An
 * endpoint listed here has to check the session before its input, because all but chat are sent an
 * empty body.
 */
const AUTHED = [
  'me', 'profile', 'invite', 'change_password', 'delete_account', 'checkin', 'credits_info', 'search', 'summarize', 'compress', 'feedback', 'bubble',
  'upload', 'conv_list', 'conv_get', 'conv_import', 'chat', 'file_parse',
];

test('deletion needs "注销" and the SMS code; afterwards the session is dead everywhere and the device keeps its conversations', async ({ page, request }) => {
  const acc = await newAccount(request);
  await openSignedIn(page, acc, { state: longConversation(4, { title: '留在本机的对话' }) });
  await openPage(page, 'account', '账号管理');
  await sub(page).locator('[data-act="acc-delete"]').click();
  await expect(page.locator('#subTitle')).toHaveText('注销账号');
  await expect(sub(page).locator('.del-notice')).toContainText('注销后将永久删除');
  await expect(sub(page).locator('.del-notice')).toContainText('本机保存的对话不会被删除');
  await expect(sub(page)).toContainText(`${acc.phone.slice(0, 3)}****${acc.phone.slice(-4)}`);

  const go = sub(page).locator('[data-act="del-go"]');
  await go.click();
  await expect(toast(page)).toHaveText('请先输入「注销」两个字确认');
  // The inner space makes this a different string, so the same toast is due. The outer spaces of
  // the next fill do no harm: the complaint then moves on to the code, which shows that the word
  // is checked first.
  await sub(page).locator('[data-f="confirm"]').fill('注 销');
  await go.click();
  await expect(toast(page)).toHaveText('请先输入「注销」两个字确认');
  await sub(page).locator('[data-f="confirm"]').fill(' 注销 ');
  await sub(page).locator('[data-f="code"]').fill('123');
  await go.click();
  await expect(toast(page)).toHaveText('请输入短信验证码');
  // Three refused attempts must leave the account alone: the same token still gets an ok from the
  // server.
  expect((await callAs(request, acc, '/api/me.php')).ok).toBe(true);

  await sub(page).locator('[data-act="sms-send"]').click();
  await expect(toast(page)).toHaveText('验证码已发送');
  await sub(page).locator('[data-f="code"]').fill(TEST_SMS_CODE);
  await go.click();
  await expect(page.locator('.modal-mask.show .modal-title')).toHaveText('确认注销？');
  // The button only raised this dialog; the deletion and its toast follow from OK.
  await modalOk(page).click();
  await expect(toast(page)).toHaveText('账号已注销');
  await expect(page.locator('#authPage')).toBeVisible();
  await expect(page.locator('#settingsPage')).not.toHaveClass(/\bshow\b/);
  await expect(page.locator('#subPage')).not.toHaveClass(/\bshow\b/);

  const s = await settings(page);
  expect([s.token, s.userName]).toEqual(['', '']);
  // Each conversation is reduced to its title and message count, so the one seeded with 4 messages
  // has to read back as that title and 4.
  const convs = await page.evaluate(() => (window as any).__ovilo.Store.state.conversations.map((c: any) => [c.title, c.messages.length]));
  expect(convs).toEqual([['留在本机的对话', 4]]);

  // The page has emptied its own token, so the calls use the copy held in acc.
  for (const name of AUTHED) {
    const res = await request.post(`/api/${name}.php`, {
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${acc.token}`, 'X-Client': 'web', 'X-Device': acc.device },
      data: name === 'chat' ? { messages: [{ role: 'user', content: '在吗' }] } : {},
    });
    // The chat call answers as a stream: its refusal is the one event it sends.
    const text = (await res.text()).replace(/^data:\s*/, '').split('\n')[0]!;
    // A plain JSON reply passes through the stripping above unchanged, so both kinds of answer are
    // parsed here.
    const env = JSON.parse(text);
    // The refusal code may sit at the top or inside error, and a reply with no ok field counts as
    // not ok. The name is compared along with them only so that a failure shows which endpoint let
    // the session in.
    expect([name, env.ok ?? false, env.code ?? env.error?.code]).toEqual([name, false, 'bad_token']);
  }
  // The same phone starts over as a new account.
  const again = await newAccount(request, { phone: acc.phone });
  // A new id shows that the old record was not brought back.
  expect(again.user.id).not.toBe(acc.user.id);
});
