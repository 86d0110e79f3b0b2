import { logError } from '@quorvane/platform';
import type { ScreenApi } from './bridge_api.ts';

/** One attached page, as the engine calls it. */
export interface ScreenPeer {
  call(method: string, args: unknown[]): Promise<unknown>;
  notify(method: string, args: unknown[]): void;
}

type Answering = Exclude<keyof ScreenApi, 'onHandleEvent' | 'onLifecycle'>;
type Answer<M extends Answering> = Awaited<ReturnType<ScreenApi[M]>>;

interface CallRule<M extends Answering> {
  neutral: Answer<M>;
  timeoutMs: number;
}

const USER_WAIT_MS = 10 * 60_000;
const QUICK_MS = 5000;

/** Each callback's answer when no screen gives one, and how long a screen has to give it (a user may be deciding). */
export const SCREEN_CALL_RULES: { [M in Answering]: CallRule<M> } = {
  showDuplicateMessage: { neutral: null, timeoutMs: USER_WAIT_MS },
  showVerificationCode: { neutral: undefined, timeoutMs: USER_WAIT_MS },
  closeVerificationCode: { neutral: undefined, timeoutMs: QUICK_MS },
  requestPhotosPermission: { neutral: null, timeoutMs: USER_WAIT_MS },
  showLibraryPermissionMessage: { neutral: undefined, timeoutMs: USER_WAIT_MS },
  showDocumentPicker: { neutral: null, timeoutMs: USER_WAIT_MS },
  closeDocumentPicker: { neutral: undefined, timeoutMs: QUICK_MS },
};

export interface ScreenCallsOptions {
  /** How long a call waits for a page to attach (the window opening, a reload) before it takes the neutral answer. */
  attachWaitMs?: number;
  /** Overrides of each call's timeout (tests). */
  timeoutMs?: Partial<Record<Answering, number>>;
}

const DEFAULT_ATTACH_WAIT_MS = 3000;

class Detached extends Error {}

/**
 * The engine's calls to the screen. A call goes to the page attached last; when none is, or the page goes away
 * before it answers (a reload), the call waits a moment for one to attach and is sent again. What does not answer in
 * time, or fails, gets the neutral answer: the engine never hangs on a screen.
 */
export class ScreenCalls {
  private readonly peers: ScreenPeer[] = [];
  private readonly attachWaiters = new Set<() => void>();
  private readonly detachWaiters = new Map<ScreenPeer, Set<() => void>>();
  private readonly attachWaitMs: number;
  private readonly timeouts: Partial<Record<Answering, number>>;
  /** Called when the last attached page has gone. */
  onAllDetached: (() => void) | null = null;

  constructor(options: ScreenCallsOptions = {}) {
    this.attachWaitMs = options.attachWaitMs ?? DEFAULT_ATTACH_WAIT_MS;
    this.timeouts = options.timeoutMs ?? {};
  }

  get attached(): boolean {
    return this.peers.length > 0;
  }

  attach(peer: ScreenPeer): void {
    this.peers.push(peer);
    for (const wake of [...this.attachWaiters]) wake();
  }

  detach(peer: ScreenPeer): void {
    const index = this.peers.indexOf(peer);
    if (index >= 0) this.peers.splice(index, 1);
    for (const wake of [...(this.detachWaiters.get(peer) ?? [])]) wake();
    this.detachWaiters.delete(peer);
    if (index >= 0 && this.peers.length === 0) {
      try {
        this.onAllDetached?.();
      } catch (error) {
        logError('onAllDetached', error);
      }
    }
  }

  /** Sends an event to every attached page; nobody waits for it. */
  notify<M extends 'onHandleEvent' | 'onLifecycle'>(method: M, ...args: Parameters<ScreenApi[M]>): void {
    for (const peer of [...this.peers]) {
      try {
        peer.notify(method, args);
      } catch (error) {
        logError(method, error);
      }
    }
  }

  /** Calls a screen callback and answers what it answered, or its neutral answer. Never rejects. */
  call<M extends Answering>(method: M, ...args: Parameters<ScreenApi[M]>): Promise<Answer<M>> {
    return this.callUntil(null, method, ...args);
  }

  /**
   * `call`, given up (with the neutral answer) once `signal` aborts: a call whose question is settled some other way
   * (a picker closed by the browser) is not sent again to the next page that attaches.
   */
  async callUntil<M extends Answering>(
    signal: AbortSignal | null,
    method: M,
    ...args: Parameters<ScreenApi[M]>
  ): Promise<Answer<M>> {
    const rule = SCREEN_CALL_RULES[method] as CallRule<M>;
    const deadline = Date.now() + (this.timeouts[method] ?? rule.timeoutMs);
    for (;;) {
      const remaining = deadline - Date.now();
      if (remaining <= 0 || signal?.aborted) return rule.neutral;
      const peer = this.peers.at(-1) ?? (await this.waitForPeer(Math.min(remaining, this.attachWaitMs)));
      if (!peer || signal?.aborted) return rule.neutral;
      try {
        return (await this.callPeer(peer, method, args, deadline - Date.now(), signal)) as Answer<M>;
      } catch (error) {
        if (error instanceof Detached) continue;
        logError(method, error);
        return rule.neutral;
      }
    }
  }

  private waitForPeer(ms: number): Promise<ScreenPeer | null> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.attachWaiters.delete(wake);
        resolve(this.peers.at(-1) ?? null);
      };
      const timer = setTimeout(wake, ms);
      this.attachWaiters.add(wake);
    });
  }

  private callPeer(
    peer: ScreenPeer,
    method: string,
    args: unknown[],
    ms: number,
    signal: AbortSignal | null,
  ): Promise<unknown> {
    return new Promise((resolve, reject) => {
      let waiters = this.detachWaiters.get(peer);
      if (!waiters) {
        waiters = new Set();
        this.detachWaiters.set(peer, waiters);
      }
      const done = () => {
        clearTimeout(timer);
        waiters.delete(onGone);
        signal?.removeEventListener('abort', onGone);
      };
      // The page went away, or the question was settled elsewhere: the loop above decides what follows.
      const onGone = () => {
        done();
        reject(new Detached());
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no answer within ${ms} ms`));
      }, ms);
      waiters.add(onGone);
      signal?.addEventListener('abort', onGone);
      peer.call(method, args).then(
        (value) => {
          done();
          resolve(value);
        },
        (error: unknown) => {
          done();
          // A page that went away rejects its pending calls; that is a detach, not a refusal.
          if (!this.peers.includes(peer)) reject(new Detached());
          else reject(error);
        },
      );
    });
  }
}
