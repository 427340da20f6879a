import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    environment: "node",
    setupFiles: ["test/support/lit-dev-mode.ts"],
    // Tests wait for outcomes with expect.poll: often, and long enough for a busy machine.
    expect: { poll: { interval: 5, timeout: 5000 } },
  },
});
