// @ts-check
import tseslint from "typescript-eslint";

export default tseslint.config(
  { ignores: ["node_modules/", "dist/", ".stryker-tmp/", "reports/", "test/fixtures/", "ui/icondata/"] },
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts"],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      // A switch over a union names every member, or says with `default` what the rest mean.
      "@typescript-eslint/switch-exhaustiveness-check": ["error", { considerDefaultExhaustiveForUnions: true }],
      "@typescript-eslint/no-misused-promises": ["error", { checksVoidReturn: { arguments: false } }],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    // The window store changes only through its named changes in ui/state/: a part reads `win`, never assigns into it.
    files: ["ui/**/*.ts"],
    ignores: ["ui/state/**", "ui/**/*.test.ts"],
    rules: {
      "no-restricted-syntax": [
        "error",
        ...["[object.name='win']", " MemberExpression[object.name='win']", " MemberExpression[object.type='ThisExpression'][property.name='win']"].map(
          (target) => ({
            selector: `AssignmentExpression > MemberExpression.left${target}`,
            message: "The window's state changes through a named change of ui/state/ (changes.ts).",
          }),
        ),
      ],
    },
  },
);
