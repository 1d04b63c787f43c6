/*
 * Runs a fixture script in a Node process of its own and checks, through a marker file, that a
 * successor started with the right arguments once that process was gone.
 */
import { spawn } from "node:child_process"
import { existsSync, readFileSync } from "node:fs"
import { mkdtemp, rm } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { fileURLToPath } from "node:url"
import { expect, it } from "vitest"

const child = fileURLToPath(new URL("./fixtures/relaunch-child.mjs", import.meta.url))

it("relaunches the executable with its arguments after this process has exited", async () => {
  const dir = await mkdtemp(join(tmpdir(), "ovlet-relaunch-"))
  try {
    const marker = join(dir, "relaunched.json")
    const exitCode = await new Promise<number | null>((resolve) => {
      spawn(process.execPath, [child, marker], { stdio: "inherit" }).once("exit", resolve)
    })
    expect(exitCode).toBe(0)
    // The successor is not this test's child, so there is no exit event to wait for and the file
    // is polled.
    await expect.poll(() => existsSync(marker), { timeout: 10_000 }).toBe(true)
    expect(JSON.parse(readFileSync(marker, "utf8"))).toEqual({
      parentGone: true,
      args: ["--again"],
    })
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
})
