// Lit's development build stays on in the tests for its extra checks; only its "dev mode" banner, printed once
// per test file, is silenced (Lit skips a warning whose code is already in this set).
const issued = ((globalThis as { litIssuedWarnings?: Set<string> }).litIssuedWarnings ??= new Set());
issued.add('dev-mode');
