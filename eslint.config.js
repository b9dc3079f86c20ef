// Lint rules. The import zones keep the dependency direction one way:
// protocol <- src/platform <- models, actions, utile <- components <- screens <- entries;
// host, native and standins share only protocol/ with the views; the host and the stand-ins
// share common/, and desktop/ alone composes them.
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import importX, { createNodeResolver } from "eslint-plugin-import-x";
import globals from "globals";
import { readFileSync } from "node:fs";

// The browsing view's screens are the files of its screen table (src/screens.json, which the
// route map and the lazy chunks are built from too); the player screen and the update prompt
// are screens outside it.
const SCREEN_TABLE = JSON.parse(
  readFileSync(new URL("./src/screens.json", import.meta.url), "utf8"),
);
const SCREENS = [
  ...Object.values(SCREEN_TABLE).map((screen) => `src/${screen.file}`),
  "src/update.tsx",
  "src/player",
];
// The screens' layer: the screens and the app-wide store registration they stand on.
const SCREEN_LAYER = [...SCREENS, "src/store.ts"];
const ENTRIES = ["src/main.tsx", "src/videoPlayer.tsx", "src/screens.tsx"];
const APP_LAYERS = [
  "src/models",
  "src/actions",
  "src/utile",
  "src/externalFunc.ts",
  "src/talkPlugin.ts",
  "src/conf.ts",
  "src/routes.ts",
  "src/rootNavigator.ts",
  "src/videoPlayerRequest.ts",
  "src/viewNavigation.ts",
];
const VIEW_LAYERS = ["src/components", "src/theme.ts"];

// Only the desktop's entry chooses and starts the native libraries or their stand-ins.
const ENTRY_ZONE = {
  target: ["host", "common", "native", "standins"],
  from: "desktop",
  message:
    "desktop/ is the entry point: it composes the host with the native libraries or the stand-ins, and nothing imports it.",
};

// The host takes the native libraries or the stand-ins from the entry; it starts neither.
const HOST_ZONE = {
  target: "host",
  from: ["standins", "native"],
  message:
    "The host takes the native libraries or the stand-ins as NativeLibraries from desktop/main.ts; what it shares with the stand-ins lives in common/.",
};

const zones = [
  {
    target: "protocol",
    from: ["src", "common", "host", "desktop", "native", "standins"],
    message: "protocol/ is shared by the views and the host, so it must not depend on either side.",
  },
  {
    target: "common",
    from: ["host", "desktop", "native", "standins"],
    message:
      "common/ is what the host and the stand-ins both use (the media tools, the redaction, the app's directories); it stands under both and imports only protocol/.",
  },
  {
    target: "standins",
    from: "host",
    message:
      "The stand-ins take the native libraries' place beside the host: what both need lives in common/, and desktop/main.ts hands the stand-ins to the host.",
  },
  HOST_ZONE,
  ENTRY_ZONE,
  {
    target: "native",
    from: ["host", "standins", "common"],
    message:
      "The native bindings only load the libraries; they know neither the host nor the stand-ins.",
  },
  {
    target: ["common", "host", "desktop", "native", "standins"],
    from: "src",
    message:
      "The host only plays the Android host's part; app logic stays in src/ and the two sides share shapes through protocol/.",
  },
  {
    target: "src",
    from: ["common", "host", "desktop", "native", "standins", "tests"],
    message: "The views run in the browser and reach the host only through the bridge.",
  },
  {
    // The shell's page, the desktop video path's part of it included.
    target: ["host/web", "host/desktopVideo/web"],
    from: ["common", "host", "native", "standins"],
    except: ["./web", "./desktopVideo/web"],
    message: "The shell runs in the browser; it talks to the Node host only through the bridge.",
  },
  {
    target: ["host/*.ts", "host/!(desktopVideo)/**"],
    from: "host/desktopVideo",
    except: ["./index.ts", "./web"],
    message:
      "The desktop's video path is plugged in whole: the host uses only host/desktopVideo/index.ts (and the shell its web/ part).",
  },
  {
    target: "src/platform",
    from: ["src"],
    except: ["./platform"],
    message:
      "src/platform is the toolkit under the app; it must not know the app's records, stores or screens.",
  },
  {
    target: APP_LAYERS,
    from: [...VIEW_LAYERS, ...SCREEN_LAYER, ...ENTRIES],
    message: "Records, stores and clients must not depend on views; views depend on them.",
  },
  {
    target: VIEW_LAYERS,
    from: [...SCREEN_LAYER, ...ENTRIES],
    message: "Shared components must not depend on the screens that use them.",
  },
  {
    target: SCREEN_LAYER,
    from: ENTRIES,
    message: "Screens must not import an entry point; the entries compose the screens.",
  },
  ...SCREENS.map((screen) => ({
    target: screen,
    from: SCREENS.filter((other) => other !== screen),
    message:
      "A screen must not import another screen: the router moves between them, and what both need belongs in components/ or a record or store.",
  })),
];

// Test helpers serve tests (and benchmarks); the program itself never reaches into tests/.
const testHelperZone = {
  target: ["common", "host", "desktop", "native", "standins", "protocol"],
  from: "tests",
  message: "Only tests and benchmarks may use the test helpers in tests/.",
};
const TEST_FILES = ["**/*.test.ts", "**/*.test.tsx", "bench/**"];

/** A zone as tests see it: tests/support may be imported from anywhere, the rest of tests/ not. */
function allowTestSupport(zone) {
  const from = [zone.from].flat();
  if (!from.includes("tests")) return [zone];
  const others = from.filter((f) => f !== "tests");
  return [
    ...(others.length ? [{ ...zone, from: others }] : []),
    { ...zone, from: ["tests/!(support)/**", "tests/*"] },
  ];
}

// The add-source form's field keys: the host's text field echoes each back by this name.
const FORM_FIELD_KEYS = new Set(["_hostname", "_username", "_folder", "_password"]);

/**
 * A member whose name starts with one `_` is private to its class: reaching it from anywhere
 * else (`other._x`, `other["_x"]`) is an error. `this._x`, `super._x` and a class's own static
 * `Class._x` inside that class are its own uses. (`__x` names are page globals of the
 * benchmarks, not members.)
 */
const noOutsidePrivate = {
  meta: {
    type: "problem",
    messages: {
      outside: "`{{name}}` is private to its class: give what other code calls a name without `_`.",
    },
    schema: [],
  },
  create(context) {
    const classNames = [];
    const enterClass = (node) => classNames.push(node.id?.name ?? null);
    const leaveClass = () => classNames.pop();
    return {
      ClassDeclaration: enterClass,
      "ClassDeclaration:exit": leaveClass,
      ClassExpression: enterClass,
      "ClassExpression:exit": leaveClass,
      MemberExpression(node) {
        const { object, property, computed } = node;
        let name = null;
        if (!computed && property.type === "Identifier") name = property.name;
        else if (computed && property.type === "Literal" && typeof property.value === "string")
          name = property.value;
        if (name === null || !/^_[^_]/.test(name) || FORM_FIELD_KEYS.has(name)) return;
        if (object.type === "ThisExpression" || object.type === "Super") return;
        if (object.type === "Identifier" && classNames.includes(object.name)) return;
        context.report({ node: property, messageId: "outside", data: { name } });
      },
    };
  },
};

export default tseslint.config(
  { ignores: ["dist/", "node_modules/", ".data/", "tests/fixtures/build/", "bench/dist-*/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { "import-x": importX, local: { rules: { "no-outside-private": noOutsidePrivate } } },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    // The plugin's own resolver: without one that resolves, the zone and cycle rules pass silently.
    settings: {
      "import-x/extensions": [".ts", ".tsx", ".js"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".js"] })],
    },
    rules: {
      "import-x/no-restricted-paths": [
        "error",
        { basePath: import.meta.dirname, zones: [...zones, testHelperZone] },
      ],
      // An import circle makes a module's value depend on which file was loaded first; a circle
      // of type imports ties the modules together just as much, so it counts too.
      "import-x/no-cycle": ["error", { includeTypes: true }],
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
      "@typescript-eslint/consistent-type-imports": "error",
      "local/no-outside-private": "error",
    },
  },
  {
    // A leading underscore marks a private member; a name another module imports is not one.
    files: ["src/**/*.ts", "src/**/*.tsx"],
    rules: {
      "no-restricted-syntax": [
        "error",
        ...[
          "ExportNamedDeclaration > FunctionDeclaration[id.name=/^_/]",
          "ExportNamedDeclaration > ClassDeclaration[id.name=/^_/]",
          "ExportNamedDeclaration > VariableDeclaration > VariableDeclarator[id.name=/^_/]",
          "ExportNamedDeclaration > TSInterfaceDeclaration[id.name=/^_/]",
          "ExportNamedDeclaration > TSTypeAliasDeclaration[id.name=/^_/]",
          "ExportNamedDeclaration > TSEnumDeclaration[id.name=/^_/]",
          "ExportSpecifier[exported.name=/^_/]",
        ].map((selector) => ({
          selector,
          message:
            "An exported name does not start with `_`: the underscore marks a private member.",
        })),
      ],
    },
  },
  {
    // Tests may use the test helpers, views' unit tests included (the one fake host among them),
    // and host tests may start the stand-ins.
    files: TEST_FILES,
    rules: {
      "import-x/no-restricted-paths": [
        "error",
        {
          basePath: import.meta.dirname,
          zones: zones.filter((z) => z !== HOST_ZONE).flatMap(allowTestSupport),
        },
      ],
    },
  },
);
