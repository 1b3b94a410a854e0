import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * Writes a Brotli and a gzip copy next to every text file of the build, so that the service can
 * send them as they are instead of compressing each answer.
 */
function precompress(): Plugin {
  return {
    name: 'inkwhirl-precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist';
      for (const [fileName, output] of Object.entries(bundle)) {
        if (!/\.(js|css|html|svg|json|webmanifest)$/.test(fileName)) continue;
        const bytes = Buffer.from(output.type === 'chunk' ? output.code : output.source);
        if (bytes.length < 1024) continue;
        const path = join(dir, fileName);
        writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
        writeFileSync(
          `${path}.br`,
          brotliCompressSync(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 11,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
        );
      }
    },
  };
}

const serviceOrigin = process.env.INKWHIRL_DEV_SERVICE ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        name: '墨韵飞笺 - Inkwhirl',
        short_name: '墨韵飞笺',
        description: '墨韵飞笺：AI 中文写作助手',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: '#607d8b',
        background_color: '#eaeaea',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // The shell, its fonts, the flags and the icons, so the app starts without a network.
        globPatterns: ['**/*.{js,css,html,woff2,png,svg}'],
        // Open Sans subsets for scripts the app never shows; the browser fetches them on demand.
        globIgnores: [
          '**/open-sans-{cyrillic,cyrillic-ext,greek,hebrew,math,symbols,vietnamese}-*',
        ],
        navigateFallback: 'index.html',
        // The API and the terms page belong to the service, never to the cached shell.
        navigateFallbackDenylist: [/^\/users(\/|$)/, /^\/term\.html$/],
        cleanupOutdatedCaches: true,
      },
    }),
    precompress(),
  ],
  server: {
    port: 5173,
    proxy: { '/users': serviceOrigin, '/term.html': serviceOrigin },
  },
  // Maps stay out of the served build; `vite build --sourcemap` or the dev server has them.
  build: { outDir: 'dist', sourcemap: false },
});
