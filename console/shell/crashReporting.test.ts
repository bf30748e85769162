import { describe, expect, it } from "vitest";
import { isIgnoredErrorText } from "./crashReporting";

describe("crash-reporting ignore list", () => {
  it.each([
    ["ResizeObserver loop limit exceeded", true],
    ["invalid signature", true],
    [new Error("getaddrinfo ENOTFOUND cdn.example"), true],
    ["connect ETIMEDOUT 10.0.0.1:443", true],
    ["This socket has been ended by the other party", true],
    [new Error("jwt expired"), false],
    ["Cannot read properties of undefined", false],
  ])("%s ignored: %s", (error, ignored) => {
    expect(isIgnoredErrorText(error)).toBe(ignored);
  });
});
