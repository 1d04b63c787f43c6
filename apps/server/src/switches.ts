/** Switches that let tests make the stand-in misbehave; unset means normal behaviour. */
export interface StandInSwitches {
  /** Exit this long after start (the exit code is `exitCode`). */
  readonly exitAfterMs: number | undefined
  readonly exitCode: number
  /** Exit with code 1 right after reading the bootstrap record, before listening. */
  readonly crashOnStart: boolean
  /** Keep running on SIGTERM (only SIGKILL ends the process). */
  readonly ignoreSigterm: boolean
  /** Answer the environment descriptor with 503 until this long after listening. */
  readonly readyDelayMs: number
}

export const STANDIN_ENV = {
  exitAfterMs: "OVLET_STANDIN_EXIT_AFTER_MS",
  exitCode: "OVLET_STANDIN_EXIT_CODE",
  crashOnStart: "OVLET_STANDIN_CRASH_ON_START",
  ignoreSigterm: "OVLET_STANDIN_IGNORE_SIGTERM",
  readyDelayMs: "OVLET_STANDIN_READY_DELAY_MS",
} as const

const wholeNumber = (value: string | undefined): number | undefined => {
  if (value === undefined || !/^\d+$/.test(value.trim())) return undefined
  return Number(value.trim())
}

export const readSwitches = (env: NodeJS.ProcessEnv): StandInSwitches => ({
  exitAfterMs: wholeNumber(env[STANDIN_ENV.exitAfterMs]),
  exitCode: wholeNumber(env[STANDIN_ENV.exitCode]) ?? 0,
  crashOnStart: env[STANDIN_ENV.crashOnStart] === "1",
  ignoreSigterm: env[STANDIN_ENV.ignoreSigterm] === "1",
  readyDelayMs: wholeNumber(env[STANDIN_ENV.readyDelayMs]) ?? 0,
})
