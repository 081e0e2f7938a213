import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import { importX } from "eslint-plugin-import-x";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";

// The folders' one-way arrows: src/app (the composition root) imports everything and nothing
// imports it; the screens import the shared layers; the shared layers import no screen.
const screens = ["tracker", "accounts", "challenges", "planning", "community"];
const sharedLayers = ["ui", "geo", "platform", "wire"];
const selfContained = ["geo", "wire"];
const subsystems = ["recording", "cloud", "platform"];
const srcFolders = ["app", ...screens, "recording", "cloud", ...sharedLayers];
// A contract suite stays beside the port it specifies (`*-contract.ts`); it is test code.
const testFiles = ["**/*.test.{ts,tsx}", "**/*-contract.ts"];

const srcZones = [
  // Nothing imports the composition root.
  ...srcFolders
    .filter((folder) => folder !== "app")
    .map((folder) => ({ target: `./src/${folder}`, from: "./src/app", message: "Nothing imports src/app (the composition root)." })),
  // The shared layers import no screen (and not the root).
  ...sharedLayers.flatMap((layer) =>
    screens.map((screen) => ({ target: `./src/${layer}`, from: `./src/${screen}`, message: `src/${layer} is shared: it imports no screen.` })),
  ),
  // The subsystems under the screens import no screen and not the screens' shared parts.
  ...subsystems.flatMap((folder) => [
    ...screens.map((screen) => ({ target: `./src/${folder}`, from: `./src/${screen}`, message: `src/${folder} sits under the screens: it imports no screen.` })),
    { target: `./src/${folder}`, from: "./src/ui", message: `src/${folder} sits under src/ui: it does not import it.` },
  ]),
  // Shared geometry and the wire contract import nothing of ours.
  ...selfContained.map((folder) => ({
    target: `./src/${folder}`,
    from: "./src",
    except: [`./${folder}`],
    message: `src/${folder} imports nothing of the app's.`,
  })),
  ...selfContained.map((folder) => ({ target: `./src/${folder}`, from: "./server", message: `src/${folder} imports nothing of the server's.` })),
  // A screen imports no other screen: what two of them share lives in a shared layer.
  ...screenToScreen(),
];

// One zone per ordered pair of screens. Tests follow the same arrows: a screen test that ends in
// another screen drives it through a kit of the test tree (test/client), not its internals.
function screenToScreen({ forTests = false } = {}) {
  return screens.flatMap((screen) =>
    screens
      .filter((other) => other !== screen)
      .map((other) => ({
        target: `./src/${screen}`,
        from: `./src/${other}`,
        message: forTests
          ? `src/${screen} tests reach src/${other} only through a kit of test/client.`
          : `src/${screen} imports nothing of src/${other}: move what they share into a shared layer.`,
      })),
  );
}

// Test support lives in its own tree at the root: test/client (fakes and kits of the app),
// test/server (stand-ins beside the server: a private PostgreSQL cluster, an SMTP receiver, an
// OpenID provider) and test/world (the one world builder: a real server with accounts and real
// clients, on either engine). Production code imports none of it; test/client knows no server and
// test/server knows the app only as the server does, so only test/world ties the two trees.
const productionToTestTree = {
  target: ["./src", "./server", "./tools", "./phone"],
  from: "./test",
  message: "Production code imports no test support (test/ is for tests, benchmarks and the browser tests).",
};
const testTreeZones = [
  { target: "./test/client", from: ["./server", "./test/server", "./test/world"], message: "test/client holds the app's fakes and kits: it knows no server (a server with accounts comes from test/world)." },
  { target: "./test/server", from: "./src", except: ["./wire", "./geo"], message: "test/server knows the app only as the server does: src/wire and src/geo." },
  { target: "./test/server", from: ["./test/client", "./test/world"], message: "test/server stands beside the server: it imports neither the app's kits nor the world." },
];

// The server reaches the app's code only for the wire contract and the shared geometry. Its tests
// and test support drive the real client against it, so they may import the client.
const serverTestFiles = ["server/**/*.test.ts"];
const serverToSrc = {
  target: "./server",
  from: "./src",
  except: ["./wire", "./geo"],
  message: "The server imports only src/wire and src/geo of the app.",
};
// Only the routes files (and the HTTP layer, the area contract and the start-up) know HTTP; a
// service reports failures as coded errors.
const httpFiles = ["server/http/**", "server/**/routes.ts", "server/context.ts", "server/index.ts", "server/main.ts"];
const serviceToHttp = {
  target: "./server",
  from: "./server/http",
  message: "A server service knows no HTTP: only its routes file binds it to the HTTP layer.",
};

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
    files: ["src/**/*.{ts,tsx}", "server/**/*.ts", "test/**/*.{ts,tsx}", "tools/**/*.ts", "phone/**/*.ts", "e2e/**/*.ts", "bench/**/*.ts"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".tsx", ".js"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [createTypeScriptImportResolver({ project: "./tsconfig.json" })],
    },
    rules: {
      "import-x/no-cycle": ["error", { ignoreExternal: true, includeTypes: true }],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: testFiles,
    rules: {
      "import-x/no-restricted-paths": ["error", { zones: [...srcZones, productionToTestTree] }],
    },
  },
  {
    files: testFiles.map((pattern) => pattern.replace(/^\*\*\//, "src/**/")),
    rules: {
      "import-x/no-restricted-paths": ["error", { zones: screenToScreen({ forTests: true }) }],
    },
  },
  {
    files: ["server/**/*.ts"],
    ignores: [...serverTestFiles, ...httpFiles],
    rules: {
      "import-x/no-restricted-paths": ["error", { zones: [serverToSrc, serviceToHttp, productionToTestTree] }],
    },
  },
  {
    files: httpFiles.map((pattern) => (pattern.endsWith("/**") ? `${pattern}/*.ts` : pattern)),
    ignores: serverTestFiles,
    rules: {
      "import-x/no-restricted-paths": ["error", { zones: [serverToSrc, productionToTestTree] }],
    },
  },
  {
    files: ["tools/**/*.ts", "phone/**/*.ts"],
    ignores: testFiles,
    rules: {
      "import-x/no-restricted-paths": ["error", { zones: [productionToTestTree] }],
    },
  },
  {
    files: ["test/**/*.{ts,tsx}"],
    rules: {
      "import-x/no-restricted-paths": ["error", { zones: testTreeZones }],
    },
  },
  {
    // Device plugins are reached through the ports of src/platform only.
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/platform/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["@capacitor/*", "@capacitor-community/*", "@capgo/*"], message: "Use a port from src/platform/ (handed in through the app's handles)." }] },
      ],
    },
  },
  {
    files: ["src/platform/**", "src/app/main.tsx", "e2e/**", "test/**", "**/*.test.{ts,tsx}"],
    rules: { "no-restricted-globals": "off" },
  },
);
