// The debug log: free-text lines for developers, never shown to the user.

export interface DebugLog {
  /** An informational line. */
  info(line: string): void;
  /** A diagnostic line. */
  log(line: string): void;
}
