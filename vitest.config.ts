import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

// Unit and integration tests. Pure logic runs in Node; component tests opt into jsdom with
// a `// @vitest-environment jsdom` line at their top. The integration suites of the store and
// the accounts run a second time with the server on PostgreSQL (a private cluster per file).
const postgresSuites = [
  "src/cloud/store.test.ts",
  "src/cloud/ride-save.test.ts",
  "server/rules/rules.test.ts",
  "server/accounts/accounts.test.ts",
  "server/accounts/account-flows.test.ts",
  "server/account-data/account-data.test.ts",
  "server/accounts/id-tokens.test.ts",
  "server/accounts/provider-page.test.ts",
  "server/accounts/remote-config.test.ts",
  "server/http/hostile-requests.test.ts",
  "server/prize-draws/prize-draws.test.ts",
];

export default defineConfig({
  plugins: [react()],
  test: {
    environment: "node",
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: "forks",
    setupFiles: ["./vitest.setup.ts"],
    globalSetup: ["./vitest.global-setup.ts"],
    projects: [
      { extends: true, test: { name: "main", include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "test/**/*.test.ts", "phone/**/*.test.ts", "tools/**/*.test.ts"] } },
      { extends: true, test: { name: "postgres", include: postgresSuites, env: { TEKERIX_TEST_DATABASE: "postgres" } } },
    ],
  },
});
