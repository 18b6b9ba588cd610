// Bounds on the work that callers can make the server do: password hashes under way, and
// per-address rates of registrations and uploads.
import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';

import { HttpError } from './httpError';

/**
 * Runs at most `running` tasks at once and keeps at most `waiting` in line; past that a task
 * is refused at once with 503. Password hashes run on libuv's thread pool, which file reads
 * share (four threads by default), so a burst of registrations must not take all of it.
 */
export function createHashGate({ running, waiting }: { running: number; waiting: number }) {
  let active = 0;
  const line: (() => void)[] = [];
  const release = () => {
    const next = line.shift();
    if (next) next();
    else active -= 1;
  };
  async function gated<T>(task: () => Promise<T>): Promise<T> {
    if (active >= running) {
      if (line.length >= waiting) {
        throw new HttpError(503, 'O servidor está ocupado com outros cadastros; tente de novo em instantes.');
      }
      // A released slot passes straight to the next in line, so `active` stays as it is.
      await new Promise<void>((resolve) => line.push(resolve));
    } else {
      active += 1;
    }
    try {
      return await task();
    } finally {
      release();
    }
  }
  /** Tasks in line for their turn. */
  gated.waiting = () => line.length;
  return gated;
}

/** A task runner within the gate's bounds, as the routes are given it. */
export type HashGate = <T>(task: () => Promise<T>) => Promise<T>;

const TOO_MANY_FROM_ADDRESS = (seconds: number) => `Muitas requisições deste endereço; tente de novo em ${seconds} s.`;

/**
 * A count of requests in each minute per caller (an address unless told otherwise); past
 * `perMinute` the answer is 429 with Retry-After and `tooMany`'s message.
 */
export function createRateLimit(perMinute: number, tooMany: (seconds: number) => string = TOO_MANY_FROM_ADDRESS) {
  const limiter = new RateLimiterMemory({ points: perMinute, duration: 60 });
  return async function consume(caller: string): Promise<void> {
    try {
      await limiter.consume(caller);
    } catch (error) {
      if (!(error instanceof RateLimiterRes)) throw error;
      const seconds = Math.max(1, Math.ceil(error.msBeforeNext / 1000));
      throw new HttpError(429, tooMany(seconds), { 'Retry-After': String(seconds) });
    }
  };
}

export type RateLimit = ReturnType<typeof createRateLimit>;

/** Failed device token checks of one address a minute; more get 429 before any lookup. */
export const DEFAULT_TOKEN_FAILURES_PER_MINUTE = 120;

/**
 * Failed token checks per address and minute: past `perMinute` the address gets 429 before its
 * token is looked up, so that guessing tokens, or a flood of bogus ones, costs the store nothing.
 */
export function createTokenFailures(perMinute: number) {
  const limiter = new RateLimiterMemory({ points: perMinute, duration: 60 });
  const refusal = (msBeforeNext: number) => {
    const seconds = Math.max(1, Math.ceil(msBeforeNext / 1000));
    return new HttpError(429, `Muitos tokens inválidos deste endereço; tente de novo em ${seconds} s.`, { 'Retry-After': String(seconds) });
  };
  return {
    async check(address: string): Promise<void> {
      const spent = await limiter.get(address);
      if (spent && spent.consumedPoints >= perMinute) throw refusal(spent.msBeforeNext);
    },
    async count(address: string): Promise<void> {
      await limiter.penalty(address, 1);
    },
  };
}

export type TokenFailures = ReturnType<typeof createTokenFailures>;

/**
 * Counts what each address holds open at once (connections, uploads under way); `take`
 * answers a release function, or undefined when the address already holds `perAddress`.
 */
export function createAddressCap(perAddress: number) {
  const held = new Map<string, number>();
  return {
    take(address: string): (() => void) | undefined {
      const count = held.get(address) ?? 0;
      if (count >= perAddress) return undefined;
      held.set(address, count + 1);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const left = (held.get(address) ?? 1) - 1;
        if (left === 0) held.delete(address);
        else held.set(address, left);
      };
    },
    /** How many the address holds now. */
    count(address: string): number {
      return held.get(address) ?? 0;
    },
  };
}

export type AddressCap = ReturnType<typeof createAddressCap>;
