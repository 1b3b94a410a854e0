import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { themesWithoutCssVariables } from './build/mui-theme';
import { pinyinTablesModule } from './build/pinyin-tables';
import { solidIconSubset } from './build/solid-icons';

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

/**
 * The static shell in index.html is the first paint, and nothing may hold it up: the app's small
 * stylesheet (its font faces) is put into the page, and the app's script, the service worker's
 * registration and the manifest are requested only once the shell is on screen.
 */
function shellFirst(): Plugin {
  return {
    name: 'inkwhirl-shell-first',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        const later: { tag: string; attributes: Record<string, string> }[] = [];
        const page = html
          // Kept in the page under a type no browser runs, and started by the loader below.
          .replace(
            /<script type="module" crossorigin src="([^"]+)"><\/script>/g,
            '<script type="text/x-after-first-paint" src="$1"></script>',
          )
          .replace(/<link rel="manifest" href="([^"]+)">\s*/g, (_: string, href: string) => {
            later.push({ tag: 'link', attributes: { rel: 'manifest', href } });
            return '';
          })
          .replace(
            /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g,
            (link, fileName: string) => {
              const asset = bundle[fileName];
              if (asset?.type !== 'asset') return link;
              // The sheet's link stays, switched off (never fetched nor applied), for the loader
              // of the lazy parts: it adds a part's stylesheets to the page unless a link names
              // them, and this one again would restyle, lay out and load the fonts anew.
              return `<style>${String(asset.source)}</style><link rel="stylesheet" href="/${fileName}" disabled>`;
            },
          );
        // Started once the browser reports the shell's first paint (a frame callback and a
        // task after it where it cannot tell), or after a moment when nothing is painted, as
        // in a hidden tab. The service worker is registered once the page has loaded, as the
        // plugin's own script does.
        const loader = `<script>
      (function () {
        var started = false;
        var start = function () {
          if (started) return;
          started = true;
          var held = document.querySelectorAll('script[type="text/x-after-first-paint"]');
          Array.prototype.forEach.call(held, function (script) {
            var module = document.createElement('script');
            module.type = 'module';
            module.crossOrigin = '';
            module.src = script.getAttribute('src');
            document.head.appendChild(module);
          });
          ${JSON.stringify(later)}.forEach(function (item) {
            var element = document.createElement(item.tag);
            Object.assign(element, item.attributes);
            document.head.appendChild(element);
          });
        };
        var types = (window.PerformanceObserver && PerformanceObserver.supportedEntryTypes) || [];
        if (types.indexOf('paint') >= 0) {
          new PerformanceObserver(function (list, observer) {
            observer.disconnect();
            setTimeout(start);
          }).observe({ type: 'paint', buffered: true });
        } else {
          requestAnimationFrame(function () {
            setTimeout(start);
          });
        }
        setTimeout(start, 500);
      })();
      if ('serviceWorker' in navigator) {
        var registerWorker = function () {
          navigator.serviceWorker.register('/sw.js', { scope: '/' });
        };
        if (document.readyState === 'complete') registerWorker();
        else window.addEventListener('load', registerWorker);
      }
    </script>`;
        return page.replace('</body>', `${loader}\n  </body>`);
      },
    },
  };
}

/**
 * Asks the browser to compile the document screen's script whole as it loads, off the main
 * thread where it can, rather than each function on its first call: the editor's first start-up
 * runs most of its code once, and compiling it then made that one long task.
 */
function compileEditorEagerly(): Plugin {
  return {
    name: 'inkwhirl-compile-editor-eagerly',
    apply: 'build',
    // After the build's own additions at the top of each chunk: the comment must come first.
    writeBundle: {
      order: 'pre',
      sequential: true,
      handler(options, bundle) {
        for (const [fileName, output] of Object.entries(bundle)) {
          if (output.type !== 'chunk') continue;
          if (!output.moduleIds.some((id) => id.includes('@codemirror/view'))) continue;
          output.code = `//# allFunctionsCalledOnLoad\n${output.code}`;
          writeFileSync(join(options.dir ?? 'dist', fileName), output.code);
        }
      },
    },
  };
}

const serviceOrigin = process.env.INKWHIRL_DEV_SERVICE ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [
    themesWithoutCssVariables(),
    solidIconSubset(),
    pinyinTablesModule(),
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      // Registered by the page's own loader (shellFirst above).
      injectRegister: false,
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
        // The API, the terms page and the pages mails link to belong to the service, never to
        // the cached shell.
        navigateFallbackDenylist: [
          /^\/users(\/|$)/,
          /^\/term\.html$/,
          /^\/reset-password$/,
          /^\/confirm-email$/,
        ],
        cleanupOutdatedCaches: true,
      },
    }),
    shellFirst(),
    compileEditorEagerly(),
    precompress(),
  ],
  server: {
    port: 5173,
    proxy: {
      '/users': serviceOrigin,
      '/term.html': serviceOrigin,
      '/reset-password': serviceOrigin,
      '/confirm-email': serviceOrigin,
      '/account-pages.js': serviceOrigin,
      '/account-pages.css': serviceOrigin,
    },
  },
  // Maps stay out of the served build; `vite build --sourcemap` or the dev server has them. No
  // module-preload polyfill: a browser without preloading still fetches each chunk as imported.
  build: { outDir: 'dist', sourcemap: false, modulePreload: { polyfill: false } },
  // The search worker is a module, so that it fetches the pinyin dictionary only when asked to.
  worker: { format: 'es', plugins: () => [pinyinTablesModule()] },
});
