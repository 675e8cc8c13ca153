import { DeviceError } from './device-error';
import type { PositionFix, PositionOptions, PositionService } from './position';

/** A fix at the given place; the other values are those of a phone standing still outdoors. */
export function positionFix(
  latitude: number,
  longitude: number,
  values: Partial<PositionFix> = {},
): PositionFix {
  return {
    latitude,
    longitude,
    accuracy: 8,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: 0,
    timestamp: 0,
    ...values,
  };
}

interface Waiting {
  resolve: (fix: PositionFix) => void;
  reject: (error: DeviceError) => void;
}

/**
 * The position service for tests. Each request takes the next of `answers` (a fix or an error);
 * when none is left, it gets a fix at `here`. While held, requests wait for `release`.
 */
export class FakePosition implements PositionService {
  readonly requests: PositionOptions[] = [];
  readonly answers: (PositionFix | DeviceError)[] = [];
  here: PositionFix = positionFix(56.15, 10.2);
  private holding = false;
  private readonly waiting: Waiting[] = [];

  constructor(private readonly clock?: { now(): number }) {}

  getCurrentPosition(options: PositionOptions): Promise<PositionFix> {
    this.requests.push({ ...options });
    return new Promise((resolve, reject) => {
      const waiting = { resolve, reject };
      if (this.holding) this.waiting.push(waiting);
      else this.answer(waiting);
    });
  }

  /** Moves the phone: later requests without a scripted answer get this place. */
  moveTo(latitude: number, longitude: number, values: Partial<PositionFix> = {}): void {
    this.here = positionFix(latitude, longitude, values);
  }

  /** The next request fails with this code and message. */
  failNext(code: number, message: string): void {
    this.answers.push(new DeviceError(message, code));
  }

  /** Requests from now on wait, as for a fix that takes its time. */
  hold(): void {
    this.holding = true;
  }

  /** Answers the waiting requests, oldest first, and stops holding. */
  release(): void {
    this.holding = false;
    for (const waiting of this.waiting.splice(0)) this.answer(waiting);
  }

  get waitingCount(): number {
    return this.waiting.length;
  }

  private answer({ resolve, reject }: Waiting): void {
    const answer = this.answers.shift() ?? this.here;
    if (answer instanceof DeviceError) reject(answer);
    else resolve({ ...answer, timestamp: answer.timestamp || (this.clock?.now() ?? 0) });
  }
}
