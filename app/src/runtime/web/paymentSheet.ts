/*
 * Mounts a bottom popup outside the app's own component tree and turns the user's choice into one
 * promise. Both buttons, the Escape key and the popup's own close request run one of the two
 * supplied actions through a shared gate, so a single action runs per sheet. The popup stays up
 * while that action is pending, then slides out as the promise takes the action's result or error.
 * The caller supplies the network work; nothing here talks to the server.
 */
import { h, ref, render } from 'vue';
import { Popup } from 'vant';
import 'vant/es/popup/style';
import './paymentSheet.css';
import type { PaymentChannel } from '../types';
import type { SandboxTrade } from './payment';

export interface SheetActions {
  /** Resolves when the sandbox took the payment; rejects with the channel's error. */
  pay(): Promise<void>;
  /** Always rejects with the channel's cancel error. */
  cancel(): Promise<never>;
}

/**
 * Keeps title ids unique in the page, since a sheet sliding out can still be in the DOM when the
 * next one opens.
 */
let sheets = 0;

/** The channel's sheet over the app: the amount, pay or cancel. Settles as the chosen action does. */
export function askToPay(channel: PaymentChannel, trade: SandboxTrade, actions: SheetActions): Promise<void> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const titleId = `pay-sheet-title-${++sheets}`;
    const show = ref(true);
    const busy = ref(false);
    let done = false;

    // The first choice wins: `busy` blocks a second press while the action runs, and `done` marks
    // the sheet as settled. `busy` is not set back, because either outcome ends the sheet.
    const finish = (run: () => Promise<void>) => {
      if (done || busy.value) return;
      busy.value = true;
      run().then(
        () => end(() => resolve()),
        (e: unknown) => end(() => reject(e)),
      );
    };
    const end = (settle: () => void) => {
      done = true;
      show.value = false;
      settle();
      // after the slide-out
      setTimeout(() => {
        // Rendering null lets Vue unmount the popup before the bare host element goes.
        render(null, host);
        host.remove();
      }, 400);
    };
    const cancel = () => finish(actions.cancel);

    const sheet = () =>
      h(
        Popup,
        {
          show: show.value,
          position: 'bottom',
          round: true,
          closeOnPopstate: true,
          closeOnClickOverlay: false,
          teleport: 'body',
          class: 'pay-sheet',
          'aria-labelledby': titleId,
          'aria-modal': 'true',
          'onUpdate:show': (v: boolean) => v || cancel(),
          onKeydown: (e: KeyboardEvent) => {
            if (e.key !== 'Escape') return;
            e.stopPropagation();
            cancel();
          },
        },
        () => [
          h('h2', { id: titleId, class: 'pay-sheet__title' }, `${channel.description}（沙箱）`),
          h('p', { class: 'pay-sheet__amount' }, [h('span', { class: 'pay-sheet__yuan' }, '¥'), trade.total]),
          h('p', { class: 'pay-sheet__line' }, `订单号：${trade.tradeNo}`),
          h('p', { class: 'pay-sheet__line' }, '支付通道沙箱，不产生真实扣款。'),
          h('div', { class: 'pay-sheet__actions' }, [
            h(
              'button',
              { type: 'button', class: 'pay-sheet__cancel', disabled: busy.value, onClick: cancel },
              '取消',
            ),
            h(
              'button',
              {
                type: 'button',
                class: 'pay-sheet__pay',
                disabled: busy.value,
                onClick: () => finish(actions.pay),
              },
              busy.value ? '请稍候...' : '确认付款',
            ),
          ]),
        ],
      );
    render(h({ render: sheet }), host);
  });
}
