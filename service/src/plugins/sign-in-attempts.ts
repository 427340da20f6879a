// The sign-in limit's counts, kept in the database for @fastify/rate-limit: every instance of the service
// sharing the database counts the same attempts, so an address gets its ten a minute in all, not ten from
// each instance.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import type { Repository } from "./repository.js";

type Callback = Parameters<FastifyRateLimitStore["incr"]>[1];

/** A store class over the repository, as the plugin's `store` option takes one (it makes the instance). */
export function signInAttemptStore(repository: Repository, now: () => Date): FastifyRateLimitStoreCtor {
  return class SignInAttempts implements FastifyRateLimitStore {
    incr(key: string, callback: Callback, timeWindow: number): void {
      const at = now().getTime();
      repository.countSignIn(key, timeWindow, at).then(
        ({ count, windowEndsAt }) => callback(null, { current: count, ttl: Math.max(0, windowEndsAt - at) }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    /** Every route shares the one table; only the sign-in route is limited. */
    child(): FastifyRateLimitStore {
      return this;
    }
  };
}
