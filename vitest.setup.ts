// Runs before every unit test file.

// Tests run lit-html's development build on purpose, for its template checks; its
// one notice that the development build is in use would only repeat in every file.
// Lit reads the codes of warnings already given from this set, so other warnings still show.
(globalThis as { litIssuedWarnings?: Set<string> }).litIssuedWarnings = new Set(["dev-mode"]);
