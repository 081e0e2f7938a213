import { afterEach } from "vitest";

// Component tests render into one shared document; empty it after each test.
if (typeof document !== "undefined") {
  const { cleanup } = await import("@testing-library/react");
  afterEach(() => cleanup());
}
