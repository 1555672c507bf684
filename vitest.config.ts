import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  test: {
    // A guard against a hung test, not a budget (the bench has those): on PostgreSQL each test's database is made
    // afresh over the network, which a loaded machine slows most.
    testTimeout: process.env.NUVRA_TEST_DATABASE_URL ? 30_000 : 15_000,
    projects: [
      {
        extends: true,
        test: {
          name: "app",
          environment: "jsdom",
          // The page comes from the test server's own origin, as when the canteen server serves the app.
          environmentOptions: { jsdom: { url: "http://canteen.test/" } },
          include: ["src/**/*.test.{ts,tsx}"],
          setupFiles: ["src/test/setup.ts"],
        },
      },
      {
        extends: true,
        test: { name: "server", environment: "node", include: ["server/**/*.test.ts"] },
      },
    ],
  },
});
