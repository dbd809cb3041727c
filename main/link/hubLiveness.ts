// The liveness check of a hub connection: the client can keep a connection "connected" while a stateful
// reconnect hangs, so liveness is judged by answers to `Ping`, not by state.
import { orAfter, type Timers } from '../base/clock.js';
import { CANLILIK_ARALIK_MS, CANLILIK_ZAMAN_ASIMI_MS, LIVENESS_MISS_LIMIT } from './hubRecovery.js';

/** The connection a check watches. */
export interface LivenessProbe {
  /** The connection is still the current one. */
  isCurrent(): boolean;
  isConnected(): boolean;
  /** Invokes `Ping`; any answer, an error too, shows that the service is there. */
  ping(): Promise<unknown>;
  /** Pings in a row went unanswered: the check has stopped, recovery is the owner's. */
  onDead(): void;
}

export interface LivenessCheck {
  canlilikBaslat(probe: LivenessProbe): void;
  canlilikDurdur(): void;
}

export function createLivenessCheck(timers: Timers): LivenessCheck {
  let canlilikTimer: unknown = null;
  let canlilikHata = 0;
  /** Moves at every start and stop, so a late answer to a probe of an earlier check is dropped. */
  let run = 0;

  /** True when the ping was answered in time. */
  function answeredInTime(probe: LivenessProbe): Promise<boolean> {
    const answered = probe.ping().then(
      () => true,
      () => true,
    );
    return orAfter(timers, answered, CANLILIK_ZAMAN_ASIMI_MS, false);
  }

  function canlilikDurdur(): void {
    if (canlilikTimer !== null) timers.clearTimeout(canlilikTimer);
    canlilikTimer = null;
    canlilikHata = 0;
    run += 1;
  }

  function canlilikBaslat(probe: LivenessProbe): void {
    canlilikDurdur();
    const current = run;
    const tick = () => {
      canlilikTimer = timers.setTimeout(tick, CANLILIK_ARALIK_MS);
      if (!probe.isCurrent() || !probe.isConnected()) return;
      void answeredInTime(probe).then((answered) => {
        if (current !== run) return;
        if (answered) {
          canlilikHata = 0;
          return;
        }
        canlilikHata += 1;
        if (canlilikHata < LIVENESS_MISS_LIMIT || !probe.isCurrent()) return;
        canlilikDurdur();
        probe.onDead();
      });
    };
    canlilikTimer = timers.setTimeout(tick, CANLILIK_ARALIK_MS);
  }

  return { canlilikBaslat, canlilikDurdur };
}
