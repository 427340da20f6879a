// Test set-up: Lit's development build, with its warnings about mistakes, but without its notice of itself.

// Lit's documented way to silence one warning by its code; the others stay on.
const lit = globalThis as { litIssuedWarnings?: Set<string> };
lit.litIssuedWarnings ??= new Set();
lit.litIssuedWarnings.add("dev-mode");
