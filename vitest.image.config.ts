import { defineConfig } from "vitest/config";

// The image test (npm run test:image): its stages run for minutes, so it stays out of npm test.
export default defineConfig({
  test: {
    include: ["deploy/**/*.test.ts"],
    environment: "node",
    testTimeout: 300_000,
    hookTimeout: 900_000,
  },
});
