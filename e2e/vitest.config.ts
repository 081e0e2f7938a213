import { defineConfig } from "vitest/config";

// Browser tests: the built app on the real server, driven in Debian's Chromium.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.test.ts"],
    environment: "node",
    testTimeout: 60000,
    hookTimeout: 120000,
    pool: "forks",
    // One browser per file is plenty; files run side by side.
    fileParallelism: true,
    maxWorkers: 4,
  },
});
