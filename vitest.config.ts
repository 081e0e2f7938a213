import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

// Unit and integration tests. Pure logic runs in Node; component tests opt into jsdom with
// a `// @vitest-environment jsdom` line at their top.
export default defineConfig({
  plugins: [react()],
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "phone/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: "forks",
    setupFiles: ["./vitest.setup.ts"],
  },
});
