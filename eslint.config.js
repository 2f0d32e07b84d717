import js from "@eslint/js";
import tseslint from "typescript-eslint";

// Only the Electron adapter and its preload may reach Electron; only the Chromium shell may
// drive a browser. Everything else goes through the desktop shell port.
const electronOnly = {
  name: "electron",
  message: "Only the Electron adapter (src/main/platform/electron) and the Electron preload may import electron.",
};
const playwrightOnly = {
  name: "playwright-core",
  message: "Only the Chromium shell (src/main/platform/chromium), browser tests, the browser benchmark and the guide's picture script may import playwright-core.",
};

export default tseslint.config(
  { ignores: ["node_modules/", "**/dist/", "**/dist-desktop/", "coverage/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { process: "readonly", console: "readonly", Buffer: "readonly", URL: "readonly", setTimeout: "readonly", clearTimeout: "readonly", setInterval: "readonly", clearInterval: "readonly", fetch: "readonly", AbortController: "readonly", AbortSignal: "readonly" } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-restricted-imports": ["error", { paths: [electronOnly, playwrightOnly] }],
    },
  },
  {
    // Text from outside (customers' words, model output, platform names, refusals) is only ever
    // bound as text in the legacy interface: nothing there inserts markup.
    files: ["renderer/src/**"],
    rules: {
      "no-restricted-syntax": [
        "error",
        { selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']", message: "The legacy interface binds text only; it inserts no markup." },
        { selector: "AssignmentExpression > MemberExpression.left[property.name=/^(innerHTML|outerHTML)$/]", message: "The legacy interface binds text only; it inserts no markup." },
        { selector: "CallExpression > MemberExpression.callee[property.name=/^(insertAdjacentHTML|createContextualFragment|write|writeln)$/]", message: "The legacy interface binds text only; it inserts no markup." },
      ],
    },
  },
  {
    files: ["src/main/platform/electron/**", "src/bridge/preload-electron.*"],
    rules: { "no-restricted-imports": ["error", { paths: [playwrightOnly] }] },
  },
  {
    files: ["src/main/platform/chromium/**", "test/e2e/**", "test/a11y/**", "test/fakes/**", "renderer/test/**", "bench/dashboard.ts", "scripts/walkthrough-pictures.ts"],
    rules: { "no-restricted-imports": ["error", { paths: [electronOnly] }] },
  },
);
