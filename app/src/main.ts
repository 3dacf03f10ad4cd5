import { createApp } from 'vue';
import ScreenHostView from './runtime/ScreenHostView.vue';
import { createWebRuntime } from './runtime/web';
import { afterLaunch, afterNextFrame } from './runtime/web/idle';
import { holdLaunchForm } from './runtime/web/launch';
import { setRuntime } from './runtime';
import { pages } from './pages';
import './styles.css';

const rt = createWebRuntime(pages);
setRuntime(rt);
afterNextFrame(() => {
  // what the page's own guide and form hold, before the first render replaces them
  holdLaunchForm();
  createApp(ScreenHostView, { host: rt.host }).mount('#app');
  rt.host.open('loginGuid', 'loginGuid', {}, { animation: 'none', waiting: false });
});
// A payment the channel took but the server has not recorded yet goes out again; its code loads
// once the launch is done, not with it.
afterLaunch(() => void import('./courses/payment').then((m) => m.resendPayments()));
