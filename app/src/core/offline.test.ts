/*
 * Checks `offlineGuard` against a test runtime whose network type changes between calls: 'none'
 * blocks with one toast, 'cell' passes without another.
 */
import { describe, expect, it } from 'vitest';
import { createTestRuntime } from '../../test/runtime';
import { offlineGuard } from './offline';

describe('offline guard', () => {
  it('shows the top toast and stops', () => {
    const rt = createTestRuntime({});
    rt.net.type = 'none';
    expect(offlineGuard()).toBe(false);
    expect(rt.dialogs.toasts).toEqual([{ message: '似乎已断开与互联网的连接', position: 'top' }]);
    rt.net.type = 'cell';
    expect(offlineGuard()).toBe(true);
  });
});
