// Browser-test helper for the renderer: the real renderer and the app's styles loaded into a blank page, no app around it.
import { build } from 'esbuild';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';

const ROOT = resolve(import.meta.dirname, '..');
const STYLES = join(ROOT, 'client/web/styles');

let cached: Promise<{ script: string; css: string }> | null = null;

/** Bundles MD, KaTeX and the hostile-answer corpus into one script, and gathers the page's styles. */
function assets(): Promise<{ script: string; css: string }> {
  cached ??= (async () => {
    const out = await build({
      stdin: {
        contents: [
          "import katex from 'katex';",
          "import { MD } from './client/src/render/markdown';",
          "import { XSS_CORPUS, unsafeParts } from './client/src/render/html-block.xss-corpus';",
          '(window as any).__ovilo = { MD, katex, XSS_CORPUS, unsafeParts };',
        ].join('\n'),
        resolveDir: ROOT,
        loader: 'ts',
        sourcefile: 'render-page-entry.ts',
      },
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'es2020',
      define: { __OVILO_SERVER_BASE__: '""' },
      logLevel: 'silent',
    });
    const script = out.outputFiles[0]?.text ?? '';
    // The app's own style sheets, so that a class smuggled into an answer would really take effect here.
    // In the order the page links them, so the cascade is the app's own.
    const index = readFileSync(join(ROOT, 'client/web/index.html'), 'utf8');
    const order = Array.from(index.matchAll(/href="\.\/styles\/([\w-]+\.css)"/g), (m) => m[1] as string);
    const files = readdirSync(STYLES).filter((f) => f.endsWith('.css'));
    const sorted = [...order.filter((f) => files.includes(f)), ...files.filter((f) => !order.includes(f)).sort()];
    const appCss = sorted.map((f) => readFileSync(join(STYLES, f), 'utf8')).join('\n');
    // KaTeX's fonts would be fetched from beside the page; the tests want no request at all.
    const katexCss = readFileSync(join(ROOT, 'node_modules/katex/dist/katex.min.css'), 'utf8').replace(/@font-face\{[^}]*\}/g, '');
    return { script, css: `${katexCss}\n${appCss}` };
  })();
  return cached;
}

export interface RenderPageOptions {
  theme?: 'light' | 'dark';
}

/**
 * Opens a blank page holding one answer container (`#answer`, an `.ai-body` 358 px wide) on a plain green page,
 * with the renderer available as `window.__ovilo`.
 */
export async function openRenderPage(page: Page, opts: RenderPageOptions = {}): Promise<void> {
  const { script, css } = await assets();
  const theme = opts.theme === 'dark' ? ' data-theme="dark"' : '';
  await page.setContent(
    `<!doctype html><html lang="zh-CN"${theme}><head><meta charset="utf-8">` +
      '<meta name="viewport" content="width=device-width, initial-scale=1">' +
      `<style>${css}</style>` +
      '<style>html,body{margin:0;background:#00ff00!important;background-image:none!important}' +
      '#answer{position:absolute;left:16px;top:96px;width:358px;box-sizing:border-box;padding:12px;background:var(--bg,#fff)}</style>' +
      '</head><body><div id="answer" class="ai-body"></div></body></html>',
  );
  await page.addScriptTag({ content: script });
}

/** Renders an answer into `#answer` and gives the safety checker's findings. */
export async function renderAnswer(page: Page, answer: string, withKatex: boolean): Promise<string[]> {
  return page.evaluate(
    ({ answer, withKatex }) => {
      const o = (window as any).__ovilo;
      o.MD.setTypesetter(withKatex ? o.katex : null);
      const c = document.getElementById('answer') as HTMLElement;
      c.innerHTML = o.MD.render(answer);
      return o.unsafeParts(c) as string[];
    },
    { answer, withKatex },
  );
}
