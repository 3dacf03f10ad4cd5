import { h, type FunctionalComponent } from 'vue';

/**
 * The circle of a loading mark, as the library draws it, but made anew for each mark: the
 * library's own is one node shared by all marks, which keeps the last one drawn, and with it a
 * closed screen's whole tree, alive until another mark is drawn somewhere.
 */
export const SpinnerCircle: FunctionalComponent = () =>
  h('svg', { class: 'van-loading__circular', viewBox: '25 25 50 50' }, [
    h('circle', { cx: '50', cy: '50', r: '20', fill: 'none' }),
  ]);
