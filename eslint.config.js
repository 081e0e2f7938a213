import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";

export default tseslint.config(
  { ignores: ["dist/", "node_modules/", "android/", "ios/", "data/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      // Input sanitising matches control characters on purpose.
      "no-control-regex": "off",
      "@typescript-eslint/no-empty-object-type": ["error", { allowInterfaces: "with-single-extends" }],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      // Device access goes through the platform ports.
      "no-restricted-globals": ["error", { name: "localStorage", message: "Use a port from src/platform/." }],
    },
  },
  {
    files: ["src/platform/**", "src/app/main.tsx", "e2e/**", "**/*.test.{ts,tsx}"],
    rules: { "no-restricted-globals": "off" },
  },
);
