import { describe, expect, it } from "vitest";
import { originOf } from "./contentSecurityPolicy.ts";

describe("the origin of a setting's address", () => {
  it.each([
    ["https://services.brindleton.example", "https://services.brindleton.example"],
    ["https://services.brindleton.example/core/", "https://services.brindleton.example"],
    ["http://127.0.0.1:8080/places/search", "http://127.0.0.1:8080"],
    ["https://tile.openstreetmap.org/{z}/{x}/{y}.png", "https://tile.openstreetmap.org"],
    ["https://{s}.tiles.example/{z}/{x}/{y}.png?key={key}", "https://tiles.example"],
    ["/places/search", undefined],
    ["", undefined],
    ["javascript:alert(1)", undefined],
  ])("of %s is %s", (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });
});
