import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// Settings fixed for a build. SERVER_ROOT empty means "the page's own origin".
export default defineConfig(({ mode }) => ({
  root: 'app',
  base: './',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __SERVER_ROOT__: JSON.stringify(process.env.SERVER_ROOT ?? ''),
    __UPDATE_ROOT__: JSON.stringify(process.env.UPDATE_ROOT ?? ''),
    __UPDATE_ID__: JSON.stringify(mode === 'test' ? 576 : Number(process.env.UPDATE_ID ?? 1)),
    __REG_MOBILE_CODE__: JSON.stringify(process.env.REG_MOBILE_CODE ?? '8888'),
    __IM_APPKEY__: JSON.stringify(process.env.IM_APPKEY ?? 'course-im-demo'),
    __IM_SECRET__: JSON.stringify(process.env.IM_SECRET ?? 'course-im-demo-secret'),
    __IM_RANDOM_STR__: JSON.stringify(process.env.IM_RANDOM_STR ?? 'k3v9q2'),
    __IM_PASSWORD__: JSON.stringify(process.env.IM_PASSWORD ?? 'im-demo-pass'),
  },
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2020' },
  server: { host: '127.0.0.1', proxy: { '/InterFace': 'http://127.0.0.1:8080', '/upload': 'http://127.0.0.1:8080', '/media': 'http://127.0.0.1:8080' } },
}));
