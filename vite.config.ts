// Builds the client page into dist/ and writes v.txt beside it.
import { defineConfig, type Plugin } from 'vite';
import { resolve } from 'node:path';
import { readdirSync, readFileSync } from 'node:fs';
import { VERSION } from './client/src/version.ts';
import { compressDist } from './scripts/compress-dist.mjs';

// v.txt, and the images that code refers to by path (img/logo.svg is also the default assistant avatar; img/logo.png is the home-screen icon).
function fixedFiles(): Plugin {
  return {
    name: 'ovilo-fixed-files',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'v.txt', source: VERSION });
      const img = resolve(import.meta.dirname, 'client/web/img');
      for (const name of readdirSync(img)) {
        this.emitFile({ type: 'asset', fileName: `img/${name}`, source: readFileSync(resolve(img, name)) });
      }
    },
  };
}

// After the files are written: brotli and gzip copies beside each text file, served as they are.
function precompress(outDir: string): Plugin {
  return {
    name: 'ovilo-precompress',
    apply: 'build',
    async closeBundle() {
      await compressDist(outDir);
    },
  };
}

const outDir = resolve(import.meta.dirname, process.env.OVILO_DIST ?? 'dist');

export default defineConfig({
  root: resolve(import.meta.dirname, 'client/web'),
  base: './',
  publicDir: false,
  define: {
    __OVILO_SERVER_BASE__: JSON.stringify(process.env.OVILO_SERVER_BASE ?? ''),
    // The community group the personal centre's "加入 QQ 群" opens; none by default.
    __OVILO_QQ_GROUP_URL__: JSON.stringify(process.env.OVILO_QQ_GROUP_URL ?? ''),
    // The public folder of colour brand icons the model picker reads "lobe:" icons from.
    __OVILO_MODEL_ICON_BASE__: JSON.stringify(process.env.OVILO_MODEL_ICON_BASE ?? 'https://unpkg.com/@lobehub/icons-static-svg@latest/icons'),
  },
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2019',
    assetsInlineLimit: 0,
  },
  server: {
    proxy: { '/api': `http://${process.env.OVILO_HOST ?? '127.0.0.1'}:${process.env.OVILO_PORT ?? '8080'}` },
  },
  plugins: [fixedFiles(), precompress(outDir)],
});
