// Test set-up: Lit's development build, with its warnings about mistakes, but without its notice of itself.

// Lit's documented way to silence one warning by its code; the others stay on.
const issued = ((globalThis as { litIssuedWarnings?: Set<string> }).litIssuedWarnings ??= new Set());
issued.add("dev-mode");
