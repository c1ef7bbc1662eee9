// Runs in the app's page before its own code: watches the link's frames so the bench learns when
// output has reached the view's buffer without reaching into the app. Every `term.output` and
// `term.state` frame is answered by one `term.ack` once xterm has parsed it (in order), so the k-th
// ack after a frame was counted means that frame is in the buffer.

export interface ProbeResult {
  /** ms from the start event to the first input frame sent (if any), the frame's arrival, and its parse (the ack). */
  sent: number | null;
  arrived: number;
  parsed: number;
  /** `term.state` frames that came since arming: the view fell behind and was brought level by state. */
  states: number;
}

export type ProbeStart = 'now' | 'keydown' | 'click' | 'beforeinput';

export interface AppProbe {
  /**
   * Watch for the next output frame holding `target` (as it stands in the frame's JSON); the clock
   * starts now or at the next keydown, click or beforeinput (text an input method commits). With `domText`, text drawn in the view also counts
   * (output that comes in an attach snapshot has no ack). With `ownSession`, only frames of the session the
   * next `term.input` goes to count (output of other sessions the page gets does not).
   */
  arm(target: string, start: ProbeStart, domText?: string, ownSession?: boolean): void;
  /** Resolves when the armed frame has been parsed (or the text drawn). */
  result(timeoutMs: number): Promise<ProbeResult>;
}

/** sessionStorage key: text the next document of this tab watches for from its very start. */
export const DRAWN_WATCH_KEY = 'kvBenchDrawnWatch';

declare global {
  interface Window {
    __kvProbe: AppProbe;
    /** Date.now() of the first frame in which the watched text was drawn. */
    __kvDrawnAt?: number;
    /** Date.now() when the app marked itself drawn, and of the first tap after that. */
    __kvReadyAt?: number;
    __kvTapAt?: number;
    /** Date.now() of the steps of a watched document's start (see ReloadSplit). */
    __kvSplit?: ReloadSplit;
  }
}

/**
 * Date.now() marks of a watched document: the first socket made (the app's code runs), its open, the
 * first send of each frame type and the reply to each request type, the attach reply's size and the end
 * of the task that handled it, the xterm element's insertion (the view opens once the snapshot is parsed),
 * and long tasks (start and length) seen on the way.
 */
export interface ReloadSplit {
  marks: Record<string, number>;
  attachChars: number | null;
  longTasks: Array<[number, number]>;
}

/** Passed to page.addInitScript; must not refer to anything outside itself. */
export function installAppProbe(): void {
  let received = 0;
  let acked = 0;
  let armed: { target: string; start: number | null; startOn: string; domText?: string; ownSession?: boolean; session?: string } | null = null;
  // Frames and acks per session, for a probe armed on its own session.
  const perSession = new Map<string, { received: number; acked: number }>();
  const sessionOf = (raw: string): string | undefined => /"sessionId":"([^"]+)"/.exec(raw.slice(0, 200))?.[1];
  const countsOf = (session: string): { received: number; acked: number } => {
    let counts = perSession.get(session);
    if (!counts) perSession.set(session, (counts = { received: 0, acked: 0 }));
    return counts;
  };
  let matched: { index: number; start: number; arrived: number } | null = null;
  let done: ProbeResult | null = null;
  let wake: (() => void) | null = null;
  let tail = '';
  let sent: number | null = null;
  let states = 0;
  const watched = sessionStorage.getItem('kvBenchDrawnWatch');
  const split: ReloadSplit | null = watched ? { marks: {}, attachChars: null, longTasks: [] } : null;
  if (split) window.__kvSplit = split;
  const mark = (name: string): void => {
    if (split) split.marks[name] ??= Date.now();
  };
  const requestTypes = new Map<number, string>();

  for (const type of ['keydown', 'click', 'beforeinput']) {
    addEventListener(
      type,
      () => {
        if (armed?.startOn === type && armed.start === null) armed.start = performance.now();
      },
      true,
    );
  }

  const finish = (result: ProbeResult): void => {
    if (done) return;
    done = result;
    wake?.();
  };

  // Only while armed for drawn text, and once a frame: cheap enough for a connect or an attach.
  const watchDom = (): void => {
    if (!armed?.domText || done) return;
    const view = document.querySelector('[data-testid="terminal-view"]');
    if (armed.start !== null && view?.textContent?.includes(armed.domText)) {
      const elapsed = performance.now() - armed.start;
      finish({ sent, arrived: elapsed, parsed: elapsed, states });
      return;
    }
    requestAnimationFrame(watchDom);
  };

  const onMessage = (event: MessageEvent): void => {
    const raw = event.data;
    if (typeof raw !== 'string') return;
    const head = raw.slice(0, 40);
    if (split && head.startsWith('{"type":"reply"')) {
      const id = /"id":(\d+)/.exec(head);
      const type = id ? requestTypes.get(Number(id[1])) : undefined;
      if (type) {
        mark(`reply:${type}`);
        if (type === 'term.attach' && split.attachChars === null) {
          split.attachChars = raw.length;
          // The app's own listener handles the reply in this same task, after this one.
          setTimeout(() => mark('handled:term.attach'), 0);
        }
      }
    }
    const state = head.includes('"type":"term.state"');
    if (!state && !head.includes('"type":"term.output"')) return;
    // A state replaces what the view fell behind on: the frames before it that are still unacked will
    // never be (the view drops their acks), and the state itself is acked once parsed, after all of them.
    // The app handles a frame in this same message event, so no ack comes between.
    const frameSession = sessionOf(raw);
    const counts = frameSession === undefined ? undefined : countsOf(frameSession);
    if (state) {
      acked = received;
      if (counts) counts.acked = counts.received;
    }
    received++;
    if (counts) counts.received++;
    const own = !armed?.ownSession || (armed.session !== undefined && armed.session === frameSession);
    if (state && armed && own) states++;
    if (!own) return;
    // Only the end of a frame can hold a last line; the previous tail covers a split. A state ends
    // with the screen and a few cursor and mode sequences after it.
    const keep = state ? 16_384 : 4096;
    const end = raw.length > keep ? raw.slice(-keep) : raw;
    if (armed && armed.start !== null && !matched && (tail + end).includes(armed.target)) {
      matched = { index: armed.ownSession ? counts!.received : received, start: armed.start, arrived: performance.now() };
    }
    tail = end.slice(-256);
  };

  const NativeSocket = window.WebSocket;
  const nativeSend = NativeSocket.prototype.send;
  NativeSocket.prototype.send = function (this: WebSocket, data) {
    if (split && typeof data === 'string' && data.startsWith('{"type":"')) {
      const type = data.slice(9, data.indexOf('"', 9));
      mark(`sent:${type}`);
      if (data.length < 2000) {
        const id = (JSON.parse(data) as { id?: unknown }).id;
        if (typeof id === 'number') requestTypes.set(id, type);
      }
    }
    if (typeof data === 'string' && sent === null && armed?.start != null && data.startsWith('{"type":"term.input"')) {
      sent = performance.now() - armed.start;
      if (armed.ownSession) armed.session = sessionOf(data);
    }
    if (typeof data === 'string' && data.startsWith('{"type":"term.ack"')) {
      acked++;
      const ackSession = sessionOf(data);
      const counts = ackSession === undefined ? undefined : countsOf(ackSession);
      if (counts) counts.acked++;
      const reached = armed?.ownSession ? ackSession === armed.session && counts!.acked >= (matched?.index ?? Infinity) : acked >= (matched?.index ?? Infinity);
      if (matched && !done && reached) {
        finish({ sent, arrived: matched.arrived - matched.start, parsed: performance.now() - matched.start, states });
      }
    }
    return nativeSend.call(this, data);
  };
  window.WebSocket = class extends NativeSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      mark('socket');
      this.addEventListener('open', () => mark('open'));
      this.addEventListener('message', onMessage);
    }
  };

  // Set before a reload: one querySelector and textContent a frame, from the document's start.
  if (watched && split) {
    sessionStorage.removeItem('kvBenchDrawnWatch');
    const opened = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof Element && node.classList.contains('xterm')) {
            mark('xterm');
            opened.disconnect();
            return;
          }
        }
      }
    });
    opened.observe(document, { childList: true, subtree: true });
    try {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          split.longTasks.push([Math.round(performance.timeOrigin + entry.startTime), Math.round(entry.duration)]);
        }
      }).observe({ type: 'longtask', buffered: true });
    } catch {
      // no long-task timing in this browser
    }
    addEventListener('DOMContentLoaded', () => mark('domContentLoaded'), { once: true });
    // Through WebGL the view's rows hold no text: the first draw call once the view has opened (it opens once the
    // snapshot is parsed) is the frame that draws it.
    const gl = (window as { WebGL2RenderingContext?: typeof WebGL2RenderingContext }).WebGL2RenderingContext?.prototype;
    if (gl) {
      for (const name of ['drawArrays', 'drawElements', 'drawArraysInstanced', 'drawElementsInstanced'] as const) {
        const native = gl[name] as (...args: unknown[]) => void;
        (gl as unknown as Record<string, unknown>)[name] = function (this: WebGL2RenderingContext, ...args: unknown[]): void {
          if (split.marks.xterm !== undefined && split.marks.drawn === undefined) {
            window.__kvDrawnAt = Date.now();
            mark('drawn');
          }
          native.apply(this, args);
        };
      }
    }
    const look = (): void => {
      if (split.marks.drawn !== undefined) return;
      if (document.querySelector('[data-testid="terminal-view"]')?.textContent?.includes(watched)) {
        window.__kvDrawnAt = Date.now();
        mark('drawn');
        return;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
    addEventListener('touchstart', () => (window.__kvTapAt ??= Date.now()), { capture: true, once: true });
    // The <html> element does not exist yet when this runs: watch the whole document.
    const marks = new MutationObserver(() => {
      if (document.documentElement?.hasAttribute('data-app-ready')) {
        window.__kvReadyAt ??= Date.now();
        mark('ready');
        marks.disconnect();
      }
    });
    marks.observe(document, { attributes: true, subtree: true, attributeFilter: ['data-app-ready'] });
  }

  window.__kvProbe = {
    arm(target, start, domText, ownSession) {
      armed = {
        target,
        start: start === 'now' ? performance.now() : null,
        startOn: start,
        ...(domText ? { domText } : {}),
        ...(ownSession ? { ownSession } : {}),
      };
      matched = null;
      done = null;
      tail = '';
      sent = null;
      states = 0;
      // Armed only once the view is idle: every frame so far is drawn. This also drops the count of
      // frames that were never acked (repeats the mirror skips after a re-attach).
      acked = received;
      for (const counts of perSession.values()) counts.acked = counts.received;
      if (domText) requestAnimationFrame(watchDom);
    },
    result(timeoutMs) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`"${armed?.target}" did not reach the view in ${timeoutMs} ms`)), timeoutMs);
        const check = (): void => {
          if (!done) return;
          clearTimeout(timer);
          wake = null;
          armed = null;
          resolve(done);
        };
        wake = check;
        check();
      });
    },
  };
}
