// Guessing on the protocol: failed password checks counted per account and per address in the database
// (so every instance counts the same), salt requests counted per address, and the salts answered for
// names that have no account, so that an answer never tells whether a name has one.
import { createHmac } from "node:crypto";
import type { Limits } from "../settings.js";
import type { Repository } from "./repository.js";

/** Where the generated salt key is kept, among the service's own settings. */
export const SALT_KEY_SETTING = "unknown_name_salt_key";

const SALT_WINDOW_MS = 60_000;

export class PasswordGuard {
  readonly #repository: Repository;
  readonly #limits: Limits;
  readonly #saltKey: string;
  readonly #now: () => Date;

  constructor(repository: Repository, limits: Limits, saltKey: string, now: () => Date) {
    this.#repository = repository;
    this.#limits = limits;
    this.#saltKey = saltKey;
    this.#now = now;
  }

  /**
   * The salt answered for a name without an active account: the same for the same name every time and
   * on every instance, and shaped as an account's (32 hexadecimal digits), so that the authentication
   * that follows fails as for a wrong password.
   */
  saltFor(username: string): string {
    return createHmac("sha256", this.#saltKey).update(username, "utf8").digest("hex").slice(0, 32);
  }

  /** True when the account's or the address's failed checks have reached their limit in the window. */
  async paused(username: string, address: string): Promise<boolean> {
    const { passwordFailuresPerAccount, passwordFailuresPerAddress, passwordFailureWindowMs } = this.#limits;
    const [account = 0, fromAddress = 0] = await this.#repository.attemptsOf(
      [accountKey(username), addressKey(address)],
      passwordFailureWindowMs,
      this.#now().getTime(),
    );
    return account >= passwordFailuresPerAccount || fromAddress >= passwordFailuresPerAddress;
  }

  /** Counts a failed check against the account and the address. */
  async failed(username: string, address: string): Promise<void> {
    const windowMs = this.#limits.passwordFailureWindowMs;
    const at = this.#now().getTime();
    await this.#repository.countSignIn(accountKey(username), windowMs, at);
    await this.#repository.countSignIn(addressKey(address), windowMs, at);
  }

  /** Counts a salt request from the address; false once the address has made too many this minute. */
  async saltAllowed(address: string): Promise<boolean> {
    const { count } = await this.#repository.countSignIn(
      `salt from ${address}`,
      SALT_WINDOW_MS,
      this.#now().getTime(),
    );
    return count <= this.#limits.saltRequestsPerMinute;
  }
}

function accountKey(username: string): string {
  return `password of ${username}`;
}

function addressKey(address: string): string {
  return `password from ${address}`;
}
