// Hostile text (titles, names, file names, server messages) goes through the screens that build markup
// from strings and must come out as text: no element and no attribute is ever made from it.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createAuth } from './auth/screen';
import { setup as chatSetup, type ConvFixture, parts } from './chat/test-harness';
import { createDrawer } from './drawer/drawer';
import { drawerDeps } from './drawer/test-kit';

const { addAttachment, renderAll } = parts;

/**
 * The entries try different contexts: plain text, a double-quoted attribute, a single-quoted
 * attribute and an enclosing div. The last is already escaped: put into markup without another
 * escape it would read back as `<b> & "quoted"`, which makes no new element but fails the text
 * check.
 */
const HOSTILE = [
  '<img src=x onerror=alert(1)>',
  '"><svg onload=alert(1)>',
  "' onmouseover='alert(1)",
  '<script>alert(1)</script>',
  '</div><iframe src="javascript:alert(1)"></iframe>',
  '&lt;b&gt; &amp; "quoted"',
];

const PAGE = (readFileSync(resolve(process.cwd(), 'client/web/index.html'), 'utf8').match(/<body[^>]*>([\s\S]*)<\/body>/)?.[1] ?? '').replace(
  /<script[\s\S]*?<\/script>/g,
  '',
);

/** Every element and attribute under `root`, as "tag" and "tag@attr" entries. */
function shape(root: Element): string[] {
  const out: string[] = [];
  for (const el of Array.from(root.querySelectorAll('*'))) {
    out.push(el.tagName.toLowerCase());
    // Names only, without values: a title or src rightly differs between the plain and the hostile
    // run, while an extra name such as onerror means the text broke out of its place.
    for (const a of el.getAttributeNames()) out.push(`${el.tagName.toLowerCase()}@${a}`);
  }
  // Sorted so that position does not matter. Duplicates stay, so a second img still shows as one
  // more entry.
  return out.sort();
}

/** A screen fed with `text` and with a plain word, and where to look; the two must have the same shape. */
type Screen = (text: string) => Promise<Element> | Element;

const drawer: Screen = (text) => {
  document.body.innerHTML = '<div id="drawerUserName"></div><div id="drawerBalance"></div><div id="drawerAvatar"></div><div id="convList"></div>';
  const item = { id: text, title: text, pinned: false, createdAt: 0, updatedAt: 0, messages: [] };
  // The one text serves as user name, balance, conversation id and title at once, so a single
  // render covers all four.
  const d = createDrawer(
    drawerDeps({ store: { settings: { userName: text } as never, state: { currentId: text, conversations: [item] } as never }, app: { cred: () => text } }),
  );
  d.render();
  const row = document.querySelector('.conv-item');
  // Reading the id back whole shows that a quote inside it did not end the attribute early.
  expect(row?.getAttribute('data-id')).toBe(text);
  return document.body;
};

const list: Screen = (text) => {
  // The text also stands in for image addresses, both forms of a file entry (object and bare
  // string), the thinking text and a source's fields.
  const conv: ConvFixture = {
    id: 'c1',
    title: text,
    messages: [
      { id: text, role: 'user', content: text, images: [text], files: [{ name: text, size: 2048, file_id: text }, text] },
      { id: 'a1', role: 'assistant', content: '', think: text, done: true, sources: [{ title: text, url: text, site: text, icon: '', snippet: '', summary: '', content: '', date: '', score: 0 }] },
    ],
  };
  chatSetup({ conversations: [conv], currentId: 'c1', settings: { userAvatar: text, aiAvatar: text } });
  renderAll();
  expect(document.querySelector('.msg.user .bubble')?.textContent).toBe(text);
  expect(document.querySelector('.msg-img')?.getAttribute('src')).toBe(text);
  return document.getElementById('msgs')!;
};

const strip: Screen = (text) => {
  chatSetup();
  // One attachment of each type, because the name of a file ends up as text and the data of an
  // image as a src attribute.
  addAttachment({ type: 'file', name: text, size: 1, text: '', parsing: true });
  addAttachment({ type: 'image', name: text, data: text });
  expect(document.querySelector('.chip-file span')?.textContent).toBe(text);
  expect(document.querySelector('.thumb-mini img')?.getAttribute('src')).toBe(text);
  return document.getElementById('attachStrip')!;
};

const signIn: Screen = async (text) => {
  document.body.innerHTML = PAGE;
  const app = { toast: vi.fn(), legal: vi.fn(), onLoggedIn: vi.fn() };
  // Every request rejects with the hostile text as its message, the way a server's error would
  // reach the screen.
  const fail = async () => {
    throw new Error(text);
  };
  const auth = createAuth({
    doc: () => document,
    api: () => ({ smsSend: fail, login: fail, smsLogin: fail, resetPassword: fail }),
    app: () => app,
    clock: { mono: () => 0, setTimeout: () => 0, clearTimeout: () => {}, setInterval: () => 0, clearInterval: () => {} },
    lastPhone: () => text,
  });
  auth.init();
  auth.show();
  auth.setMode('pass');
  const field = (id: string) => document.getElementById(id) as HTMLInputElement;
  field('authUser').value = text;
  field('authPass').value = text;
  field('authAgree').checked = true;
  document.getElementById('authSubmit')!.click();
  // The rejection arrives after `click` has returned, so the error field is read only once the
  // toast has been called.
  await vi.waitFor(() => expect(app.toast).toHaveBeenCalled());
  expect(document.getElementById('authErr')?.textContent).toBe(text);
  return document.getElementById('authPage')!;
};

describe('hostile text stays text', () => {
  const screens: Array<[string, Screen]> = [
    ['the drawer', drawer],
    ['the message list', list],
    ['the attachment strip', strip],
    ['the sign-in screen', signIn],
  ];
  // Four screens times six texts gives 24 cases, each named by its screen and text.
  const cases = screens.flatMap(([name, screen]) => HOSTILE.map((text) => [name, text, screen] as const));

  it.each(cases)('%s with %j', async (_name, text, screen) => {
    // The plain run is reduced to a list of strings before the second one starts. Screens reuse
    // the same document, and `drawer` returns the body itself, so a kept element would show the
    // hostile render and be compared with itself.
    const plain = shape(await screen('plain'));
    const fed = await screen(text);
    expect(shape(fed)).toEqual(plain);
    // Equal shapes alone would also pass if the text had been dropped, so it must be found in full
    // as well.
    expect(fed.textContent).toContain(text);
  });
});
