/*
 * Builds the flat ESLint configuration that keeps the app's layers apart as well as checking its
 * TypeScript. The constants hold restrictions as plain data, and the exported array turns them
 * into rules bound to file globs. ESLint reads that array from top to bottom for each file: where
 * two matching objects set the same rule, the later options replace the earlier ones and are not
 * merged. General presets therefore come first and exceptions for single folders or files after
 * them.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import { createNodeResolver, importX } from "eslint-plugin-import-x";

/**
 * Each name becomes a { name, message } pair, the form no-restricted-globals takes. The exceptions
 * below filter this list instead of naming one global to allow, because their options replace the
 * whole earlier list: a .tsx file outside src/platform/ loses "document" and still has the other
 * five names forbidden.
 */
const browserGlobals = ["window", "document", "navigator", "localStorage", "indexedDB", "Notification"].map(
  (name) => ({ name, message: "Browser APIs live in src/platform/." }),
);
/** Imports that only one folder's own modules may make, each with the reason the folder keeps to it. */
const fromPlatform = {
  group: ["**/platform", "**/platform/*"],
  message: "Views draw from their state: the platform is reached through it.",
};
/**
 * Each entry becomes one config object that sets no-restricted-imports, with ignores copied only
 * where the entry has it. Patterns of overlapping entries do not add up: a file matched twice
 * keeps those of the last match, so order counts here. Groups read like gitignore lines, where a
 * later "!" takes back an earlier match: under src/platform/, "../store/x" is refused while
 * "../models/x" passes, and allowTypeImports lets type-only imports through from anywhere.
 */
const layerRules = [
  {
    // a view reaches the platform through its state; start-up installs the adapters
    files: ["src/**/*.tsx"],
    ignores: ["src/main.tsx"],
    patterns: [fromPlatform],
  },
  {
    files: ["src/platform/**"],
    patterns: [
      {
        group: ["../*", "!../models", "!../models/*"],
        allowTypeImports: true,
        message:
          "Adapters import nothing outside platform/ but models and types: what they show is handed to them.",
      },
    ],
  },
  {
    files: ["src/models/**"],
    patterns: [
      { group: ["../*"], message: "Models are the bottom layer: they import no other module of the app." },
    ],
  },
  {
    files: ["src/store/**", "src/store_binding.ts"],
    patterns: [
      {
        group: ["**/*_state", "**/*.tsx", "**/ui/*", "**/settings/*", "**/objectbox_helper"],
        message: "The store lies below the screens and the store's handle: it imports none of them.",
      },
    ],
  },
  {
    files: ["src/settings/**", "src/ui/**"],
    patterns: [
      {
        group: ["**/*_page_state", "**/*_page", "**/main", "**/nivora*", "**/edit_sleep_record*"],
        message: "Shared pieces lie below the screens that use them.",
      },
    ],
  },
];

/**
 * Matches a call written as Date.now(); new Date(ms) is another kind of node and passes. Only the
 * object for src/ outside src/platform/ sets no-restricted-syntax, so the later exceptions for
 * globals leave this ban in force.
 */
const dateNow = {
  selector: "CallExpression[callee.object.name='Date'][callee.property.name='now']",
  message: "Read the time through platform.clock.",
};

/**
 * The first object must hold nothing but ignores: with a second key, its globs would stop
 * excluding files from the whole run. The disableTypeChecked object has to follow
 * strictTypeChecked to switch its typed rules off for plain scripts, and it spreads the preset's
 * languageOptions and rules again because its own keys would otherwise overwrite them. The service
 * worker's entry turns projectService off so that its own tsconfig supplies the types.
 */
export default tseslint.config(
  {
    ignores: [
      "dist/**",
      "dev-dist/**",
      "node_modules/**",
      "test-results/**",
      "playwright-report/**",
      "reports/**",
      ".stryker-tmp/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser },
    },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "@typescript-eslint/restrict-template-expressions": ["error", { allowNumber: true }],
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "no-console": "error",
      "@typescript-eslint/no-confusing-void-expression": "off", // `() => setX(v)` reads better with braces left out
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
      "@typescript-eslint/no-extraneous-class": ["error", { allowStaticOnly: true }], // services are groups of static operations
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/platform/**"],
    rules: {
      "no-restricted-globals": ["error", ...browserGlobals],
      "no-restricted-syntax": ["error", dateNow],
    },
  },
  {
    // the store is the one place that talks to IndexedDB
    files: ["src/objectbox_helper.ts"],
    rules: {
      "no-restricted-globals": ["error", ...browserGlobals.filter((g) => g.name !== "indexedDB")],
    },
  },
  {
    // Ionic needs the document for its overlays and focus handling in views
    files: ["src/**/*.tsx"],
    ignores: ["src/platform/**"],
    rules: {
      "no-restricted-globals": ["error", ...browserGlobals.filter((g) => g.name !== "document")],
    },
  },
  ...layerRules.map(({ files, ignores, patterns }) => ({
    files,
    ...(ignores === undefined ? {} : { ignores }),
    rules: { "@typescript-eslint/no-restricted-imports": ["error", { patterns }] },
  })),
  {
    files: ["src/**/*_state.ts"],
    ignores: ["src/screen_state.ts"], // the base class carries the views' hook
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["react", "react-dom", "react/*", "react-dom/*"],
              message: "State files decide; views draw.",
            },
            { group: ["@ionic/*", "ionicons", "ionicons/*"], message: "State files decide; views draw." },
          ],
        },
      ],
    },
  },
  {
    // a circle of imports leaves no module below the others to read, test or change alone
    files: ["src/**/*.{ts,tsx}"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".tsx", ".js"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".js"] })],
    },
    rules: { "import-x/no-cycle": ["error", { ignoreExternal: true }] },
  },
  {
    files: ["scripts/**/*.mjs", "eslint.config.js", "bench/**/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: { ...globals.node },
    },
    rules: { ...tseslint.configs.disableTypeChecked.rules, "no-console": "off" },
  },
  {
    files: ["tests/**/*.ts", "e2e/**/*.ts", "bench/**/*.ts", "*.config.ts"],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: { "no-console": "off" },
  },
  {
    files: ["src/platform/sw.ts"],
    languageOptions: { parserOptions: { project: "./tsconfig.sw.json", projectService: false } },
  },
);
