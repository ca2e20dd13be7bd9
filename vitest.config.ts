import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // The colour package imports some of its own modules without file extensions, which Node's ESM
    // loader refuses; bundling it lets Vite resolve them.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
