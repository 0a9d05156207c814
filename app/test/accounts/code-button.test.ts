/*
 * Runs the send-code countdown on a faked clock: `setup` gives each test its own state and button,
 * and the test moves time by hand. The fakes are installed before each test, so no countdown waits
 * on real seconds, and removed afterwards. The state object is changed in place, which is why the
 * tests read it again after each step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTimers } from '../../src/platform/timers.ts';
import { codeButtonState, createCodeButton } from '../../src/pages/user/register/code-button.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup(color = '#E87D53') {
  const state = codeButtonState(color);
  const button = createCodeButton(state, { timers: createTimers(), availableColor: color });
  return { state, button };
}

describe('send-code countdown', () => {
  it('starts usable with the available colour', () => {
    const { state } = setup();
    expect(state).toEqual({ txtCodeDesc: '获取验证码', codeColor: '#E87D53', countDown: 60, isGetCode: true });
  });

  it('shows 59 at once, counts down each second to 1, and resets one second after showing 1', () => {
    const { state, button } = setup();
    button.start();
    expect(state).toMatchObject({ txtCodeDesc: '59秒后重新获取', codeColor: '#D6D6D6', isGetCode: false });
    vi.advanceTimersByTime(1000);
    expect(state.txtCodeDesc).toBe('58秒后重新获取');
    // 58 is showing, so 57 more ticks reach 1, where the button must still be locked.
    vi.advanceTimersByTime(57_000);
    expect(state.txtCodeDesc).toBe('1秒后重新获取');
    expect(state.isGetCode).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(state).toEqual({ txtCodeDesc: '获取验证码', codeColor: '#E87D53', countDown: 60, isGetCode: true });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stop drops the countdown; a new start begins again at 59', () => {
    const { state, button } = setup();
    button.start();
    vi.advanceTimersByTime(10_000);
    button.stop();
    expect(vi.getTimerCount()).toBe(0);
    button.reset();
    button.start();
    expect(state.txtCodeDesc).toBe('59秒后重新获取');
    // Exactly one timer shows that the restart left no second countdown beside it.
    expect(vi.getTimerCount()).toBe(1);
  });
});
