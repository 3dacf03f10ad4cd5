import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { IM_DEFAULTS } from './server/src/im/settings.ts';
import { mapSettingsFromEnv } from './server/src/map/settings.ts';
import { precompressPlugin } from './server/src/delivery/precompress.ts';

/** The magic comment that marks a script whose functions are all called soon after it loads. */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/**
 * The launch path's styles go inline into the page: one sheet, no request, and nothing that holds
 * up the first paint.
 */
function inlineEntryStyles(): Plugin {
  return {
    name: 'inline-entry-styles',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml(html, ctx) {
      return html.replace(
        /<link rel="stylesheet" crossorigin href="\.\/(assets\/[^"]+\.css)">/,
        (m, file: string) => {
          const asset = ctx.bundle?.[file];
          return asset && asset.type === 'asset' ? `<style>${String(asset.source)}</style>` : m;
        },
      );
    },
  };
}

/**
 * The entry script is fetched with the page as a module preload, not run by it: the page's own
 * script starts it when the app is wanted (see index.html), so the pre-drawn guide answers taps
 * made while the app would otherwise be starting.
 */
function heldEntryScript(): Plugin {
  return {
    name: 'held-entry-script',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml(html) {
      const entry = /<script type="module" crossorigin src="(\.\/assets\/[^"]+\.js)"><\/script>/;
      if (!entry.test(html)) throw new Error('held-entry-script: no entry script in the page');
      return html.replace(entry, '<link rel="modulepreload" crossorigin href="$1" data-app-entry>');
    },
  };
}

/**
 * Every lazily loaded chunk asks the browser to compile all its functions while the file streams
 * in, on a background thread: those chunks are loaded when their screens are about to run, and
 * compiling each function lazily at its first call otherwise lands on the main thread inside a tap.
 * The entry is left out: what it needs runs, and so compiles, at the start anyway, and compiling
 * the rest of it would only keep bytecode for functions that may never run.
 */
export function eagerCompileHint(): Plugin {
  return {
    name: 'eager-compile-hint',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // after the build's own additions at the top of a chunk: the comment must come first
      order: 'post',
      handler(_opts, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && !chunk.isEntry) chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`;
        }
      },
    },
  };
}

/**
 * The icon font comes inline with the component library's styles; its second source is a remote
 * copy that the page's content policy refuses (a console error on every start), so it goes.
 */
function iconFontInline(): Plugin {
  return {
    name: 'icon-font-inline',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id) || !code.includes('at.alicdn.com')) return null;
      return code.replace(/,\s*url\(["']?\/\/at\.alicdn\.com[^)]*\)\s*format\(["']?woff["']?\)/g, '');
    },
  };
}

// Settings fixed for a build. SERVER_ROOT empty means "the page's own origin".
export default defineConfig(({ mode }) => ({
  root: 'app',
  base: './',
  plugins: [
    // Every component of the app and of the component library is written with `setup`: the built
    // client leaves out the options API (the host's tests still mount option-style components).
    vue({ features: { optionsAPI: mode === 'test' } }),
    Components({ resolvers: [VantResolver()], dts: false }),
    inlineEntryStyles(),
    heldEntryScript(),
    eagerCompileHint(),
    iconFontInline(),
    // The service worker keeps every built file, lazily loaded screens included.
    mode === 'test'
      ? null
      : VitePWA({
          strategies: 'injectManifest',
          srcDir: 'src/runtime/web',
          filename: 'sw.ts',
          injectRegister: false,
          manifest: false,
          devOptions: { enabled: false },
          injectManifest: {
            rollupFormat: 'iife',
            globPatterns: ['**/*.{html,js,css,svg,png,webmanifest,json,txt,mp3,wav,woff2}'],
            maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
          },
        }),
    precompressPlugin(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
  define: {
    __APP_VERSION__: JSON.stringify(process.env.APP_VERSION ?? pkg.version),
    __SERVER_ROOT__: JSON.stringify(process.env.SERVER_ROOT ?? ''),
    __UPDATE_ROOT__: JSON.stringify(process.env.UPDATE_ROOT ?? ''),
    __UPDATE_ID__: JSON.stringify(mode === 'test' ? 576 : Number(process.env.UPDATE_ID ?? 1)),
    // The phone's payment channels, in order; PAY_CHANNELS=alipay makes a build without "wxpay".
    __PAY_CHANNELS__: JSON.stringify(process.env.PAY_CHANNELS ?? 'wxpay,alipay'),
    __REG_MOBILE_CODE__: JSON.stringify(process.env.REG_MOBILE_CODE ?? '8888'),
    __IM_APPKEY__: JSON.stringify(process.env.IM_APPKEY ?? IM_DEFAULTS.appkey),
    __IM_SECRET__: JSON.stringify(process.env.IM_SECRET ?? IM_DEFAULTS.secret),
    __IM_RANDOM_STR__: JSON.stringify(process.env.IM_RANDOM_STR ?? IM_DEFAULTS.random_str),
    __IM_PASSWORD__: JSON.stringify(process.env.IM_PASSWORD ?? IM_DEFAULTS.imPassword),
    __MAP__: JSON.stringify(mapSettingsFromEnv()),
  },
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2020' },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/InterFace': 'http://127.0.0.1:8080',
      '/upload': 'http://127.0.0.1:8080',
      '/media': 'http://127.0.0.1:8080',
      '/im': { target: 'ws://127.0.0.1:8080', ws: true },
      '/push': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
}));
