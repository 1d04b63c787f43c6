import { execFileSync } from "node:child_process"
import { describe, expect, it } from "vitest"
import { compareVersions, satisfiesSemverRange, satisfiesSemverRangeSource } from "../src/index.js"

const ENGINES = "^22.16 || ^23.11 || >=24.10"

// [version, range, holds]
const rangeCases: ReadonlyArray<readonly [unknown, string, boolean]> = [
  ["v22.16.0", ENGINES, true],
  ["23.11.1", ENGINES, true],
  ["24.10.0", ENGINES, true],
  ["v24.10.0", ENGINES, true],
  ["25.1.0", ENGINES, true],
  ["26.0.0", ENGINES, true],
  ["22.15.9", ENGINES, false],
  ["23.10.0", ENGINES, false],
  ["24.9.0", ENGINES, false],
  ["21.9.0", ENGINES, false],
  ["22.16.0-rc.1", ENGINES, true],
  ["22.16.0+build.5", ENGINES, false],
  ["  v22.17.3\n", ENGINES, true],
  ["vv22.16.0", ENGINES, false],
  ["22.16.0.1", ENGINES, false],
  ["22.x", ENGINES, false],
  ["", ENGINES, false],
  ["1.0.0", "", false],
  ["1.0.0", "   ", false],
  ["1.0.0", "||>=1", true],
  ["1.0.0", ">= 1.0.0", false],
  ["1.0.0", ">=1.0.0 <2", true],
  ["2.0.0", ">=1.0.0 <2", false],
  ["1.5.0", ">=1.0.0  <2.0.0", true],
  ["0.2.5", "^0.2.3", true],
  ["0.3.0", "^0.2.3", false],
  ["0.2.2", "^0.2.3", false],
  ["0.0.3", "^0.0.3", true],
  ["0.0.4", "^0.0.3", false],
  ["0.1.3", "^0.0.3", false],
  ["1.9.9", "^1.2", true],
  ["2.0.0", "^1.2", false],
  ["1.1.0", "^1.2", false],
  ["1.2.0", "1.2", true],
  ["1.2.1", "1.2", false],
  ["1.2.0", "=1.2.0", true],
  ["1.2.0", "v1.2.0", true],
  ["22", "22.0.0", true],
  ["22", ">21.9.9", true],
  ["1.0.0", "<1.0.0", false],
  ["0.9.9", "<1.0.0", true],
  ["1.0.0", "<=1.0.0", true],
  ["1.0.0", ">1.0.0", false],
  ["1.2.3", "~1.2.0", false],
  ["1.2.3", "1.x", false],
  ["1.2.3", "*", false],
  ["1.2.3", "1.0.0 - 2.0.0", false],
  ["1.2.3", ">=1.0.0-beta", false],
  ["1.2.3", ">=", false],
  ["1.2.3", "^", false],
  ["1.2.3", "bogus || ^1.0.0", true],
  ["10.0.0", ">9.99.99", true],
  [22, ">=22", true],
  [null, ">=0", false],
]

describe("satisfiesSemverRange", () => {
  it.each(rangeCases)("%j in %j: %s", (version, range, holds) => {
    expect(satisfiesSemverRange(version, range)).toBe(holds)
  })

  it("its source text runs alone in a separate node process and agrees on every case", () => {
    const main = `
      var cases = JSON.parse(require("fs").readFileSync(0, "utf8"));
      process.stdout.write(JSON.stringify(cases.map(function (c) { return satisfiesSemverRange(c[0], c[1]); })));
    `
    const output = execFileSync(
      process.execPath,
      ["-e", `${satisfiesSemverRangeSource}\n${main}`],
      {
        input: JSON.stringify(rangeCases),
        encoding: "utf8",
        // Nothing of this product is reachable from the child.
        cwd: "/",
        env: { PATH: process.env.PATH ?? "" },
      },
    )
    expect(JSON.parse(output)).toEqual(
      rangeCases.map(([version, range]) => satisfiesSemverRange(version, range)),
    )
    expect(JSON.parse(output)).toEqual(rangeCases.map(([, , holds]) => holds))
  })
})

describe("compareVersions", () => {
  // [left, right, answer]; each case is also checked in the other order.
  const cases: ReadonlyArray<readonly [string, string, -1 | 0 | 1 | null]> = [
    ["0.1.9-beta.42", "0.1.9-beta.41", 1],
    ["1.0.0-beta.11", "1.0.0-beta.2", 1],
    ["1.0.0", "1.0.0-rc.1", 1],
    ["1.0.0-alpha.1", "1.0.0-alpha", 1],
    ["1.0.0-alpha.beta", "1.0.0-alpha.1", 1],
    ["1.0.0-beta", "1.0.0-alpha.beta", 1],
    ["1.0.0-beta.2", "1.0.0-beta", 1],
    ["1.0.0-rc.1", "1.0.0-beta.11", 1],
    ["1.0.0-rc", "1.0.0-RC", 1],
    ["2.0.0", "1.99.99", 1],
    ["1.10.0", "1.9.0", 1],
    ["1.0.10", "1.0.9", 1],
    ["1.0.0-2", "1.0.0-10", -1],
    ["v1.2.3", "1.2.3+build.7", 0],
    [" 1.2.3 ", "1.2.3", 0],
    ["1.2.3-rc.1+a", "1.2.3-rc.1+b", 0],
    ["1.0.0-01", "1.0.0-1", 0],
    ["99999999999999999999.0.0", "99999999999999999998.0.0", 1],
    ["1.2", "1.2.0", null],
    ["1.2.3.4", "1.2.3", null],
    ["1.2.3-", "1.2.3", null],
    ["1.2.3-be_ta", "1.2.3", null],
    ["latest", "1.0.0", null],
    ["", "", null],
  ]

  it.each(cases)("%s against %s gives %s", (left, right, answer) => {
    expect(compareVersions(left, right)).toBe(answer)
    expect(compareVersions(right, left)).toBe(answer === null ? null : answer === 0 ? 0 : -answer)
  })

  it("the SemVer 2.0.0 example order is strictly increasing", () => {
    const ordered = [
      "1.0.0-alpha",
      "1.0.0-alpha.1",
      "1.0.0-alpha.beta",
      "1.0.0-beta",
      "1.0.0-beta.2",
      "1.0.0-beta.11",
      "1.0.0-rc.1",
      "1.0.0",
      "2.0.0",
      "2.1.0",
      "2.1.1",
    ]
    const shuffled = [...ordered].reverse()
    shuffled.sort((a, b) => compareVersions(a, b) ?? 0)
    expect(shuffled).toEqual(ordered)
  })
})
