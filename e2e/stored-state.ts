// The state as a reload reads it from localStorage, in either stored form: `vesk.v1` with every
// conversation's messages inside, or with a conversation's messages under `vesk.v1.c.<id>` when it names them.
import type { Page } from '@playwright/test';

export const storedState = (page: Page): Promise<any> =>
  page.evaluate(() => {
    const record = JSON.parse(localStorage.getItem('vesk.v1') ?? 'null');
    for (const c of record?.conversations ?? []) {
      if (typeof c.body === 'string') c.messages = JSON.parse(localStorage.getItem(`vesk.v1.c.${c.id}`) ?? '[]');
      c.messages ??= [];
      delete c.body;
    }
    return record;
  });
