/**
 * The build kind is fixed when the program is built: the packaged build's bundler replaces
 * `__NORVANE_BUILD_KIND__` with "packaged"; run from source it stays undeclared, so the kind is
 * development. Nothing at run time (environment, command line) can change it.
 */
declare const __NORVANE_BUILD_KIND__: "packaged" | undefined;

export type BuildKind = "development" | "packaged";

export const BUILD_KIND: BuildKind =
  typeof __NORVANE_BUILD_KIND__ !== "undefined" && __NORVANE_BUILD_KIND__ === "packaged" ? "packaged" : "development";

export const isDevelopmentBuild = BUILD_KIND === "development";
