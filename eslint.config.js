import tseslint from "typescript-eslint";

const shellMayNotImport = [
  { group: ["node:*"], message: "The shell reaches the platform only through src/platform.ts." },
  { group: ["**/device/**", "**/native_host/**"], message: "The shell never imports the device." },
  { group: ["playwright-core", "better-sqlite3"], message: "The shell never imports the device's parts." },
];
const nodeBuiltins = [
  "fs",
  "path",
  "os",
  "child_process",
  "readline",
  "url",
  "util",
  "events",
  "process",
  "crypto",
];

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "assets/**", "**/*.js", "!eslint.config.js"] },
  {
    files: ["**/*.ts"],
    extends: [tseslint.configs.recommendedTypeChecked],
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
    },
  },
  {
    // Tests script fakes loosely and evaluate delivery scripts the way the page would.
    files: ["test/**/*.ts", "bench/**/*.ts"],
    rules: { "@typescript-eslint/no-explicit-any": "off", "@typescript-eslint/no-implied-eval": "off" },
  },
  {
    files: ["src/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: shellMayNotImport, paths: nodeBuiltins }],
    },
  },
);
