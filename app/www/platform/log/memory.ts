// A recording debug log for tests.
import type { DebugLog } from "./definitions";

export class MemoryLog implements DebugLog {
  /** Every line, in order, with its level. */
  readonly entries: { level: "info" | "log"; line: string }[] = [];

  info(line: string): void {
    this.entries.push({ level: "info", line });
  }

  log(line: string): void {
    this.entries.push({ level: "log", line });
  }

  /** Every line's text, in order. */
  lines(): string[] {
    return this.entries.map((e) => e.line);
  }

  /** The whole log as one text, to scan for what must never be written. */
  text(): string {
    return this.lines().join("\n");
  }
}
