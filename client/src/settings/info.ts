// The information pages (about, terms, privacy, filing, help): fixed texts shipped with the build, with
// no controls but their links, which open another settings page or the filing registry.
import { html, type Html } from '../render/html';
import { ABOUT, HELP, ICP, PRIVACY, TERMS, type Block, type Inline, type Section } from './content/pages';
import type { PageCtx, SubPage } from './sub';

/**
 * Plain strings become text and the two link kinds become buttons; their 'open:' and 'ext:'
 * prefixes must match the ones onAct tests below.
 */
function inline(part: Inline): Html {
  if (typeof part === 'string') return html`${part}`;
  if ('sub' in part) return html`<button class="doc-link" type="button" data-act="open:${part.sub}">${part.text}</button>`;
  return html`<button class="doc-link" type="button" data-act="ext:${part.external}">${part.text}</button>`;
}

/**
 * The kind of block is told by which key it has. Only paragraphs pass their parts through inline;
 * list entries, questions and answers are inserted as they are, so a link part belongs in a `p`.
 */
function block(b: Block): Html {
  if ('p' in b) return html`<p>${b.p.map(inline)}</p>`;
  if ('ul' in b) return html`<ul>${b.ul.map((li) => html`<li>${li}</li>`)}</ul>`;
  return html`<div class="set-group qa">${b.qa.map(([q, a]) => html`<div class="qa-item"><div class="qa-q">${q}</div><div class="qa-a">${a}</div></div>`)}</div>`;
}

export const docHtml = (sections: readonly Section[]): Html => html`<div class="set-doc">${sections.map((s) => html`<h4>${s.h}</h4>${s.blocks.map(block)}`)}</div>`;

export function createInfoPages(ctx: PageCtx, version: string): Record<'about' | 'terms' | 'privacy' | 'icp' | 'help', SubPage> {
  // `sections` is a function so the text is fetched at each render; this lets the about page be
  // built from `version` while the others return a constant.
  const page = (title: string, sections: () => readonly Section[]): SubPage => ({
    title,
    render: () => docHtml(sections()),
    onAct(act) {
      // Only the prefix is cut off, five characters here and four for 'ext:', so colons inside the
      // target itself survive.
      if (act.startsWith('open:')) ctx.openSub(act.slice(5));
      else if (act.startsWith('ext:')) ctx.openExternal(act.slice(4));
    },
  });
  return {
    about: page('关于我们', () => ABOUT(version)),
    terms: page('服务协议', () => TERMS),
    privacy: page('隐私政策', () => PRIVACY),
    icp: page('备案信息', () => ICP),
    help: page('帮助与反馈', () => HELP),
  };
}
