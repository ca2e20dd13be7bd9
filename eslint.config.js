import { builtinModules } from "node:module";
import importX from "eslint-plugin-import-x";
import tseslint from "typescript-eslint";

// Which folder may import which, besides itself and npm packages, as a list of rules per folder. The
// shell imports none of the others; the page speaks the shell's catalogue and nothing else of it; tests and
// benchmarks drive everything.
const TOP_FOLDERS = ["src", "device", "page", "test", "bench"];
const MAY_IMPORT = {
  src: [],
  device: ["src"],
  page: ["src"],
  test: ["src", "device", "page"],
  bench: ["src", "device", "test", "page"],
};
// Inside the device, what each folder may import of the rest of the device besides its own folder and
// what the device says (log.ts, stderr.ts). The web view and the phone's stand-ins keep their records in
// the stores and know nothing of each other; the native host uses of the device only its record (its
// journal and database); the command line and the composition root wire everything.
const DEVICE_MAY_IMPORT = {
  webview: ["stores"],
  phone: ["stores"],
  stores: ["phone/profile.ts", "native_host/widget_provider.ts"],
  native_host: ["stores/journal.ts", "stores/state.ts"],
};

/** The zones of import-x/no-restricted-paths: each folder against each folder it may not import. */
function folderZones() {
  const zones = TOP_FOLDERS.flatMap((folder) =>
    TOP_FOLDERS.filter((other) => other !== folder && !MAY_IMPORT[folder].includes(other)).map((other) => ({
      target: `./${folder}`,
      from: `./${other}`,
      message: `${folder}/ may import only ${MAY_IMPORT[folder].join(", ") || "itself"}.`,
    })),
  );
  zones.push({
    target: "./page",
    from: "./src",
    except: ["./protocol.ts"],
    message: "page/ may import of the shell only src/protocol.ts.",
  });
  for (const [folder, allowed] of Object.entries(DEVICE_MAY_IMPORT))
    zones.push({
      target: `./device/${folder}`,
      from: "./device",
      except: [`./${folder}`, "./log.ts", "./stderr.ts", ...allowed.map((path) => `./${path}`)],
      message: `device/${folder}/ may import of the device only ${allowed.join(", ")}, log.ts and stderr.ts.`,
    });
  return zones;
}

const shellMayNotImport = [
  { group: ["node:*"], message: "The shell reaches the platform only through src/platform.ts." },
  { group: ["**/device/**"], message: "The shell never imports the device." },
  { group: ["playwright-core", "better-sqlite3"], message: "The shell never imports the device's parts." },
];
// Every module Node has built in, by its bare name too ("fs", "http", "fs/promises"…).
const nodeBuiltins = builtinModules.filter((name) => !name.startsWith("_"));
// The shell's timers run on the platform's clock, which the device's `clock advance` moves.
const shellTimers = ["setTimeout", "setInterval", "setImmediate"].map((name) => ({
  name,
  message: "The shell's timers run on the platform's clock (platform().clock.after).",
}));

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "assets/**", "**/*.js", "!eslint.config.js"] },
  {
    files: ["**/*.ts"],
    extends: [tseslint.configs.recommendedTypeChecked],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts"] },
    },
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/require-await": "off",
      "@typescript-eslint/no-unsafe-assignment": "off",
      "@typescript-eslint/no-unsafe-member-access": "off",
      "@typescript-eslint/no-unsafe-argument": "off",
      "@typescript-eslint/no-unsafe-call": "off",
      "@typescript-eslint/no-unsafe-return": "off",
      "@typescript-eslint/restrict-template-expressions": "off",
      "@typescript-eslint/no-base-to-string": "off",
      "@typescript-eslint/only-throw-error": "off",
      "@typescript-eslint/prefer-promise-reject-errors": "off",
      "import-x/no-cycle": "error",
      "import-x/no-restricted-paths": ["error", { zones: folderZones() }],
    },
  },
  {
    // Tests script fakes loosely and evaluate delivery scripts the way the page would.
    files: ["test/**/*.ts", "bench/**/*.ts"],
    rules: { "@typescript-eslint/no-explicit-any": "off", "@typescript-eslint/no-implied-eval": "off" },
  },
  {
    // The device loads the browser driver in one place, the way that reaches the browser's launch sooner.
    files: ["device/**/*.ts"],
    ignores: ["device/webview/driver.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          paths: [
            {
              name: "playwright-core",
              allowTypeImports: true,
              message: "The device takes the driver from device/webview/driver.ts (required, not imported).",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: shellMayNotImport, paths: nodeBuiltins }],
      "no-restricted-globals": ["error", ...shellTimers],
    },
  },
);
