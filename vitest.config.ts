import { defineConfig } from "vitest/config";

// Unit and server tests. Browser journeys have their own config (vitest.e2e.config.ts).
export default defineConfig({
  test: {
    include: ["{app,locale,net,map,listing,building,favorites,contact,server,scripts}/**/*.test.ts"],
    environment: "node",
    setupFiles: ["locale/testSetup.ts"],
    testTimeout: 20_000,
  },
});
