import { defineConfig } from "vitest/config";

// Unit and server tests. Browser journeys have their own config (vitest.e2e.config.ts).
export default defineConfig({
  test: {
    include: ["{shared,base,core,features,shell,server,scripts}/**/*.test.ts"],
    environment: "node",
    // A throwaway PostgreSQL cluster, so that the store tests run on both engines.
    globalSetup: ["server/postgresTestCluster.ts"],
    setupFiles: ["./vitest.setup.ts", "base/locale/testSetup.ts"],
    environmentOptions: {
      happyDOM: {
        // Nothing outside is fetched in a unit test: a script element counts as loaded
        // without its file, and a frame takes its address without loading the page (a refused
        // frame navigation is silent, where disabled frame loading logs an error).
        settings: {
          disableJavaScriptFileLoading: true,
          handleDisabledFileLoadingAsSuccess: true,
          enableIframePageLoading: true,
          navigation: { disableChildFrameNavigation: true },
        },
      },
    },
    testTimeout: 20_000,
    // Hooks seed stores of a thousand buildings and start services: work a loaded machine slows several-fold.
    hookTimeout: 60_000,
  },
});
