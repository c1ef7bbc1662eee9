/*
 * Runs LinkLiveness against a fake link and page on a fake clock, so ping, doubt and abandon times
 * can be checked to the millisecond. The tests change the shared `state` to close the link,
 * silence the host or hide the page, then move the clock or call `wake`. What LinkLiveness does in
 * return is read from `pings` and from `events`, whose entries carry the time they were logged.
 * The clock must be faked before `setup` runs, because LinkLiveness reads the time and starts its
 * interval as it is built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toDisposable } from '../../common/lifecycle';
import { LinkLiveness, type LivenessEnvironment, type LivenessLink } from './LinkLiveness';

/** A link whose host answers pings only while `answering`, and a page the test shows, hides and wakes. */
function setup() {
  const wakeListeners = new Set<() => void>();
  const state = { open: true, answering: true, visible: true };
  const pings: number[] = [];
  const events: string[] = [];
  // Declared ahead of the link because the link's callbacks call back into it, while its
  // constructor needs the link.
  let liveness: LinkLiveness | null = null;
  const link: LivenessLink = {
    isOpen: () => state.open,
    sendPing: (n) => {
      if (!state.open) return false;
      pings.push(n);
      events.push(`ping ${Date.now()}`);
      // The answer comes a little later, as over a network.
      if (state.answering) setTimeout(() => liveness?.pong(n), 50);
      return true;
    },
    abandon: () => {
      events.push(`abandon ${Date.now()}`);
      // Closing the link here keeps later ticks from pinging, so the last ping logged is the one
      // that went unanswered.
      state.open = false;
      liveness!.dropped();
    },
    wake: () => events.push(`wake ${Date.now()}`),
  };
  const env: LivenessEnvironment = {
    visible: () => state.visible,
    onWake: (listener) => {
      wakeListeners.add(listener);
      return toDisposable(() => wakeListeners.delete(listener));
    },
  };
  liveness = new LinkLiveness(link, env);
  return {
    liveness,
    state,
    pings,
    events,
    wake: () => wakeListeners.forEach((listener) => listener()),
    wakeListeners,
    abandonedAt: () => {
      const entry = events.find((event) => event.startsWith('abandon'));
      return entry ? Number(entry.split(' ')[1]) : null;
    },
  };
}

describe('LinkLiveness', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('pings every 10 s while the page is visible, and not while it is hidden', () => {
    const { pings, state, liveness } = setup();
    vi.advanceTimersByTime(9_000);
    expect(pings).toHaveLength(0);
    vi.advanceTimersByTime(1_000);
    expect(pings).toHaveLength(1);
    // With answers coming 50 ms after each ping, the next three go out at 20, 30 and 40 s.
    vi.advanceTimersByTime(30_000);
    expect(pings).toHaveLength(4);
    state.visible = false;
    vi.advanceTimersByTime(60_000);
    expect(pings).toHaveLength(4);
    liveness.dispose();
  });

  it('keeps an answering link and abandons one that leaves a ping unanswered for 3 s', () => {
    const { state, events, abandonedAt, liveness } = setup();
    vi.advanceTimersByTime(60_000);
    expect(abandonedAt()).toBeNull();
    state.answering = false;
    const silentFrom = Date.now();
    // The ping sent at 60 s is still answered, as its reply was already scheduled. The one at 70 s
    // is not, so the link is abandoned at 73 s, 13 s after `silentFrom`.
    vi.advanceTimersByTime(20_000);
    const at = abandonedAt();
    expect(at).not.toBeNull();
    // Noticed within 20 s of going silent while visible, 3 s after the ping it left unanswered.
    expect(at! - silentFrom).toBeLessThanOrEqual(20_000);
    const lastPing = Number(events.filter((event) => event.startsWith('ping')).at(-1)!.split(' ')[1]);
    expect(at! - lastPing).toBe(3_000);
    liveness.dispose();
  });

  it.each([
    ['the page shown again', 'visible'],
    ['a clock that jumped while the device slept', 'jump'],
  ])('notices a dead link within 5 s of %s', (_name, how) => {
    const { state, wake, abandonedAt, pings, liveness } = setup();
    vi.advanceTimersByTime(2_000);
    state.visible = false;
    state.answering = false;
    vi.advanceTimersByTime(120_000);
    expect(pings).toHaveLength(0);
    const back = Date.now();
    if (how === 'visible') {
      state.visible = true;
      wake();
    } else {
      state.visible = true;
      // Timers stood still while the wall clock went on.
      vi.setSystemTime(Date.now() + 60_000);
    }
    // A wake pings at once and gives up 3 s later. After the jump, the next tick finds 61 s gone
    // instead of 1 s and pings then, so the link is given up 4 s after the new time.
    vi.advanceTimersByTime(5_000);
    const at = abandonedAt();
    expect(at).not.toBeNull();
    expect(at! - (how === 'visible' ? back : back + 60_000)).toBeLessThanOrEqual(5_000);
    liveness.dispose();
  });

  it('asks the link to reconnect at once on a wake while it is down, and ignores wakes of a hidden page', () => {
    const { state, wake, events, liveness } = setup();
    state.open = false;
    state.visible = false;
    wake();
    expect(events).toEqual([]);
    state.visible = true;
    wake();
    expect(events).toEqual([`wake ${Date.now()}`]);
    liveness.dispose();
  });

  it('sends one ping at a time, and is doubtful of a link whose ping is unanswered for 1 s', () => {
    const { state, pings, liveness } = setup();
    state.answering = false;
    liveness.check();
    liveness.check();
    expect(pings).toHaveLength(1);
    expect(liveness.doubtful).toBe(false);
    // Doubt needs both the ping and the last frame heard to be at least 1 s old; here both date
    // from the start.
    vi.advanceTimersByTime(1_000);
    expect(liveness.doubtful).toBe(true);
    liveness.pong(pings[0]!);
    expect(liveness.doubtful).toBe(false);
    // An answer to a ping no longer awaited changes nothing.
    expect(liveness.pong(pings[0]!)).toBe(false);
    liveness.dispose();
  });

  it('waits for a late answer while other frames keep coming, and gives up 3 s after the last of them', () => {
    const { state, abandonedAt, liveness } = setup();
    state.answering = false;
    liveness.check();
    // Output of a flood keeps arriving ahead of the answer.
    for (let i = 0; i < 20; i++) {
      vi.advanceTimersByTime(500);
      liveness.heard();
    }
    expect(abandonedAt()).toBeNull();
    expect(liveness.doubtful).toBe(false);
    const lastHeard = Date.now();
    vi.advanceTimersByTime(1_000);
    expect(liveness.doubtful).toBe(true);
    // The time-out due 500 ms after the last frame is set again for the remaining 2,500 ms, so it
    // ends exactly 3 s after that frame.
    vi.advanceTimersByTime(3_000);
    expect(abandonedAt()).toBe(lastHeard + 3_000);
    liveness.dispose();
  });

  it('asks again rather than giving up when its own time-out fires late (the page was frozen)', () => {
    const { state, pings, abandonedAt, liveness } = setup();
    state.answering = false;
    liveness.check();
    // The wall clock moves on while the timer is held up, then the time-out runs.
    vi.setSystemTime(Date.now() + 10_000);
    // The time-out runs 10 s past its due time, over the 2 s allowed, so it sends a second ping
    // with its own 3 s.
    vi.advanceTimersByTime(3_000);
    expect(pings).toHaveLength(2);
    expect(abandonedAt()).toBeNull();
    vi.advanceTimersByTime(3_000);
    expect(abandonedAt()).not.toBeNull();
    liveness.dispose();
  });

  it('leaves no timer or listener behind once disposed', () => {
    const { wakeListeners, liveness, state } = setup();
    // An answering link would leave its own 50 ms reply timer in the count below.
    state.answering = false;
    liveness.check();
    liveness.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(wakeListeners.size).toBe(0);
  });
});
